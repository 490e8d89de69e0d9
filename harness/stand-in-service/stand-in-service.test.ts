/*
 * Drives the in-memory service over HTTP through the service-client API and checks what that
 * client gets back. Each test has a fresh service and a ManualClock, which it pushes forward to
 * reach an expiry without waiting. Every api() call makes a client with its own session, which is
 * how a test plays a second device or a signed-out user. Where a user would read a mail, or an
 * administrator or another app would act, the test goes to service.state directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiRuntime } from "../../service-client/runtime";
import { createServiceApi, type ServiceApi } from "../../service-client/api";
import { ServiceApiError } from "../../service-client/errors";
import type { StoredSession } from "../../bridge/types";
import { rejectionOf } from "../../test/support/rejection";
import { ManualClock, startStandInService, type StandInService } from ".";

let service: StandInService;
let clock: ManualClock;

// A new service per test means that the seeded accounts, the outbox and the saved documents start
// over, so the tests can run in any order.
beforeEach(async () => {
  clock = new ManualClock(Date.parse("2026-12-26T04:00:00Z"));
  service = await startStandInService({ clock });
});

// Closes whichever service the variable holds at that moment; the test that restarts with other
// options relies on this.
afterEach(() => service.close());

/**
 * Each client keeps its session in the stored variable of its own call, so signing in on one
 * leaves the others anonymous. The base URL is read when api() runs, so after a restart of the
 * service a new client is needed.
 */
function api(platform: "linux" | "windows" = "linux"): ServiceApi {
  let stored: StoredSession | null = null;
  const runtime = createApiRuntime({
    baseUrl: service.url,
    tokenStore: {
      load: async () => stored,
      save: async (session) => {
        stored = session;
      },
      clear: async () => {
        stored = null;
      },
    },
    context: { platform, deviceId: "d", appVersion: "1.0.0", deviceName: "host", locale: "en-US", routingRegion: "cn" },
    onUnauthorized: () => undefined,
  });
  return createServiceApi({ runtime, translate: (key) => key, onSessionChanged: () => undefined, onRoutingRegionChanged: () => undefined });
}

/**
 * Reduces a refused call to its status and code, so the expectations do not depend on the wording
 * of messages.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status?: number; code?: string }> {
  const { status, code } = await rejectionOf(promise, ServiceApiError);
  return { status, code };
}

/**
 * A fresh id marks a new send. A test that wants a retry keeps one id and passes it twice.
 */
const requestId = () => crypto.randomUUID();

