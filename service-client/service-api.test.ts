import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, startStandInService, type StandInService } from "../harness/stand-in-service";
import { freePort } from "../harness/loopback/free-port";
import { rejectionOf } from "../test/support/rejection";
import type { StoredSession } from "../bridge/types";
import { createApiRuntime, type ApiRuntime } from "./runtime";
import { createServiceApi, type ServiceApi } from "./api";
import { checkSessionCredentials, fetchCurrentAssignment, fetchRuntimeConfig } from "./diagnostics-endpoints";
import { resolveApiBaseUrl } from "./base-url";
import { ServiceApiError } from "./errors";
import type { ApiContext, RoutingRegion, TokenStore, UserSession } from "./types";

/** The host's credential store as the interface sees it: it keeps what it was given. */
class MemoryTokenStore implements TokenStore {
  stored: StoredSession | null = null;
  /**
   * Counting calls tells an untouched store from one that was written and cleared again, which
   * `stored` alone would show as null in both cases.
   */
  saves = 0;
  clears = 0;
  async load() {
    // Hands out a copy, so a client that restores from here shares no object with the store or
    // with another client on it.
    return this.stored ? structuredClone(this.stored) : null;
  }
  async save(session: StoredSession) {
    this.saves += 1;
    // Copied as well: a later change to the session the runtime holds shows up here only after
    // another `save`.
    this.stored = structuredClone(session);
  }
  async clear() {
    this.clears += 1;
    this.stored = null;
  }
}

const context: ApiContext = {
  platform: "linux",
  deviceId: "3f0c2a0e-7d7b-4c35-9a56-7c1a7a0e9d11",
  appVersion: "1.4.0",
  deviceName: "workstation",
  locale: "zh-CN",
  routingRegion: "cn",
};

interface Client {
  api: ServiceApi;
  runtime: ApiRuntime;
  store: MemoryTokenStore;
  /**
   * Sessions passed to `onSessionChanged`, in order; null marks a sign-out.
   */
  sessions: (UserSession | null)[];
  regions: RoutingRegion[];
  unauthorized: number;
}

function client(baseUrl: string, store = new MemoryTokenStore()): Client {
  // The callbacks below write to this object, so it has to exist before the runtime and the API
  // that complete it. The cast covers the gap until both are assigned.
  const made: Client = { store, sessions: [], regions: [], unauthorized: 0 } as unknown as Client;
  made.runtime = createApiRuntime({ baseUrl, tokenStore: store, context, onUnauthorized: () => (made.unauthorized += 1) });
  made.api = createServiceApi({
    runtime: made.runtime,
    // Marks text that went through translation, so a test can tell the client's own messages from
    // those of the service or of an abort reason.
    translate: (key) => `«${key}»`,
    onSessionChanged: (session) => made.sessions.push(session),
    onRoutingRegionChanged: (region) => made.regions.push(region),
  });
  return made;
}

