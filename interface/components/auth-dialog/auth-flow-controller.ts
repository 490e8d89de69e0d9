import type { AuthProvider, QrLoginTicket, UserSession } from "../../../service-client";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { ControllerStore } from "../../app/controller-store";
import { APP_QR_TARGET_ID, credentialProviders, isQrLoginPending, type QrTarget } from "./auth-model";

export const QR_POLL_INTERVAL_MS = 1500;

export type AuthApi = Pick<DesktopBridge, "auth" | "providers" | "email">;

export interface AuthFlowState {
  /** Whether the service offers a recovery e-mail; off until it answers, and when it fails. */
  readonly emailEnabled: boolean;
  readonly busy: boolean;
  readonly formError: string;
  readonly confirmationError: string;
  readonly providers: readonly AuthProvider[];
  readonly providerError: string;
  readonly providerId: string | null;
  readonly username: string;
  readonly password: string;
  readonly nickname: string;
  readonly confirmation: string;
  readonly qrTarget: string;
  readonly ticket: QrLoginTicket | null;
  readonly providerQrUrl: string;
  /** The QR code ran out; the dialog says so in the current language. */
  readonly qrExpired: boolean;
  /** A failed QR step's text, shown as it is. */
  readonly qrError: string;
  /** Raised by a retry, so the dialog starts a new QR run. */
  readonly qrAttempt: number;
}

export type AuthFlowField = "username" | "password" | "nickname" | "confirmation";

/** What a successful password sign-in or registration leads to. */
export interface PasswordOutcome {
  session: UserSession;
  /** After a registration, when the service offers recovery, the dialog moves on to binding an e-mail. */
  next: "email-bind" | "close";
}

type RunKind = "capabilities" | "providers" | "qr";

/**
 * Holds the sign-in dialog's state: the typed fields, the provider list, the password, enterprise
 * and QR sign-ins. Every answer that arrives after a newer run of its kind started, or after the
 * dialog went away, is dropped.
 */
export class AuthFlowController extends ControllerStore<AuthFlowState> {
  private readonly runs: Record<RunKind, number> = { capabilities: 0, providers: 0, qr: 0 };
  private generation = 0;
  private stopQrRun: (() => void) | null = null;

  /** Without the bridge (the page runs without the host) nothing is asked and nothing is sent. */
  constructor(
    private readonly api: AuthApi | null,
    private readonly now: () => number = Date.now,
  ) {
    super({
      emailEnabled: false, busy: false, formError: "", confirmationError: "", providers: [], providerError: "",
      providerId: null, username: "", password: "", nickname: "", confirmation: "", qrTarget: APP_QR_TARGET_ID,
      ticket: null, providerQrUrl: "", qrExpired: false, qrError: "", qrAttempt: 0,
    });
  }

  set(field: AuthFlowField, value: string): void {
    this.merge(field === "confirmation" ? { confirmation: value, confirmationError: "" } : { [field]: value });
  }

  chooseProvider(id: string): void {
    this.merge({ providerId: id });
  }

  chooseQrTarget(id: string): void {
    if (id !== this.state.qrTarget) this.merge({ qrTarget: id });
  }

  /** Asks once whether recovery by e-mail is offered. */
  async loadCapabilities(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const current = this.begin("capabilities");
    try {
      const answer = await api.email.capabilities();
      if (current()) this.merge({ emailEnabled: answer.emailRecoveryEnabled === true });
    } catch {
      // Recovery stays off.
    }
  }

  /** Loads the providers; the chosen credential provider stays chosen while it is still offered. */
  async loadProviders(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const current = this.begin("providers");
    try {
      const list = await api.providers.list();
      if (!current()) return;
      const credentials = credentialProviders(list);
      const chosen = this.state.providerId;
      const kept = chosen !== null && credentials.some((item) => String(item.id) === chosen);
      this.merge({
        providers: list,
        providerError: "",
        providerId: kept ? chosen : credentials[0] ? String(credentials[0].id) : null,
      });
    } catch (error) {
      if (current()) this.merge({ providerError: describeError(error) });
    }
  }

  /** The credential provider an enterprise sign-in goes through: the chosen one, else the first. */
  enterpriseProvider(): AuthProvider | null {
    const credentials = credentialProviders(this.state.providers);
    return credentials.find((item) => String(item.id) === this.state.providerId) ?? credentials[0] ?? null;
  }

