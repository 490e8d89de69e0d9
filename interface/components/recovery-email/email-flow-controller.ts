/*
 * Drives binding, changing or resetting by mailed code as a small state machine that a view can
 * observe. Loading decides whether the service is usable and whether a bind is really a change;
 * then send obtains a challenge, verify spends it, and for a reset the grant it returns is spent
 * by reset. Challenge and grant stay in private fields, outside the visible state. Requests after
 * loading go through perform, which allows one at a time, and a revision number makes answers
 * after disposal harmless.
 */
import type { EmailChallenge, PasswordResetGrant, ServiceApi } from "../../../service-client";
import { ControllerStore } from "../../app/controller-store";

/**
 * A caller starts with reset or bind; change is set by load when an address is already bound.
 */
export type EmailFlowMode = "reset" | "bind" | "change";
/**
 * Bind and change go from details through code to done; password comes in between for a reset
 * only.
 */
export type EmailFlowStep = "details" | "code" | "password" | "done";
export type EmailApi = ServiceApi["email"];

export interface EmailFlowState {
  readonly mode: EmailFlowMode;
  readonly step: EmailFlowStep;
  readonly busy: boolean;
  /**
   * Set once load has an answer, good or bad; enabled then tells whether the flow can be used.
   */
  readonly ready: boolean;
  readonly enabled: boolean;
  /** The message to show, as its Chinese message key; "" for none. */
  readonly error: string;
  readonly masked: string;
  readonly email: string;
  readonly code: string;
  readonly oldCode: string;
  readonly newPassword: string;
  readonly confirmation: string;
  /**
   * Epoch milliseconds before which send does nothing; 0 means no wait.
   */
  readonly resendAt: number;
  /**
   * Epoch milliseconds at which the challenge, or later the reset grant, runs out. The controller
   * shows it but does not enforce it.
   */
  readonly expiresAt: number;
  readonly username: string;
}

export type EmailFlowField = "email" | "code" | "oldCode" | "newPassword" | "confirmation";

export const EMAIL_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  email_verification_invalid: "验证码错误或已过期，请重新获取",
  email_rate_limited: "尝试次数过多，请稍后再试",
  email_resend_wait: "请等待倒计时结束后重新发送",
  email_unavailable: "此邮箱无法绑定，请使用其他邮箱",
  email_invalid: "请输入有效的邮箱地址",
  email_session_expired: "登录已过期，请重新登录后绑定邮箱",
  email_unchanged: "请输入不同的邮箱",
  email_recovery_disabled: "邮箱服务暂不可用",
};
export const EMAIL_FALLBACK_ERROR = "操作失败，请检查网络后重试";
const INVALID_ADDRESS = "请输入有效的邮箱地址";
const INVALID_CODE = "请输入六位验证码";
const INVALID_PASSWORD_LENGTH = "密码需要 8 至 128 个字符";
const PASSWORD_MISMATCH = "两次输入的密码不一致";
const SERVICE_UNAVAILABLE = "邮箱服务暂不可用";

/**
 * A rough shape check: one @, no blanks, and a dot in the domain with something on both sides.
 */
const ADDRESS_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_RULE = /^[0-9]{6}$/;

export function isValidRecoveryAddress(value: string): boolean {
  return ADDRESS_RULE.test(value.trim());
}

export function emailErrorMessage(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // Looks at own keys only, so a code such as "toString" gets the fallback and not an inherited
  // function.
  return typeof code === "string" && Object.hasOwn(EMAIL_ERROR_MESSAGES, code) ? EMAIL_ERROR_MESSAGES[code]! : EMAIL_FALLBACK_ERROR;
}

