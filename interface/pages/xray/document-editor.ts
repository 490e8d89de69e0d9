import type { VpnSnapshot } from "../../../core/vpn-contract";
import { describeError } from "../../app/describe-error";
import type { ToastApi } from "../../components/toast";
import type { Translate } from "../../locales";

/** True for a refusal of a stale revision. */
export function isRevisionConflict(error: unknown): boolean {
  return typeof error === "object" && error !== null && "status" in error && (error as { status?: unknown }).status === 409;
}

/**
 * What a save would do with the draft: `send` writes it, or is null when nothing may go out;
 * `draft`, when given, replaces the draft first (e.g. to show why nothing was sent).
 */
export interface SavePlan<Held, Draft> {
  readonly send: (() => Promise<Held>) | null;
  readonly draft?: Draft;
}

/** The toasts of one document's screen, as message keys. */
export interface DocumentTexts {
  /** Prefix of the toast ids: "<prefix>-save", "-save-error", "-conflict", "-reset", "-reset-error". */
  readonly toastId: string;
  /** By default "配置已保存". */
  readonly saved?: string;
  readonly savedNote?: string;
  readonly restored?: string;
  readonly restoredNote?: string;
  /** A reset refused as stale offers the reload too, not only the failure. */
  readonly conflictOnReset?: boolean;
}

/** What differs between the documents; `Api` is the bridge the requests go through. */
export interface DocumentRules<Api, Held, Draft> {
  readonly texts: DocumentTexts;
  /** Fetches the document; `full` (a retry or reload) asks for every part, else the held one decides. */
  fetch(api: Api, full: boolean, held: Held | null): Promise<Held>;
  /** The draft after a load: the held document as stored, given the draft before. */
  loaded(held: Held, draft: Draft): Draft;
  /** The draft after a save or reset answer replaced `previous`; by default that of a load. */
  written?(held: Held, draft: Draft, previous: Held): Draft;
  /** The draft with its edits thrown away; by default that of a load. */
  discarded?(held: Held, draft: Draft): Draft;
  isDirty(held: Held, draft: Draft): boolean;
  plan?(api: Api, held: Held, draft: Draft): SavePlan<Held, Draft>;
  /** Restores the defaults; null when there is nothing to restore. */
  restore?(api: Api, held: Held, draft: Draft): Promise<Held> | null;
  /** Given, a save made while connected offers to connect again at once through it. */
  reconnect?(api: Api, snapshot: VpnSnapshot): Promise<unknown>;
}

export interface DocumentContext<Api> {
  readonly api: Api | null;
  readonly user: number | null;
  readonly runtime: VpnSnapshot;
}

export interface DocumentState<Held, Draft> {
  readonly held: Held | null;
  readonly draft: Draft;
  readonly dirty: boolean;
  readonly loading: boolean;
  readonly loadError: string;
  /** The user whose load last finished, with success or failure. */
  readonly lastLoadedUser: number | null;
  readonly saving: boolean;
  readonly resetting: boolean;
  readonly resetOpen: boolean;
}

export interface DocumentEditorOptions<Api, Held, Draft> {
  readonly rules: DocumentRules<Api, Held, Draft>;
  readonly draft: Draft;
  readonly context: DocumentContext<Api>;
  readonly toast: ToastApi;
  readonly t: Translate;
}

/**
 * One settings document on the service, edited on screen: its loads (only the latest answer
 * counts), the dirty draft, the save quoting the held revision, the stale-revision conflict with
 * its reload, the reset to defaults and the offer to reconnect.
 */