describe("stand-in service: the wire", () => {
  it("answers a CORS preflight for the client's headers, and 404 or 405 off the route table", async () => {
    // HTTP header names are case-insensitive, so the lower-case name asked for here and the
    // X-Brimlode-Platform expected below are the same header.
    const preflight = await fetch(`${service.url}/v1/nodes`, {
      method: "OPTIONS",
      headers: { Origin: "app://brimlode", "Access-Control-Request-Headers": "authorization, x-brimlode-platform" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("app://brimlode");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("X-Brimlode-Platform");
    expect((await fetch(`${service.url}/v1/unknown`)).status).toBe(404);
    const wrongMethod = await fetch(`${service.url}/v1/nodes`, { method: "DELETE" });
    expect(wrongMethod.status).toBe(405);
    expect(await wrongMethod.json()).toEqual({ error: { code: "method_not_allowed", message: "Method not allowed" } });
  });

  it("registers an account that is signed in at once, and refuses a taken name", async () => {
    const client = api();
    const session = await client.auth.register({ nickname: "Ann", username: "ann", password: "long-enough" });
    expect(session.user).toMatchObject({ username: "ann", nickname: "Ann" });
    // currentAssignment needs a signed-in account, so this null shows two things: registration
    // left a working session, and a new account has no node.
    expect(await client.nodes.current()).toBeNull();
    expect(await refusal(api().auth.register({ nickname: "", username: "ann", password: "long-enough" }))).toEqual({ status: 409, code: "username_taken" });
  });
});

describe("stand-in service: recovery e-mail", () => {
  it("binds, changes with codes to both addresses, and resets the password signing out every device", async () => {
    const client = api();
    await client.auth.login({ username: "demo", password: "demo-password" });
    expect(await client.email.status()).toEqual({ emailRecoveryEnabled: true, recoveryEmailMasked: "" });

    const bind = await client.email.bindRequest({ email: "demo@mail.brimlode.test", requestId: requestId() });
    // Seven characters cannot equal a six-digit code, so this try is wrong whatever was mailed. It
    // uses up one of the five attempts, and the right code below still fits in.
    expect(await refusal(client.email.bindConfirm({ challengeId: bind.challengeId, code: "000000x" }))).toEqual({ status: 400, code: "email_verification_invalid" });
    await client.email.bindConfirm({ challengeId: bind.challengeId, code: service.state.lastEmailCode("demo@mail.brimlode.test") ?? "" });
    expect((await client.email.status()).recoveryEmailMasked).toBe("d***@mail.brimlode.test");

    // This refusal comes before a challenge is made, so it causes no resend wait for the requests
    // after it.
    expect(await refusal(client.email.changeRequest({ email: "demo@mail.brimlode.test", requestId: requestId() }))).toEqual({ status: 400, code: "email_unchanged" });
    const change = await client.email.changeRequest({ email: "new@mail.brimlode.test", requestId: requestId() });
    // One change sends two mails: kind change to the new address and change-old to the present
    // one. Both codes must be right in the same call.
    await client.email.changeConfirm({
      challengeId: change.challengeId,
      code: service.state.lastEmailCode("new@mail.brimlode.test", "change") ?? "",
      oldCode: service.state.lastEmailCode("demo@mail.brimlode.test", "change-old") ?? "",
    });
    expect((await client.email.status()).recoveryEmailMasked).toBe("n***@mail.brimlode.test");

    const anonymous = api();
    // The whole reset runs on a client without a session; the mailed code and then the reset token
    // take its place.
    const reset = await anonymous.email.resetRequest({ email: "new@mail.brimlode.test", requestId: requestId() });
    const grant = await anonymous.email.resetVerify({ challengeId: reset.challengeId, code: service.state.lastEmailCode("new@mail.brimlode.test", "reset") ?? "" });
    expect(grant.username).toBe("demo");
    await anonymous.email.resetConfirm({ resetToken: grant.resetToken, newPassword: "a-brand-new-one" });
    // The reset deleted the account's access and refresh tokens, so the session opened at the top
    // is refused although that client never logged out.
    expect((await refusal(client.nodes.list())).status).toBe(401);
    await api().auth.login({ username: "demo", password: "a-brand-new-one" });
  });

  it("repeats a send with the same request id, makes a new one wait, and stops guessing after five tries", async () => {
    const client = api();
    await client.auth.login({ username: "demo", password: "demo-password" });
    const id = requestId();
    const first = await client.email.bindRequest({ email: "demo@mail.brimlode.test", requestId: id });
    // The same id, kind, account and address lead back to the stored challenge, so the answer is
    // equal and the outbox stays at one mail.
    expect(await client.email.bindRequest({ email: "demo@mail.brimlode.test", requestId: id })).toEqual(first);
    expect(service.state.outbox).toHaveLength(1);
    expect(await refusal(client.email.bindRequest({ email: "demo@mail.brimlode.test", requestId: requestId() }))).toEqual({ status: 429, code: "email_resend_wait" });
    // The address pattern is tested before the resend wait, so a malformed address gets 400.
    expect(await refusal(client.email.bindRequest({ email: "not-an-address", requestId: requestId() }))).toEqual({ status: 400, code: "email_invalid" });
    // The wait lasts 60 seconds, so 61 clears it. The second challenge replaces the first and
    // starts with no attempts used.
    clock.advance(61_000);
    const second = await client.email.bindRequest({ email: "demo@mail.brimlode.test", requestId: requestId() });
    // Every try counts. These five raise attempts from 0 to 5, and the sixth meets the limit
    // before its code is compared, so even the right code below gets 429.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await refusal(client.email.bindConfirm({ challengeId: second.challengeId, code: "999999" }))).code).toBe("email_verification_invalid");
    }
    const code = service.state.lastEmailCode("demo@mail.brimlode.test") ?? "";
    expect(await refusal(client.email.bindConfirm({ challengeId: second.challengeId, code }))).toEqual({ status: 429, code: "email_rate_limited" });
  });

  it("answers a reset request for an unknown address without sending anything", async () => {
    const reset = await api().email.resetRequest({ email: "nobody@mail.brimlode.test", requestId: requestId() });
    expect(reset.challengeId).toEqual(expect.any(String));
    // The challenge exists and holds a code, but no mail carries it, because no account has that
    // address.
    expect(service.state.outbox).toEqual([]);
    expect(await refusal(api().email.resetVerify({ challengeId: reset.challengeId, code: "123456" }))).toEqual({ status: 400, code: "email_verification_invalid" });
  });

  it("refuses every flow when recovery e-mail is switched off", async () => {
    await service.close();
    // Reassigning the variable makes both api() below and afterEach use the second service.
    service = await startStandInService({ clock, emailRecoveryEnabled: false });
    // The capabilities question is still answered with the option off, so a client can find out
    // without running into a 403.
    expect(await api().email.capabilities()).toEqual({ emailRecoveryEnabled: false });
    expect(await refusal(api().email.resetRequest({ email: "a@b.test", requestId: requestId() }))).toEqual({ status: 403, code: "email_recovery_disabled" });
  });
});

describe("stand-in service: groups and node access", () => {
  it("grants a node after an approved application and guards leaving the group that grants it", async () => {
    const client = api();
    await client.auth.login({ username: "demo", password: "demo-password" });
    // Access is worked out for each request, so it is fetched anew at every step instead of being
    // kept.
    const access = async () => (await client.nodes.list()).find((node) => node.id === 2)?.access;
    // The seeded application to group 2 was refused. Only a pending one changes the state, so the
    // node still shows as joinable.
    expect(await access()).toEqual({ state: "joinable", reason: "membership_required" });
    expect(await client.groups.join(2, { message: "please", requestedNodeId: 2 })).toEqual({ outcome: "pending" });
    expect(await access()).toEqual({ state: "pending", reason: "membership_required" });
    expect((await client.groups.list()).find((group) => group.id === 2)?.application?.status).toBe("pending");
    // Approval stores the membership and removes the application in one step.
    service.state.reviewApplication("demo", 2, "approve");
    expect(await access()).toEqual({ state: "granted" });
    await client.nodes.select(2);
    // No other active membership of demo grants node 2, so leaving would take away the assigned
    // node. The service refuses until the call names that node.
    expect(await refusal(client.groups.leave(2))).toEqual({ status: 409, code: "group_leave_access_loss" });
    await client.groups.leave(2, { confirmAccessLoss: { nodeId: 2 } });
    // The confirmed leave has cleared the assignment as well as the membership.
    expect(await client.nodes.current()).toBeNull();
    expect(await refusal(client.groups.leave(1))).toEqual({ status: 403, code: "group_leave_forbidden" });
  });

  it("seeds the demo account with a refused application and a membership that has run out", async () => {
    const client = api();
    await client.auth.login({ username: "demo", password: "demo-password" });
    const groups = await client.groups.list();
    expect(groups.find((group) => group.id === 2)?.application).toMatchObject({ status: "rejected", reviewNote: "Tell us which team you are in." });
    expect(groups.find((group) => group.id === 4)?.membership.status).toBe("expired");
    // A lapsed membership does not block admission, so the user can go through the provider again.
    expect(groups.find((group) => group.id === 4)?.admission).toMatchObject({ available: true, mode: "auth_provider", provider: { interaction: "oauth_qr" } });
    expect((await client.nodes.list()).find((node) => node.id === 4)?.access).toEqual({ state: "joinable", reason: "membership_required" });
    // A new application replaces the refused one.
    expect(await client.groups.join(2, {})).toEqual({ outcome: "pending" });
    expect((await client.groups.list()).find((group) => group.id === 2)?.application?.status).toBe("pending");
  });

  it("admits through the enterprise provider by credentials or by the provider's app", async () => {
    const client = api();
    await client.auth.login({ username: "demo", password: "demo-password" });
    // For a provider group, join stores nothing and just says that a verification has to follow.
    expect(await client.groups.join(3)).toEqual({ outcome: "verification_required" });
    expect(await client.groups.verifyProvider(3, { username: "alice", password: "alice-password" })).toEqual({ outcome: "joined" });
    expect((await client.nodes.accessOptions(3))[0]?.membership.status).toBe("active");

    const other = api();
    // A second account is needed, because demo is already an active member of group 3 by now.
    await other.auth.login({ username: "newcomer", password: "newcomer-password" });
    const oauth = await other.groups.createProviderOauth(3);
    expect(await other.groups.providerOauthStatus(3, oauth.requestId)).toEqual({ status: "pending" });
    // Takes the place of the user's confirmation in the provider's app. The membership is granted
    // here, and the next status question reports it.
    service.state.completeGroupOauth(oauth.requestId, "succeeded");
    expect(await other.groups.providerOauthStatus(3, oauth.requestId)).toEqual({ status: "succeeded" });
    const late = await other.groups.createProviderOauth(3);
    // A verification lives two minutes, so three minutes without a decision leave it expired.
    clock.advance(3 * 60_000);
    expect(await other.groups.providerOauthStatus(3, late.requestId)).toEqual({ status: "expired" });
  });

  it("signs in with an enterprise account and refuses a wrong one", async () => {
    const session = await api().providers.login("erp", { username: "alice", password: "alice-password" });
    // The local name is the provider id, a colon and the external name.
    expect(session.user.username).toBe("erp:alice");
    expect(await refusal(api().providers.login("erp", { username: "alice", password: "nope" }))).toEqual({ status: 401, code: "invalid_credentials" });
    const ticket = await api().auth.createQr();
    // The token sits URL-encoded in the query, so the test looks for that form.
    expect((await api().providers.oauthUrl("oauth", ticket.token)).url).toContain(encodeURIComponent(ticket.token));
  });

  it("refuses a runtime configuration without an assignment or access", async () => {
    const client = api();
    await client.auth.login({ username: "newcomer", password: "newcomer-password" });
    // With no assigned node the request ends at 409 before access is looked at. Choosing node 2
    // below gets as far as the access check and fails there.
    expect(await refusal(client.xrayConfig.runtime({ mode: "smart", captureMode: "proxy" }))).toEqual({ status: 409, code: "node_not_assigned" });
    expect(await refusal(client.nodes.select(2))).toEqual({ status: 403, code: "node_access_denied" });
  });
});

describe("stand-in service: traffic, catalog and TUN profiles", () => {
  it("sums traffic per day, month and total, and sends counts beyond 2^53 as decimal text", async () => {
    // 2^60 is far above 2^53 - 1, so this count has to travel as text, while the 10 beside it
    // stays a number.
    service.state.addTraffic("demo", { nodeId: 1, date: "2026-12-24", uploadBytes: 10, downloadBytes: 2n ** 60n });
    service.state.addTraffic("demo", { nodeId: 1, date: "2026-12-25", uploadBytes: 5, downloadBytes: 1 });
    const client = api();
    await client.auth.login({ username: "demo", password: "demo-password" });
    const usage = await client.traffic.get();
    expect(usage.daily).toEqual([
      { id: "daily|2026-12-24|1", nodeId: 1, uploadBytes: 10, downloadBytes: "1152921504606846976", date: "2026-12-24" },
      { id: "daily|2026-12-25|1", nodeId: 1, uploadBytes: 5, downloadBytes: 1, date: "2026-12-25" },
    ]);
    // The month adds 2^60 and 1. A floating-point sum would lose that last unit; the final digit 7
    // shows that the sum was made with big integers.
    expect(usage.monthly).toEqual([{ id: "monthly|2026-12|1", nodeId: 1, uploadBytes: 15, downloadBytes: "1152921504606846977", month: "2026-12" }]);
    expect(usage.total).toEqual([{ id: "total||1", nodeId: 1, uploadBytes: 15, downloadBytes: "1152921504606846977" }]);
  });

  it("answers catalog contents in the asked language", async () => {
    const contents = await api().catalog.contents("ru-RU");
    expect(contents.map((item) => [item.type, item.source, item.translation?.subject])).toEqual([
      ["announcement", "html", "Добро пожаловать"],
      ["help", "html", "Как подключиться"],
      ["help", "url", "Руководство"],
    ]);
  });

  it("keeps one TUN profile per platform and builds TUN runtimes from it while it is switched on", async () => {
    // Both clients sign in to the same account and differ in their platform, so any difference
    // below comes from the platform.
    const linux = api("linux");
    await linux.auth.login({ username: "demo", password: "demo-password" });
    const windows = api("windows");
    await windows.auth.login({ username: "demo", password: "demo-password" });
    const profile = await windows.xrayConfig.getTunnelProfile();
    expect(profile).toMatchObject({ platform: "windows", enabled: true, revision: 1 });
    const inbound = profile.config.xrayInbound as { settings: Record<string, unknown> };
    // An update replaces the whole configuration, so the edit is a copy that changes mtu and
    // carries everything else along.
    const edited = { ...profile.config, xrayInbound: { ...inbound, settings: { ...inbound.settings, mtu: 1400 } } };
    await windows.xrayConfig.updateTunnelProfile({ config: edited, revision: 1, enabled: true });
    expect((await linux.xrayConfig.getTunnelProfile()).revision).toBe(1);
    // Reads the MTU from the built runtime and not from the profile, which shows that the saved
    // document reaches the configuration.
    const mtuOf = async (client: ServiceApi) => {
      const answer = await client.xrayConfig.runtime({ mode: "global", captureMode: "tun" });
      const tun = (answer.config.inbounds as { protocol: string; settings: { mtu: number } }[]).find((entry) => entry.protocol === "tun");
      return tun?.settings.mtu;
    };
    expect(await mtuOf(windows)).toBe(1400);
    expect(await mtuOf(linux)).toBe(1500);
    // Revision 2 is the number the first update produced. Switched off, the profile keeps the
    // edited document, but the runtime uses the platform default with 1500.
    await windows.xrayConfig.updateTunnelProfile({ config: edited, revision: 2, enabled: false });
    expect(await mtuOf(windows)).toBe(1500);
  });

  it("builds the managed domain rules and the log level from the region's saved proxy settings", async () => {
    const client = api("linux");
    await client.auth.login({ username: "demo", password: "demo-password" });
    // Filters by tag prefix, so rules from other sources in the routing section do not disturb the
    // comparison.
    const rulesOf = async () => {
      const answer = await client.xrayConfig.runtime({ mode: "smart", captureMode: "proxy" });
      const rules = (answer.config.routing as { rules: { ruleTag?: string; domain?: string[]; outboundTag?: string }[] }).rules;
      const managed = rules.filter((rule) => rule.ruleTag?.startsWith("brimlode:managed:"));
      return { loglevel: (answer.config.log as { loglevel: string }).loglevel, managed };
    };
    // Both rules are present with empty lists, and the direct one stands before the proxy one.
    expect(await rulesOf()).toEqual({
      loglevel: "warning",
      managed: [
        { type: "field", ruleTag: "brimlode:managed:direct-domains", domain: [], outboundTag: "direct" },
        { type: "field", ruleTag: "brimlode:managed:proxy-domains", domain: [], outboundTag: "proxy" },
      ],
    });
    const held = await client.xrayConfig.getSettings();
    // Spreading the settings that were read keeps the untouched ones, and the revision read with
    // them is what the service compares.
    await client.xrayConfig.updateSettings({
      settings: { ...held.settings, directDomains: ["bank.example"], proxyDomains: ["video.example"], logLevel: "debug" },
      revision: held.revision,
    });
    const after = await rulesOf();
    expect(after.loglevel).toBe("debug");
    // A plain name such as bank.example comes out with the domain: prefix, which in Xray also
    // covers its subdomains.
    expect(after.managed.map((rule) => [rule.outboundTag, rule.domain])).toEqual([
      ["direct", ["domain:bank.example"]],
      ["proxy", ["domain:video.example"]],
    ]);
    // The other region keeps its own settings.
    await client.session.setRoutingRegion("ru");
    expect((await rulesOf()).loglevel).toBe("warning");
  });
});