  /** What a change of view forgets: messages, the user name and password, the QR target. The nickname stays. */
  clearForView(): void {
    this.merge({
      formError: "", confirmationError: "", qrExpired: false, qrError: "", username: "", password: "",
      qrTarget: APP_QR_TARGET_ID, providerQrUrl: "",
    });
  }

  /** Signs in, or registers; null when refused (the text is under the form) or when the dialog went away. */
  async submitPassword(register: boolean): Promise<PasswordOutcome | null> {
    const api = this.api;
    if (!api) return null;
    const { username, password, confirmation, nickname } = this.state;
    const name = username.trim();
    if (register && password !== confirmation) {
      this.merge({ confirmationError: "两次输入的密码不一致" });
      return null;
    }
    const current = this.alive();
    this.merge({ busy: true, formError: "", confirmationError: "" });
    try {
      const session = register
        ? await api.auth.register({ nickname: nickname.trim(), username: name, password })
        : await api.auth.login({ username: name, password });
      if (!current()) return null;
      this.merge({ password: "", confirmation: "", busy: false });
      return { session, next: register && this.state.emailEnabled ? "email-bind" : "close" };
    } catch (error) {
      if (current()) this.merge({ formError: describeError(error), busy: false });
      return null;
    }
  }

  /** Signs in through the enterprise provider; null when refused or when the dialog went away. */
  async submitEnterprise(): Promise<UserSession | null> {
    const api = this.api;
    const provider = this.enterpriseProvider();
    if (!api || !provider) return null;
    const current = this.alive();
    this.merge({ busy: true, formError: "" });
    try {
      const session = await api.providers.login(provider.id, { username: this.state.username.trim(), password: this.state.password });
      if (!current()) return null;
      this.merge({ busy: false });
      return session;
    } catch (error) {
      if (current()) this.merge({ formError: describeError(error), busy: false });
      return null;
    }
  }

  /**
   * Starts a QR sign-in for `target` (the app's own code when it is none): a new ticket, a provider's
   * page address when the target is a provider, then an exchange every 1.5 s, one at a time, until
   * it is confirmed, refused or the ticket runs out. Ends any earlier run; gives the stop of this one.
   */
  startQr(target: QrTarget | undefined, onSignedIn: (session: UserSession) => void): () => void {
    const api = this.api;
    if (!api) return () => undefined;
    this.stopQrRun?.();
    const current = this.begin("qr");
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.merge({ busy: true, qrExpired: false, qrError: "", ticket: null, providerQrUrl: "" });

    const poll = (ticket: QrLoginTicket) => {
      timer = setTimeout(() => {
        if (!current()) return;
        if (Date.parse(ticket.expiresTime) <= this.now()) {
          this.merge({ qrExpired: true });
          return;
        }
        api.auth.exchangeQr(ticket.token, abort.signal).then(
          (session) => {
            if (current()) onSignedIn(session);
          },
          (error: unknown) => {
            if (!current()) return;
            if (isQrLoginPending(error)) poll(ticket);
            else this.merge({ qrError: describeError(error) });
          },
        );
      }, QR_POLL_INTERVAL_MS);
    };

    void (async () => {
      try {
        const ticket = await api.auth.createQr();
        if (!current()) return;
        this.merge({ ticket });
        if (target?.isProvider) {
          const { url } = await api.providers.oauthUrl(target.id, ticket.token);
          if (!current()) return;
          this.merge({ providerQrUrl: url });
        }
        this.merge({ busy: false });
        poll(ticket);
      } catch (error) {
        if (current()) this.merge({ qrError: describeError(error), busy: false });
      }
    })();

    const stop = () => {
      if (this.stopQrRun !== stop) return;
      this.stopQrRun = null;
      this.runs.qr += 1;
      if (timer !== undefined) clearTimeout(timer);
      abort.abort();
      this.merge({ busy: false });
    };
    this.stopQrRun = stop;
    return stop;
  }

  /** Asks the dialog for a new QR code. */
  retryQr(): void {
    this.merge({ qrAttempt: this.state.qrAttempt + 1 });
  }

  /** The dialog went away: every answer still on its way is dropped and nobody is told anything. */
  dispose(): void {
    this.stopQrRun?.();
    this.generation += 1;
    this.forgetListeners();
  }

  /** A run of `kind` that a newer one of its kind, or the dialog's end, makes stale. */
  private begin(kind: RunKind): () => boolean {
    const number = ++this.runs[kind];
    const alive = this.alive();
    return () => this.runs[kind] === number && alive();
  }

  private alive(): () => boolean {
    const generation = this.generation;
    return () => this.generation === generation;
  }
}
