import type { VpnSnapshot } from "../../../core/vpn-contract";
import { describeError } from "../../app/describe-error";
import { ControllerStore } from "../../app/controller-store";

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

/** What differs between the documents; `Api` is the bridge the requests go through. */
export interface DocumentRules<Api, Held, Draft> {
  /** Fetches the document; `full` (a retry or reload) asks for every part, else the held one decides. */
  fetch(api: Api, full: boolean, held: Held | null): Promise<Held>;
  /** The draft after a load: the held document as stored, given the draft before. */
  loaded(held: Held, draft: Draft): Draft;
  /** The draft after a save or reset answer replaced `previous`; by default that of a load. */
  written?(held: Held, draft: Draft, previous: Held): Draft;
  /**
   * The draft after an answer whose request left with `sent`, when the draft was edited since:
   * `answered` is what `loaded` or `written` made of it, `current` the draft with the later edits.
   * By default `current` whole, so nothing typed meanwhile is lost.
   */
  rebased?(answered: Draft, current: Draft, sent: Draft): Draft;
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

/** How a save, a reset or a reconnect ended; the screen tells the user. */
export type DocumentOutcome =
  /** `reconnect` is the connection the save began under, when connecting again through it is offered. */
  | { readonly kind: "saved"; readonly reconnect: VpnSnapshot | null }
  | { readonly kind: "restored" }
  | { readonly kind: "save-failed" | "reset-failed"; readonly error: unknown; readonly conflict: boolean }
  | { readonly kind: "reconnected" }
  | { readonly kind: "reconnect-failed"; readonly error: unknown };

export interface DocumentEditorOptions<Api, Held, Draft> {
  readonly rules: DocumentRules<Api, Held, Draft>;
  readonly draft: Draft;
  readonly context: DocumentContext<Api>;
  readonly report: (outcome: DocumentOutcome) => void;
}

const keepCurrent = <Draft>(_answered: Draft, current: Draft): Draft => current;

/**
 * One settings document on the service, edited on screen: its loads, the dirty draft, the save
 * quoting the held revision, the reset to defaults and the reconnect after a save.
 *
 * Every request takes a ticket and remembers the draft it left with. An answer becomes the held
 * document, but replaces the draft only while nothing was typed after its request left; a load
 * answer counts only while it is the latest load and no save or reset answer newer than it landed.
 */
export class DocumentEditor<Api, Held, Draft> extends ControllerStore<DocumentState<Held, Draft>> {
  private readonly rules: DocumentRules<Api, Held, Draft>;
  private context: DocumentContext<Api>;
  private readonly report: (outcome: DocumentOutcome) => void;
  private ticket = 0;
  private latestLoad = 0;
  /** Answers to tickets below this are no longer applied. */
  private validFrom = 0;
  /** The ticket of the latest save or reset whose answer was applied. */
  private lastWrite = 0;
  /** The draft each request on its way left with. */
  private readonly sent = new Map<number, Draft>();

  constructor(options: DocumentEditorOptions<Api, Held, Draft>) {
    super({
      held: null, draft: options.draft, dirty: false, loading: false, loadError: "",
      lastLoadedUser: null, saving: false, resetting: false, resetOpen: false,
    });
    this.rules = options.rules;
    this.context = options.context;
    this.report = options.report;
  }

  /** Takes the latest bridge, user and runtime snapshot of the screen. */
  attach(context: DocumentContext<Api>): void {
    this.context = context;
  }

  /** Any answer still on its way is no longer applied. */
  invalidate(): void {
    this.validFrom = ++this.ticket;
  }

  async load(full: boolean): Promise<void> {
    const { api, user } = this.context;
    if (!api || user === null) return;
    const own = this.take();
    this.latestLoad = own;
    this.merge({ loading: true, loadError: "" });
    let held: Held | null = null;
    let loadError = "";
    try {
      held = await this.rules.fetch(api, full, this.state.held);
    } catch (error) {
      loadError = describeError(error);
    }
    const sent = this.settle(own);
    if (own !== this.latestLoad || own < this.validFrom) return;
    // A save or reset answered after this load left holds the newer document.
    if (held !== null && own > this.lastWrite) this.apply(held, this.rules.loaded(held, this.state.draft), sent);
    this.merge({ ...(held === null ? { loadError } : {}), lastLoadedUser: user, loading: false });
  }

  edit(change: (draft: Draft) => Draft): void {
    this.merge({ draft: change(this.state.draft) });
  }

  discard(): void {
    const { held, draft } = this.state;
    if (held === null) return;
    const kept = (this.rules.discarded ?? this.rules.loaded)(held, draft);
    // Edits thrown away are no longer the user's: an answer on its way may replace this draft.
    for (const own of this.sent.keys()) this.sent.set(own, kept);
    this.merge({ draft: kept });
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
    const own = this.take();
    this.merge({ saving: true });
    try {
      this.write(own, await plan.send());
      const offer = this.rules.reconnect !== undefined && snapshot.status === "connected";
      this.report({ kind: "saved", reconnect: offer ? snapshot : null });
    } catch (error) {
      this.report({ kind: "save-failed", error, conflict: isRevisionConflict(error) });
    } finally {
      this.settle(own);
      this.merge({ saving: false });
    }
  }

  async reset(): Promise<void> {
    const { api } = this.context;
    const { held, draft, resetting } = this.state;
    if (!api || held === null || resetting || !this.rules.restore) return;
    const request = this.rules.restore(api, held, draft);
    if (!request) return;
    const own = this.take();
    this.merge({ resetting: true });
    try {
      this.write(own, await request);
      this.merge({ resetOpen: false });
      this.report({ kind: "restored" });
    } catch (error) {
      this.report({ kind: "reset-failed", error, conflict: isRevisionConflict(error) });
    } finally {
      this.settle(own);
      this.merge({ resetting: false });
    }
  }

  /** Connects again in the mode of `snapshot`, the connection as it was when the save began. */
  async reconnect(snapshot: VpnSnapshot): Promise<void> {
    const { api } = this.context;
    if (!api || !this.rules.reconnect || snapshot.status !== "connected") return;
    try {
      await this.rules.reconnect(api, snapshot);
      this.report({ kind: "reconnected" });
    } catch (error) {
      this.report({ kind: "reconnect-failed", error });
    }
  }

  protected override derive(next: DocumentState<Held, Draft>): DocumentState<Held, Draft> {
    return { ...next, dirty: next.held !== null && this.rules.isDirty(next.held, next.draft) };
  }

  /** The next ticket, remembering the draft its request leaves with. */
  private take(): number {
    const own = ++this.ticket;
    this.sent.set(own, this.state.draft);
    return own;
  }

  /** Forgets a request's draft once its answer is in; gives that draft. */
  private settle(own: number): Draft {
    const sent = this.sent.get(own) as Draft;
    this.sent.delete(own);
    return sent;
  }

  private write(own: number, held: Held): void {
    if (own < this.validFrom) return;
    this.lastWrite = Math.max(this.lastWrite, own);
    const { held: previous, draft } = this.state;
    const { written, loaded } = this.rules;
    this.apply(held, written && previous !== null ? written(held, draft, previous) : loaded(held, draft), this.sent.get(own) as Draft);
  }

  /** Holds an answer; its draft replaces the shown one only if nothing was edited since `sent`. */
  private apply(held: Held, answered: Draft, sent: Draft): void {
    const current = this.state.draft;
    const draft = current === sent ? answered : (this.rules.rebased ?? keepCurrent)(answered, current, sent);
    this.merge({ held, draft });
  }
}