/** A version-4 UUID in lower case, from the platform's source where there is one. */
export function createRequestId(random: () => number = Math.random): string {
  // Bound to its object because the platform's function throws when called detached.
  const native = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  if (native) return native().toLowerCase();
  const hex = (count: number) => Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join("");
  const variant = "89ab"[Math.floor(random() * 4)]!;
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

/**
 * Gives 0 for a time that does not read, which for the resend moment means no wait.
 */
function toTime(value: string): number {
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : 0;
}

/** Holds one recovery e-mail flow: bind, change or password reset by mailed code. */
export class EmailFlowController extends ControllerStore<EmailFlowState> {
  /**
   * Raised by load and dispose. Async work remembers the value it started with and drops its
   * result when the two differ.
   */
  private revision = 0;
  /**
   * Kept after a failed send so that a retry of the same address repeats the id; cleared by an
   * edit of the address or a successful send.
   */
  private pendingRequestId: string | null = null;
  private challenge: EmailChallenge | null = null;
  private grant: PasswordResetGrant | null = null;

  constructor(
    private readonly api: EmailApi,
    mode: "reset" | "bind",
    private readonly now: () => number = Date.now,
  ) {
    super({
      mode, step: "details", busy: false, ready: false, enabled: false, error: "", masked: "", email: "", code: "",
      oldCode: "", newPassword: "", confirmation: "", resendAt: 0, expiresAt: 0, username: "",
    });
  }

  set(field: EmailFlowField, value: string): void {
    // Fields are frozen while a request runs, so the state keeps matching what was sent.
    if (this.state.busy) return;
    if (field === "email") this.pendingRequestId = null;
    this.merge({ [field]: value, error: "" });
  }

  async load(): Promise<void> {
    const revision = ++this.revision;
    try {
      const capabilities = await this.api.capabilities();
      if (revision !== this.revision) return;
      if (!capabilities.emailRecoveryEnabled) {
        this.merge({ ready: true, enabled: false, error: "" });
        return;
      }
      // A reset needs no look at a bound address, so it skips the status call and keeps its mode.
      if (this.state.mode === "reset") {
        this.merge({ enabled: true, ready: true, error: "" });
        return;
      }
      const status = await this.api.status();
      if (revision !== this.revision) return;
      const masked = status.recoveryEmailMasked ?? "";
      // Takes enabled from the status answer, which can still be false after the capabilities said
      // yes.
      this.merge({ mode: masked ? "change" : "bind", masked, enabled: status.emailRecoveryEnabled, ready: true, error: "" });
    } catch {
      if (revision !== this.revision) return;
      this.merge({ ready: true, error: SERVICE_UNAVAILABLE });
    }
  }

  async send(): Promise<void> {
    if (this.now() < this.state.resendAt) return;
    if (this.state.busy || !this.state.enabled) return;
    // The trimmed form is what is checked and sent; the field keeps what the user typed.
    const email = this.state.email.trim();
    if (!isValidRecoveryAddress(email)) {
      this.merge({ error: INVALID_ADDRESS });
      return;
    }
    const requestId = this.pendingRequestId ?? createRequestId();
    this.pendingRequestId = requestId;
    const request = { email, requestId };
    const mode = this.state.mode;
    await this.perform(
      () => (mode === "reset" ? this.api.resetRequest(request) : mode === "change" ? this.api.changeRequest(request) : this.api.bindRequest(request)),
      (challenge) => {
        this.challenge = challenge;
        this.pendingRequestId = null;
        // Old codes are emptied because they belonged to the previous challenge.
        this.merge({ step: "code", code: "", oldCode: "", resendAt: toTime(challenge.resendAvailableAt), expiresAt: toTime(challenge.expiresAt) });
      },
    );
  }

  async verify(): Promise<void> {
    const challenge = this.challenge;
    if (!challenge) return;
    const { mode, code, oldCode } = this.state;
    if (!CODE_RULE.test(code) || (mode === "change" && !CODE_RULE.test(oldCode))) {
      // Leaves the state alone during a running request, whose own result will set the message.
      if (!this.state.busy) this.merge({ error: INVALID_CODE });
      return;
    }
    if (mode === "reset") {
      await this.perform(
        () => this.api.resetVerify({ challengeId: challenge.challengeId, code }),
        (grant) => {
          this.grant = grant;
          this.merge({ step: "password", username: grant.username, expiresAt: toTime(grant.expiresAt), code: "" });
        },
      );
      return;
    }
    await this.perform(
      () =>
        mode === "change"
          ? this.api.changeConfirm({ challengeId: challenge.challengeId, code, oldCode })
          : this.api.bindConfirm({ challengeId: challenge.challengeId, code }),
      () => {
        // Must come before the step changes, so that observers never see done with codes still in
        // the state.
        this.clearSecrets();
        this.merge({ step: "done" });
      },
    );
  }

  async reset(): Promise<void> {
    const grant = this.grant;
    if (!grant) return;
    const { newPassword, confirmation } = this.state;
    // Counts UTF-16 units, so a character outside the basic plane, such as many emoji, counts as
    // two.
    if (newPassword.length < 8 || newPassword.length > 128) {
      if (!this.state.busy) this.merge({ error: INVALID_PASSWORD_LENGTH });
      return;
    }
    if (newPassword !== confirmation) {
      if (!this.state.busy) this.merge({ error: PASSWORD_MISMATCH });
      return;
    }
    await this.perform(
      () => this.api.resetConfirm({ resetToken: grant.resetToken, newPassword }),
      () => {
        this.clearSecrets();
        this.merge({ step: "done" });
      },
    );
  }

  /**
   * Starts over but keeps the address and the resend moment, so going back does not shorten the
   * wait.
   */
  backToDetails(): void {
    if (this.state.busy) return;
    this.challenge = null;
    this.grant = null;
    this.merge({ step: "details", code: "", oldCode: "", newPassword: "", confirmation: "", error: "" });
  }

  clearSecrets(): void {
    this.challenge = null;
    this.grant = null;
    this.merge({ code: "", oldCode: "", newPassword: "", confirmation: "" });
  }

  dispose(): void {
    // Comes first so that requests still running find a newer revision and leave the state alone.
    this.revision += 1;
    this.forgetListeners();
    this.clearSecrets();
  }

  /**
   * Runs one request and hands its value to onSuccess, which sets the next step. A refusal becomes
   * a message and leaves the step as it was. When another request is running or the service is not
   * enabled, it returns without doing anything.
   */
  private async perform<T>(request: () => Promise<T>, onSuccess: (value: T) => void): Promise<void> {
    if (this.state.busy || !this.state.enabled) return;
    const revision = this.revision;
    this.merge({ busy: true, error: "" });
    try {
      const value = await request();
      if (revision !== this.revision) return;
      onSuccess(value);
    } catch (error) {
      if (revision !== this.revision) return;
      this.merge({ error: emailErrorMessage(error) });
    }
    // Reached after success and refusal alike, so busy falls once the outcome is in the state.
    if (revision === this.revision) this.merge({ busy: false });
  }
}
