/*
 * Checks the recovery e-mail flow against a scripted service, without network or real time. A test
 * builds a controller with a fixed or movable clock, loads it, fills in fields and calls the steps
 * in order, then compares the snapshot and the recorded calls. Loading has to come first, because
 * the controller sends nothing until the service is known to be enabled. Local checks are proved
 * by the absence of a call, and refusals by the message they turn into.
 */
import { describe, expect, it } from "vitest";
import { ServiceApiError } from "../../../service-client";
import { createRequestId, EmailFlowController, isValidRecoveryAddress, type EmailApi } from "./email-flow-controller";

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Call {
  operation: string;
  input?: unknown;
}

/** An e-mail service that answers from a script and records what it was asked. */
function scriptedEmailApi(options: { masked?: string; enabled?: boolean; fail?: Partial<Record<keyof EmailApi, string>> } = {}) {
  // Shared with the test and filled in order of asking, so the last entry is the latest request.
  const calls: Call[] = [];
  // Times are ISO strings for 60 and 600 seconds after the epoch; with a clock at 0 they come back
  // as 60000 and 600000 in the snapshot.
  const challenge = { challengeId: "ch-1", resendAvailableAt: new Date(60_000).toISOString(), expiresAt: new Date(600_000).toISOString() };
  const answer = <T>(operation: keyof EmailApi, input: unknown, value: T): Promise<T> => {
    // Recorded before the outcome is chosen, so refused requests are counted as well.
    calls.push({ operation, input });
    // An operation named in fail is refused on every call with that code; the others resolve.
    const code = options.fail?.[operation];
    return code ? Promise.reject(new ServiceApiError("refused", { status: 400, code })) : Promise.resolve(value);
  };
  const api: EmailApi = {
    capabilities: () => answer("capabilities", undefined, { emailRecoveryEnabled: options.enabled ?? true }),
    status: () => answer("status", undefined, { emailRecoveryEnabled: true, recoveryEmailMasked: options.masked }),
    bindRequest: (input) => answer("bindRequest", input, challenge),
    bindConfirm: (input) => answer("bindConfirm", input, undefined),
    changeRequest: (input) => answer("changeRequest", input, challenge),
    changeConfirm: (input) => answer("changeConfirm", input, undefined),
    resetRequest: (input) => answer("resetRequest", input, challenge),
    resetVerify: (input) => answer("resetVerify", input, { resetToken: "rt-1", username: "alice", expiresAt: new Date(900_000).toISOString() }),
    resetConfirm: (input) => answer("resetConfirm", input, undefined),
  };
  return { api, calls };
}

describe("recovery address rule", () => {
  // Blanks around the address are trimmed away, blanks inside are not. The last row fails because
  // at least one character must stand between the @ and a dot.
  it.each([
    ["a@b.c", true],
    ["  user@mail.example.com  ", true],
    ["a@b", false],
    ["a@@b.c", false],
    ["a b@c.d", false],
    ["@b.c", false],
    ["a@.c", false],
  ])("%s → %s", (address, valid) => {
    expect(isValidRecoveryAddress(address)).toBe(valid);
  });

  it("makes version-4 request ids with and without the platform source", () => {
    expect(createRequestId()).toMatch(UUID_V4);
    // Keeps the platform's function so that it can be put back even when the check fails.
    const saved = globalThis.crypto.randomUUID;
    try {
      Object.defineProperty(globalThis.crypto, "randomUUID", { value: undefined, configurable: true });
      // With 0.99 each hex digit becomes f, as 0.99 times 16 rounds down to 15, and the variant
      // becomes b, as 0.99 times 4 rounds down to 3.
      expect(createRequestId(() => 0.99)).toMatch(UUID_V4);
    } finally {
      Object.defineProperty(globalThis.crypto, "randomUUID", { value: saved, configurable: true });
    }
  });
});

