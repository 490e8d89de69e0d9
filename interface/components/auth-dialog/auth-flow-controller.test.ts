/*
 * Drives the controller through races that are hard to produce with a real service: late answers,
 * answers out of order, a dialog closed in mid-request and a ticket that runs out. Each call to
 * the hand-answered API stays pending until the test settles it, and a fake clock moves the QR
 * polling. The order of answering and advancing time is therefore what each test is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthProvider, QrLoginTicket, UserSession } from "../../../service-client";
import { ServiceApiError } from "../../../service-client";
import { deferred, type Deferred } from "../../app/bridge/host-runtime.test-support";
import { AuthFlowController, QR_POLL_INTERVAL_MS, type AuthApi } from "./auth-flow-controller";

/**
 * A fixed start lets ticket expiry be written as an offset from the same clock the controller
 * reads.
 */
const START = Date.parse("2026-03-02T09:00:00.000Z");
/**
 * The controller passes the session through without reading it, so these few fields suffice.
 */
const session = { user: { id: 7, username: "ada" } } as unknown as UserSession;
/**
 * Type "erp" without an interaction counts as a credential provider, which makes these choosable:
 * erp(2) is chosen as "2", since the controller compares ids as strings.
 */
const erp = (id: number): AuthProvider => ({ id, name: `ERP ${id}`, description: "", iconUrl: "", type: "erp" });

/** An API whose every answer the test gives by hand, in the order it chooses. */
function handAnsweredApi() {
  // Waiting answers by operation, in the order asked, so two calls of one operation can be settled
  // in either order.
  const pending: Record<string, Deferred<unknown>[]> = {};
  // Kept apart from the answers so a test can also check what was not asked.
  const calls: string[] = [];
  const ask = <T>(operation: string): Promise<T> => {
    calls.push(operation);
    const answer = deferred<unknown>();
    (pending[operation] ??= []).push(answer);
    return answer.promise as Promise<T>;
  };
  const api = {
    email: { capabilities: () => ask("capabilities") },
    providers: {
      list: () => ask("providers"),
      login: () => ask("providerLogin"),
      oauthUrl: () => ask("oauthUrl"),
    },
    auth: {
      login: () => ask("login"),
      register: () => ask("register"),
      createQr: () => ask("createQr"),
      exchangeQr: () => ask("exchangeQr"),
    },
  } as unknown as AuthApi;
  const answer = (operation: string, index = 0) => {
    const found = pending[operation]?.[index];
    // Answering too early fails by name and index here instead of leaving the test waiting on a
    // promise nobody settles.
    if (!found) throw new Error(`${operation} #${index} was never asked`);
    return found;
  };
  return { api, calls, answer };
}