/**
 * Turns an expected rejection into a value, so that status, code and message can be checked like
 * any other result.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise, ServiceApiError);

let service: StandInService;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock(Date.parse("2026-12-26T04:00:00Z"));
  // Access tokens live 60 s on the manual clock, so the tests that advance it by 61 s step just
  // past expiry.
  service = await startStandInService({ clock, accessTokenTtlMs: 60_000 });
});

afterEach(() => service.close());

describe("base URL", () => {
  // Surrounding blanks and trailing slashes go, however many there are, while a path such as
  // `/api` stays.
  it.each([
    ["  https://api.brimlode.test///  ", "https://api.brimlode.test"],
    ["http://127.0.0.1:8080/api/", "http://127.0.0.1:8080/api"],
  ])("%j resolves to %j", (value, expected) => {
    expect(resolveApiBaseUrl(value)).toBe(expected);
  });

  it.each([
    ["ftp://api.brimlode.test", "API_BASE_URL must use http or https, not ftp"],
    ["api.brimlode.test", 'API_BASE_URL is not a valid absolute URL: "api.brimlode.test"'],
    ["", 'API_BASE_URL is not a valid absolute URL: ""'],
  ])("%j is refused", (value, message) => {
    // `toThrow` with a string looks for it within the error's message, so these texts need not be
    // the whole message.
    expect(() => resolveApiBaseUrl(value)).toThrow(message);
  });
});

describe("service API over HTTP", () => {
  it("signs in, saves the session through the token store and sends the platform header", async () => {
    const { api, runtime, store, sessions } = client(service.url);
    const session = await api.auth.login({ username: "demo", password: "demo-password" });
    expect(session.user).toMatchObject({ id: 1, username: "demo", nickname: "Demo" });
    expect(store.stored).toMatchObject({ user: { id: 1, username: "demo" }, tokens: { accessToken: expect.any(String) } });
    // The expiry comes from the service's grant and is stored unchanged: the manual clock's time
    // at sign-in plus the 60 s lifetime.
    expect(store.stored?.accessTokenExpiresAt).toBe(clock.now() + 60_000);
    // Exactly one notification, carrying the same session that the caller got.
    expect(sessions).toEqual([session]);
    expect(await runtime.getSession()).toEqual(session);
    expect(runtime.requestOptions().headers).toMatchObject({ "X-Brimlode-Platform": "linux" });
    // The header check above reads only the options the runtime would use; this request shows what
    // reaches the service.
    await api.nodes.list();
    const last = service.requests.at(-1);
    expect(last?.route).toBe("nodesList");
    expect(last?.headers["x-brimlode-platform"]).toBe("linux");
    // Node lower-cases incoming header names. The held token and the saved one must be equal here,
    // since both come from the same grant.
    expect(last?.headers.authorization).toBe(`Bearer ${store.stored?.tokens.accessToken}`);
  });

  it("carries the service's status and code in a failure", async () => {
    const { api, store, unauthorized } = client(service.url);
    const error = await failure(api.auth.login({ username: "demo", password: "wrong" }));
    expect(error).toMatchObject({ status: 401, code: "invalid_credentials", message: "Wrong user name or password" });
    // Nobody was signed in, so there is no held session to end: a refused sign-in neither saves
    // nor clears.
    expect(store.saves + store.clears).toBe(0);
    expect(unauthorized).toBe(0);
  });

  it("fails without a status when no answer arrives, in the caller's language", async () => {
    // Nothing listens on a port that was just found free, so the connection fails before any HTTP
    // answer exists.
    const { api } = client(`http://127.0.0.1:${await freePort()}`);
    const error = await failure(api.email.capabilities());
    // A missing status is how callers tell a transport failure from a refusal by the service.
    expect(error.status).toBeUndefined();
    expect(error.message).toBe("«操作失败，请检查网络后重试»");
  });

  it("fails at once with the reason of a cancelled signal", async () => {
    const { api } = client(service.url);
    const controller = new AbortController();
    // Aborted before the call starts. The reason's message comes out as written, without the «»
    // marks of a translated text.
    controller.abort(new Error("启动超时，请检查网络后重试"));
    const error = await failure(api.catalog.settings(controller.signal));
    expect(error).toMatchObject({ message: "启动超时，请检查网络后重试", status: undefined });
  });

  it("renews an expired access token once and goes on", async () => {
    const { api, store, unauthorized } = client(service.url);
    await api.auth.login({ username: "demo", password: "demo-password" });
    const first = store.stored?.tokens.accessToken;
    clock.advance(61_000);
    // Both calls start from the same held session. One that needs renewal while it is running
    // joins the shared promise in `refresh`; one refused after it finds a newer held session and
    // retries with that. Either way there is a single `authRefresh`.
    const [nodes, assignment] = await Promise.all([api.nodes.list(), api.nodes.current()]);
    expect(nodes.map((node) => node.id)).toEqual([1, 2, 3, 4]);
    expect(assignment).toEqual({ nodeId: 1 });
    // `refresh` saves the new grant before its promise resolves, so the store is already up to
    // date when both calls are done.
    expect(store.stored?.tokens.accessToken).not.toBe(first);
    expect(service.requests.filter((entry) => entry.route === "authRefresh")).toHaveLength(1);
    expect(unauthorized).toBe(0);
  });

  it("ends the session once when the service rejects its credentials", async () => {
    const { api, runtime, store } = client(service.url);
    // Signs in through another runtime on the same store, so `api` gets its session from
    // `bootstrap` rather than from a grant of its own.
    const signedIn = client(service.url, store);
    await signedIn.api.auth.login({ username: "demo", password: "demo-password" });
    await api.session.bootstrap();
    service.state.revokeTokens(1);
    // Each call is refused, tries the revoked refresh token, is refused again and then rethrows
    // its original 401.
    const errors = await Promise.all([failure(api.nodes.list()), failure(api.traffic.get())]);
    expect(errors.map((error) => error.status)).toEqual([401, 401]);
    // `reject` acts only while the refused session is still the held one. The first call empties
    // the holder before it awaits the store, so the second returns without clearing again.
    expect(store.clears).toBe(1);
    expect(store.stored).toBeNull();
    expect(await runtime.getSession()).toBeNull();
    // The rejected tokens are not sent again.
    await failure(api.nodes.list());
    // With nothing held, `optionsFor` is given null and leaves the Authorization header out.
    expect(service.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it("counts one unauthorised answer for requests that meet it together", async () => {
    const made = client(service.url);
    await made.api.auth.login({ username: "demo", password: "demo-password" });
    service.state.revokeTokens(1);
    await Promise.all([failure(made.api.nodes.list()), failure(made.api.groups.list())]);
    // The callback follows the same identity check as the clearing of the store: once the first
    // request has ended the session, the second finds another value held and stays silent.
    expect(made.unauthorized).toBe(1);
  });

  // Refusals that concern the data sent, not the held credentials. The QR case matters most: its
  // status is 401 too, yet it must not lead to `reject`.
  it.each([
    ["a wrong current password", (api: ServiceApi) => api.profile.changePassword({ oldPassword: "nope", newPassword: "long-enough-1" }), 400],
    ["a failed enterprise verification", (api: ServiceApi) => api.groups.verifyProvider(3, { username: "alice", password: "bad" }), 403],
    ["a QR sign-in not confirmed yet", async (api: ServiceApi) => api.auth.exchangeQr((await api.auth.createQr()).token), 401],
  ])("does not end the session for %s", async (_name, operation, status) => {
    const made = client(service.url);
    await made.api.auth.login({ username: "demo", password: "demo-password" });
    const error = await failure(operation(made.api));
    expect(error.status).toBe(status);
    expect(made.unauthorized).toBe(0);
    expect(made.store.clears).toBe(0);
    // Together with the two counters this shows that the session survived in memory as well as in
    // the store.
    expect(await made.runtime.getSession()).not.toBeNull();
  });

  it("tells a pending QR sign-in apart, then signs in once it is confirmed", async () => {
    const { api, sessions } = client(service.url);
    const ticket = await api.auth.createQr();
    const pending = await failure(api.auth.exchangeQr(ticket.token));
    // The code, not the status, separates a ticket that is still waiting from a wrong password,
    // which is also a 401.
    expect(pending).toMatchObject({ status: 401, code: "qr_login_pending", message: "QR login is not confirmed" });
    service.state.confirmQrLogin(ticket.token, "demo");
    const session = await api.auth.exchangeQr(ticket.token);
    expect(session.user.username).toBe("demo");
    // The refused exchange reported no session change; only the confirmed one did.
    expect(sessions).toEqual([session]);
  });

  it("restores a stored session at bootstrap and answers null for rejected or missing credentials", async () => {
    const first = client(service.url);
    await first.api.auth.login({ username: "demo", password: "demo-password" });
    // A new runtime holds nothing, so the user it answers with can only come from the shared store
    // and the service's check of it.
    const second = client(service.url, first.store);
    expect((await second.api.session.bootstrap())?.user.username).toBe("demo");
    service.state.revokeTokens(1);
    const third = client(service.url, first.store);
    // The service refuses both the access and the refresh token; `restoreSession` turns that 401
    // into null instead of raising it. Other failures would still be thrown.
    expect(await third.api.session.bootstrap()).toBeNull();
    expect(third.unauthorized).toBe(1);
    expect(first.store.stored).toBeNull();
    // With an empty store `restoreSession` returns null straight after `load`, before it sends
    // anything.
    expect(await client(service.url, new MemoryTokenStore()).api.session.bootstrap()).toBeNull();
  });

  it("signs out locally even though the service had already forgotten the tokens", async () => {
    const { api, runtime, store, sessions, unauthorized } = client(service.url);
    await api.auth.login({ username: "demo", password: "demo-password" });
    // From here on the service refuses this user's tokens, so signing out cannot depend on its
    // agreement.
    service.state.revokeTokens(1);
    await api.auth.logout();
    // Listeners, store and runtime must agree that nobody is signed in.
    expect(sessions.at(-1)).toBeNull();
    expect(store.stored).toBeNull();
    expect(await runtime.getSession()).toBeNull();
    expect(unauthorized).toBe(0);
  });

  it("refuses a save that quotes a stale revision with 409", async () => {
    const { api } = client(service.url);
    await api.auth.login({ username: "demo", password: "demo-password" });
    const document = await api.xrayConfig.get();
    // Quotes the revision just read, so it is accepted and the revision goes up by one. The next
    // update quotes the old number again and is refused.
    const saved = await api.xrayConfig.update({ config: { ...document.config, log: { loglevel: "info" } }, revision: document.revision });
    expect(saved.revision).toBe(document.revision + 1);
    const stale = await failure(api.xrayConfig.update({ config: document.config, revision: document.revision }));
    expect(stale).toMatchObject({ status: 409, code: "revision_conflict" });
    const profile = await api.xrayConfig.getTunnelProfile();
    expect(profile.platform).toBe("linux");
    // The tunnel profile is guarded the same way: the first reset uses up the revision it quotes,
    // so repeating it with that number conflicts.
    await api.xrayConfig.resetTunnelProfile({ revision: profile.revision });
    expect((await failure(api.xrayConfig.resetTunnelProfile({ revision: profile.revision }))).status).toBe(409);
  });

  it("answers region-bound documents for the region last set", async () => {
    const { api, regions } = client(service.url);
    await api.auth.login({ username: "demo", password: "demo-password" });
    const cn = await api.xrayConfig.get();
    await api.session.setRoutingRegion("ru");
    // Setting the same region again is no change, so `regions` holds a single entry afterwards.
    await api.session.setRoutingRegion("ru");
    // Headers are built anew for each request, so the new region applies at once, without another
    // sign-in.
    const ru = await api.xrayConfig.get();
    expect(regions).toEqual(["ru"]);
    expect(JSON.stringify(cn.config)).toContain("dns.cn.brimlode.test");
    expect(JSON.stringify(ru.config)).toContain("dns.ru.brimlode.test");
    const runtimeConfig = await api.xrayConfig.runtime({ mode: "smart", captureMode: "proxy" });
    expect(runtimeConfig).toMatchObject({ nodeId: 1, mode: "smart", captureMode: "proxy", runtimeSchemaVersion: 1 });
    expect(JSON.stringify(runtimeConfig.config)).toContain("domain:ru.brimlode.test");
  });

  it("uploads a bundle that can be fetched back from its receipt", async () => {
    const { api } = client(service.url);
    await api.auth.login({ username: "demo", password: "demo-password" });
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
    const receipt = await api.uploads.create({ name: "诊断 bundle.zip", type: "application/zip", bytes });
    // A plain fetch without the client's headers: the receipt's address is enough to get the bytes
    // back.
    const response = await fetch(receipt.url);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    // The name holds a space and Chinese characters, and both must survive the upload unchanged.
    expect([...service.state.uploads.values()][0]?.name).toBe("诊断 bundle.zip");
  });
});

describe("diagnostics endpoints", () => {
  it("resolve the whole envelope and never renew or end the session", async () => {
    const made = client(service.url);
    await made.api.auth.login({ username: "demo", password: "demo-password" });
    // A snapshot: the headers keep the access token held at this moment. The timeout runs on real
    // time, so advancing the manual clock does not trigger it.
    const options = { ...made.runtime.requestOptions(), signal: AbortSignal.timeout(5000) };
    // The answer keeps its `data` wrapper, which the runtime's `request` would have removed.
    expect(await fetchCurrentAssignment(options)).toEqual({ data: { nodeId: 1 } });
    const runtimeAnswer = await fetchRuntimeConfig(options, { mode: "smart", captureMode: "proxy" });
    expect(runtimeAnswer.data).toMatchObject({ configRevision: expect.any(String), config: expect.any(Object) });
    clock.advance(61_000);
    // The token is 61 s old with a 60 s lifetime. These calls get only options, not the runtime,
    // so the refusal reaches the caller as it is.
    const error = await failure(checkSessionCredentials(options));
    expect(error).toMatchObject({ status: 401, code: "token_expired" });
    expect(service.requests.some((entry) => entry.route === "authRefresh")).toBe(false);
    expect(made.unauthorized).toBe(0);
    expect(made.store.clears).toBe(0);
  });
});