describe("EmailFlowController", () => {
  it("binds an address: trimmed send, code check, done with secrets cleared", async () => {
    const { api, calls } = scriptedEmailApi();
    // The clock stands at 0, equal to the initial resend moment, so the first send is let through.
    const flow = new EmailFlowController(api, "bind", () => 0);
    await flow.load();
    expect(flow.snapshot()).toMatchObject({ ready: true, enabled: true, mode: "bind" });

    flow.set("email", "a@b");
    await flow.send();
    expect(flow.snapshot().error).toBe("请输入有效的邮箱地址");
    // The error alone would not prove that the bad address stayed here; the missing call does.
    expect(calls.some((call) => call.operation === "bindRequest")).toBe(false);

    flow.set("email", "  me@example.com ");
    await flow.send();
    // Matched loosely because the request also carries a random request id.
    expect(calls.at(-1)).toMatchObject({ operation: "bindRequest", input: { email: "me@example.com" } });
    expect(flow.snapshot()).toMatchObject({ step: "code", resendAt: 60_000, expiresAt: 600_000 });

    // Five digits, one short of the rule, so this verify stops before any request.
    flow.set("code", "12345");
    await flow.verify();
    expect(flow.snapshot().error).toBe("请输入六位验证码");
    flow.set("code", "123456");
    await flow.verify();
    expect(calls.at(-1)).toEqual({ operation: "bindConfirm", input: { challengeId: "ch-1", code: "123456" } });
    expect(flow.snapshot()).toMatchObject({ step: "done", code: "", busy: false });
  });

  it("keeps the request id for a retry of the same address and makes a new one after an edit", async () => {
    const { api, calls } = scriptedEmailApi({ fail: { bindRequest: "email_rate_limited" } });
    const flow = new EmailFlowController(api, "bind", () => 0);
    await flow.load();
    flow.set("email", "me@example.com");
    await flow.send();
    expect(flow.snapshot().error).toBe("尝试次数过多，请稍后再试");
    // Nothing was edited since the refusal, so this send must reuse the id. The refusal also left
    // the resend moment at 0, which is why it is not held back.
    await flow.send();
    // Any edit of the address drops the kept id, so the third send makes its own.
    flow.set("email", "other@example.com");
    await flow.send();
    const ids = calls.filter((call) => call.operation === "bindRequest").map((call) => (call.input as { requestId: string }).requestId);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(UUID_V4);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it("ignores a send before the resend moment", async () => {
    // Movable, because the resend wait depends on the controller's clock.
    let now = 0;
    const { api, calls } = scriptedEmailApi();
    const flow = new EmailFlowController(api, "bind", () => now);
    await flow.load();
    flow.set("email", "me@example.com");
    await flow.send();
    // One millisecond early is still ignored; at exactly 60000 the send goes out, as the check is
    // strictly less than.
    now = 59_999;
    await flow.send();
    expect(calls.filter((call) => call.operation === "bindRequest")).toHaveLength(1);
    now = 60_000;
    await flow.send();
    expect(calls.filter((call) => call.operation === "bindRequest")).toHaveLength(2);
  });

  it("turns into a change with an address bound and needs both codes", async () => {
    // A masked address in the status answer is what switches the flow from bind to change.
    const { api, calls } = scriptedEmailApi({ masked: "m***@example.com" });
    const flow = new EmailFlowController(api, "bind", () => 0);
    await flow.load();
    expect(flow.snapshot()).toMatchObject({ mode: "change", masked: "m***@example.com" });
    flow.set("email", "new@example.com");
    await flow.send();
    flow.set("code", "111111");
    // The old code is still empty here, so the valid new code is not enough.
    await flow.verify();
    expect(flow.snapshot().error).toBe("请输入六位验证码");
    flow.set("oldCode", "222222");
    await flow.verify();
    expect(calls.at(-1)).toEqual({ operation: "changeConfirm", input: { challengeId: "ch-1", code: "111111", oldCode: "222222" } });
  });

  it("resets a password with local length and match checks", async () => {
    const { api, calls } = scriptedEmailApi();
    const flow = new EmailFlowController(api, "reset", () => 0);
    await flow.load();
    flow.set("email", "me@example.com");
    await flow.send();
    flow.set("code", "654321");
    await flow.verify();
    // The expiry now comes from the reset grant, 900000, and no longer from the challenge, 600000.
    expect(flow.snapshot()).toMatchObject({ step: "password", username: "alice", expiresAt: 900_000, code: "" });

    // Covers 7 and 129 characters, just outside both limits, then two passwords of valid length
    // that differ in the last character. The length is checked first, so the first two rows agree
    // with their confirmation and still fail.
    for (const [password, confirmation, error] of [
      ["1234567", "1234567", "密码需要 8 至 128 个字符"],
      ["x".repeat(129), "x".repeat(129), "密码需要 8 至 128 个字符"],
      ["12345678", "12345679", "两次输入的密码不一致"],
    ] as const) {
      flow.set("newPassword", password);
      flow.set("confirmation", confirmation);
      await flow.reset();
      expect(flow.snapshot().error).toBe(error);
    }
    expect(calls.some((call) => call.operation === "resetConfirm")).toBe(false);
    // Exactly 128 characters, to show that the upper limit itself is allowed.
    flow.set("newPassword", "x".repeat(128));
    flow.set("confirmation", "x".repeat(128));
    await flow.reset();
    expect(calls.at(-1)).toEqual({ operation: "resetConfirm", input: { resetToken: "rt-1", newPassword: "x".repeat(128) } });
    expect(flow.snapshot()).toMatchObject({ step: "done", newPassword: "", confirmation: "" });
  });

  it("maps refusal codes and falls back for unknown ones", async () => {
    // The first code has its own message; the second is in no table and gets the general one.
    for (const [code, message] of [
      ["email_unavailable", "此邮箱无法绑定，请使用其他邮箱"],
      ["something_else", "操作失败，请检查网络后重试"],
    ]) {
      const { api } = scriptedEmailApi({ fail: { bindRequest: code } });
      const flow = new EmailFlowController(api, "bind", () => 0);
      await flow.load();
      flow.set("email", "me@example.com");
      await flow.send();
      // A refusal keeps the user on the details step with the address still filled in, ready for
      // another try.
      expect(flow.snapshot()).toMatchObject({ error: message, step: "details", email: "me@example.com" });
    }
  });

  it("shows the service as unavailable on a failed load and drops answers after dispose", async () => {
    const { api } = scriptedEmailApi({ fail: { capabilities: "x" } });
    const flow = new EmailFlowController(api, "bind", () => 0);
    await flow.load();
    expect(flow.snapshot()).toMatchObject({ ready: true, enabled: false, error: "邮箱服务暂不可用" });

    const late = scriptedEmailApi();
    const closing = new EmailFlowController(late.api, "bind", () => 0);
    const loading = closing.load();
    // The load is still waiting for its first answer at this point. Disposing raises the revision
    // from 1 to 2, so the answer belonging to revision 1 is dropped and ready stays false.
    closing.dispose();
    await loading;
    expect(closing.snapshot().ready).toBe(false);
  });
});