/**
 * Advancing by zero lets promise callbacks run without bringing a QR poll any nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a controller is built: its default clock is Date.now as it stands at
  // construction.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AuthFlowController", () => {
  it("takes only the latest provider list and keeps the chosen provider while it is offered", async () => {
    const { api, answer } = handAnsweredApi();
    const flow = new AuthFlowController(api);
    void flow.loadProviders();
    void flow.loadProviders();
    // The second request is answered first and fills the list; the first, answered afterwards, is
    // stale and must not bring in provider 9.
    answer("providers", 1).resolve([erp(1), erp(2)]);
    await settle();
    answer("providers", 0).resolve([erp(9)]);
    await settle();
    expect(flow.snapshot()).toMatchObject({ providerId: "1", providerError: "" });
    flow.chooseProvider("2");
    void flow.loadProviders();
    // Provider 3 now leads the list, so staying on "2" shows that the choice was kept and not
    // reset to the first entry.
    answer("providers", 2).resolve([erp(3), erp(2)]);
    await settle();
    expect(flow.snapshot().providerId).toBe("2");
    expect(flow.enterpriseProvider()?.name).toBe("ERP 2");
  });

  it("drops every answer that arrives after the dialog went away", async () => {
    const { api, answer } = handAnsweredApi();
    const flow = new AuthFlowController(api);
    const changes = vi.fn();
    flow.subscribe(changes);
    void flow.loadCapabilities();
    flow.set("username", " ada ");
    const submitted = flow.submitPassword(false);
    flow.dispose();
    // Forgets the notifications from before the closing, so the count below covers the late
    // answers alone.
    changes.mockClear();
    answer("capabilities").resolve({ emailRecoveryEnabled: true });
    answer("login").reject(new ServiceApiError("wrong password", { status: 401 }));
    // The refused login is caught inside submitPassword, so the caller gets null and no rejection.
    await expect(submitted).resolves.toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(flow.snapshot()).toMatchObject({ emailEnabled: false, formError: "" });
  });

  it("after a registration moves on to binding an e-mail only when recovery is offered", async () => {
    const { api, answer } = handAnsweredApi();
    const flow = new AuthFlowController(api);
    void flow.loadCapabilities();
    flow.set("password", "secret-1");
    flow.set("confirmation", "secret-2");
    // The mismatch returns before the API is called, so the register answer settled below belongs
    // to the second submit.
    await expect(flow.submitPassword(true)).resolves.toBeNull();
    expect(flow.snapshot().confirmationError).toBe("两次输入的密码不一致");
    flow.set("confirmation", "secret-1");
    expect(flow.snapshot().confirmationError).toBe("");
    const registered = flow.submitPassword(true);
    // Recovery is reported on while the registration is on its way: the later answer counts.
    answer("capabilities").resolve({ emailRecoveryEnabled: true });
    // The controller reads emailEnabled after this answer arrives, so the capabilities answer has
    // to be settled first.
    answer("register").resolve(session);
    await expect(registered).resolves.toStrictEqual({ session, next: "email-bind" });
    expect(flow.snapshot()).toMatchObject({ busy: false, password: "", confirmation: "" });
  });

  it("ends a QR run when the ticket has run out, without another exchange", async () => {
    const { api, calls, answer } = handAnsweredApi();
    const flow = new AuthFlowController(api);
    const signedIn = vi.fn();
    flow.startQr(undefined, signedIn);
    // Two intervals, 3000 ms. The poll at 1500 ms still finds the ticket valid and exchanges it;
    // the one at 3000 ms finds the expiry equal to the clock, which already counts as run out.
    const ticket: QrLoginTicket = { token: "qr-1", expiresTime: new Date(START + 2 * QR_POLL_INTERVAL_MS).toISOString() };
    answer("createQr").resolve(ticket);
    await settle();
    expect(flow.snapshot()).toMatchObject({ busy: false, ticket });
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    // A pending answer schedules the next poll; another kind of failure would end the run with an
    // error text instead.
    answer("exchangeQr").reject(new ServiceApiError("QR login is not confirmed", { status: 401, code: "qr_login_pending" }));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(flow.snapshot().qrExpired).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * QR_POLL_INTERVAL_MS);
    expect(calls.filter((call) => call === "exchangeQr")).toHaveLength(1);
    expect(signedIn).not.toHaveBeenCalled();
  });

  it("a stopped QR run frees the forms and ignores its ticket", async () => {
    const { api, calls, answer } = handAnsweredApi();
    const flow = new AuthFlowController(api);
    const stop = flow.startQr(undefined, () => undefined);
    expect(flow.snapshot().busy).toBe(true);
    // Stopping moves the run number on, so the ticket that arrives below is stale and no poll is
    // scheduled for it.
    stop();
    expect(flow.snapshot().busy).toBe(false);
    answer("createQr").resolve({ token: "qr-1", expiresTime: new Date(START + 60_000).toISOString() });
    await vi.advanceTimersByTimeAsync(3 * QR_POLL_INTERVAL_MS);
    expect(flow.snapshot().ticket).toBeNull();
    expect(calls).toEqual(["createQr"]);
  });

  it("a change of view forgets the typed name, password and messages but keeps the nickname", () => {
    // No API is needed, as typing, choosing and clearing touch the state alone.
    const flow = new AuthFlowController(null);
    flow.set("username", "ada");
    flow.set("password", "pw");
    flow.set("nickname", "Ada");
    flow.chooseQrTarget("3");
    flow.clearForView();
    expect(flow.snapshot()).toMatchObject({ username: "", password: "", nickname: "Ada", qrTarget: "app", formError: "" });
  });
});