export class DocumentEditor<Api, Held, Draft> {
  private state: DocumentState<Held, Draft>;
  private rules: DocumentRules<Api, Held, Draft>;
  private context: DocumentContext<Api>;
  private toast: ToastApi;
  private t: Translate;
  private ticket = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: DocumentEditorOptions<Api, Held, Draft>) {
    this.rules = options.rules;
    this.context = options.context;
    this.toast = options.toast;
    this.t = options.t;
    this.state = {
      held: null, draft: options.draft, dirty: false, loading: false, loadError: "",
      lastLoadedUser: null, saving: false, resetting: false, resetOpen: false,
    };
  }

  snapshot = (): DocumentState<Held, Draft> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes the latest bridge, user, runtime snapshot, toasts and texts of the screen. */
  attach(context: DocumentContext<Api>, toast: ToastApi = this.toast, t: Translate = this.t): void {
    this.context = context;
    this.toast = toast;
    this.t = t;
  }

  /** Any answer still on its way is no longer applied. */
  invalidate(): void {
    this.ticket += 1;
  }

  async load(full: boolean): Promise<void> {
    const { api, user } = this.context;
    if (!api || user === null) return;
    const own = ++this.ticket;
    this.merge({ loading: true, loadError: "" });
    let change: Partial<DocumentState<Held, Draft>>;
    try {
      const held = await this.rules.fetch(api, full, this.state.held);
      change = { held, draft: this.rules.loaded(held, this.state.draft) };
    } catch (error) {
      change = { loadError: describeError(error) };
    }
    if (own !== this.ticket) return;
    this.merge({ ...change, lastLoadedUser: user, loading: false });
  }

  edit(change: (draft: Draft) => Draft): void {
    this.merge({ draft: change(this.state.draft) });
  }

  discard(): void {
    const { held, draft } = this.state;
    if (held === null) return;
    this.merge({ draft: (this.rules.discarded ?? this.rules.loaded)(held, draft) });
  }

  /** Forgets the held document, e.g. when it belongs to a region the service no longer answers for. */
  drop(): void {
    this.merge({ held: null });
  }

  setLoading(loading: boolean): void {
    this.merge({ loading });
  }

  setResetOpen(resetOpen: boolean): void {
    this.merge({ resetOpen });
  }

  async save(): Promise<void> {
    const { api, runtime } = this.context;
    const { held, draft, dirty, saving } = this.state;
    if (!api || held === null || saving || !dirty || !this.rules.plan) return;
    const plan = this.rules.plan(api, held, draft);
    if (plan.draft !== undefined) this.merge({ draft: plan.draft });
    if (!plan.send) return;
    // The offer to reconnect depends on the connection as it was when the save began.
    const snapshot = runtime;
    const { texts } = this.rules;
    this.merge({ saving: true });
    try {
      this.write(await plan.send());
      const offer = this.rules.reconnect !== undefined && snapshot.status === "connected";
      this.toast.success(this.t(texts.saved ?? "配置已保存"), {
        id: `${texts.toastId}-save`,
        ...(texts.savedNote ? { description: this.t(texts.savedNote) } : {}),
        ...(offer ? { action: { label: this.t("立即重新连接"), onClick: () => void this.reconnect(snapshot) } } : {}),
      });
    } catch (error) {
      if (isRevisionConflict(error)) this.conflict();
      else this.toast.error(this.t("保存失败"), { id: `${texts.toastId}-save-error`, description: describeError(error) });
    } finally {
      this.merge({ saving: false });
    }
  }

  async reset(): Promise<void> {
    const { api } = this.context;
    const { held, draft, resetting } = this.state;
    if (!api || held === null || resetting || !this.rules.restore) return;
    const request = this.rules.restore(api, held, draft);
    if (!request) return;
    const { texts } = this.rules;
    this.merge({ resetting: true });
    try {
      this.write(await request);
      this.merge({ resetOpen: false });
      this.toast.success(this.t(texts.restored ?? "已恢复默认值"), {
        id: `${texts.toastId}-reset`,
        ...(texts.restoredNote ? { description: this.t(texts.restoredNote) } : {}),
      });
    } catch (error) {
      if (texts.conflictOnReset && isRevisionConflict(error)) this.conflict();
      else this.toast.error(this.t("恢复默认值失败"), { id: `${texts.toastId}-reset-error`, description: describeError(error) });
    } finally {
      this.merge({ resetting: false });
    }
  }

  /** Connects again in the mode of `snapshot`, the connection as it was when the save began. */
  async reconnect(snapshot: VpnSnapshot): Promise<void> {
    const { api } = this.context;
    if (!api || !this.rules.reconnect || snapshot.status !== "connected") return;
    try {
      await this.rules.reconnect(api, snapshot);
      this.toast.success(this.t("已重新连接"));
    } catch (error) {
      this.toast.error(this.t("重新连接失败"), { id: "runtime-state-error", description: describeError(error) });
    }
  }

  private write(held: Held): void {
    const { held: previous, draft } = this.state;
    const { written, loaded } = this.rules;
    this.merge({ held, draft: written && previous !== null ? written(held, draft, previous) : loaded(held, draft) });
  }

  private conflict(): void {
    this.toast.warning(this.t("配置冲突"), {
      id: `${this.rules.texts.toastId}-conflict`,
      description: this.t("配置已在其他客户端更新，请重新加载后再编辑"),
      action: { label: this.t("重新加载"), onClick: () => void this.load(true) },
    });
  }

  private merge(change: Partial<DocumentState<Held, Draft>>): void {
    const next = { ...this.state, ...change };
    const dirty = next.held !== null && this.rules.isDirty(next.held, next.draft);
    this.state = { ...next, dirty };
    for (const listener of this.listeners) listener();
  }
}
