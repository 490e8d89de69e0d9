/*
 * Runs the diagnostic probe against a local HTTPS server and checks which URLs it accepts, what it
 * sends, and when it stops. One server is started for all tests, and its request log is shared by
 * them. Order therefore matters: the refusal test expects an empty log and has to come before the
 * tests that send requests. Later tests look only at entries added since they began, at the last
 * entry, or for a given path. Each probe gets its own sessions, which trust the server's
 * certificate authority and use its connect map.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../shell-ports.test-support";
import { systemClock } from "../platform/clock";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { defaultProbeHandler, PROBE_HOST, startProbeServer, type ProbeServer } from "../../harness/loopback/probe-server";
import { createDiagnosticProbe, probeAllowList, TRANSFER_URL, type DiagnosticProbeOptions } from "./probe";

let server: ProbeServer;

function handler(request: IncomingMessage, response: ServerResponse): void {
  // The base address only makes the relative request URL parseable. Taking the pathname drops the
  // query, so the parameter the probe appends does not affect the match below.
  const path = new URL(request.url ?? "/", "https://x.invalid").pathname;
  if (path === "/big") {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    // Four chunks of 100,000 bytes: reading stops inside the fourth.
    for (let index = 0; index < 4; index += 1) response.write(Buffer.alloc(100_000));
    response.end();
    return;
  }
  defaultProbeHandler(request, response);
}

beforeAll(async () => {
  server = await startProbeServer({ handler });
});
afterAll(() => server.close());

const url = (path: string) => `https://${PROBE_HOST}${path}`;

/**
 * Builds a probe that is allowed to use the server's test paths. Overrides are spread last, so a
 * test can replace one option, such as the clock or the port, and keep the rest.
 */
function probeWith(overrides: Partial<DiagnosticProbeOptions> = {}) {
  const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem], connectMap: server.connectMap() });
  const policy = {
    revision: 1,
    latencyEndpoints: [{ url: url("/status/204"), expectedStatus: 204 }],
    connectivityEndpoints: [
      { url: url("/status/302"), expectedStatus: 204 },
      { url: url("/big?x=1"), expectedStatus: 200 },
      { url: url("/hang"), expectedStatus: 204 },
    ],
  };
  return createDiagnosticProbe({
    allowList: probeAllowList(policy),
    proxySession: sessions.get("proxy-side"),
    systemSession: sessions.get("system-side"),
    httpPort: 1080,
    changed: () => false,
    clock: systemClock,
    ...overrides,
  });
}

describe("diagnosticProbe", () => {
  it("allows the four targets, the policy's endpoints and the transfer URL, compared as exact text", () => {
    // Without a policy only the fixed entries remain. Spreading into an array makes the comparison
    // cover their order too.
    const list = probeAllowList(null);
    expect([...list]).toEqual([
      "https://www.google.com/generate_204",
      "https://www.youtube.com/",
      "https://web.telegram.org/",
      "https://github.com/",
      TRANSFER_URL,
    ]);
  });

  it("refuses a URL outside the allow-list, and proxy probes after a change or without a port", async () => {
    const signal = new AbortController().signal;
    // The same path without the query is on the list, so this shows that no prefix or path match
    // is made.
    await expect(probeWith()(url("/status/204?extra"), "system", signal)).rejects.toThrow("unsupported endpoint");
    // This URL is allowed, so the refusal can only come from the changed state, and in the next
    // case from the missing port.
    await expect(probeWith({ changed: () => true })(url("/status/204"), "proxy", signal)).rejects.toThrow("VPN state changed");
    await expect(probeWith({ httpPort: null })(url("/status/204"), "proxy", signal)).rejects.toThrow("VPN state changed");
    // The refusals came before any request reached the server.
    expect(server.requests).toEqual([]);
  });

  it("appends the diagnostic parameter, returns a redirect as it is, and reads the Date header", async () => {
    // A fixed time makes the value of the appended parameter predictable.
    const clock = { ...systemClock, now: () => 1_766_000_000_000 };
    const before = server.requests.length;
    const sample = await probeWith({ clock })(url("/status/302"), "system", new AbortController().signal);
    expect(sample).toMatchObject({ status: 302, redirected: true, bytes: 0 });
    expect(Date.parse(sample.date)).toBeGreaterThan(0);
    // Exactly one new entry also proves that the redirect was not followed.
    expect(server.requests.slice(before)).toEqual([{ host: PROBE_HOST, method: "GET", url: "/status/302?diagnostic=1766000000000" }]);
    // This URL already has a query, so the parameter has to be joined with an ampersand instead of
    // a question mark.
    await probeWith({ clock })(url("/big?x=1"), "system", new AbortController().signal);
    expect(server.requests.at(-1)?.url).toBe("/big?x=1&diagnostic=1766000000000");
  });

  it("stops reading once the body passes 300,000 bytes", async () => {
    const sample = await probeWith()(url("/big?x=1"), "system", new AbortController().signal);
    expect(sample.status).toBe(200);
    // Three chunks make exactly 300,000 bytes, which is not yet past the limit, so reading goes on
    // into the fourth. Staying below 400,000 shows that the rest was dropped.
    expect(sample.bytes).toBeGreaterThan(300_000);
    expect(sample.bytes).toBeLessThan(400_000);
  });

  it("fails with a time-out after 5 s on its clock, and on the check's signal", async () => {
    const clock = new ManualClock();
    const pending = probeWith({ clock })(url("/hang"), "system", new AbortController().signal);
    // Handlers are attached at once, so the rejection is already handled when the clock moves.
    const outcome = pending.then(
      () => "answered",
      (error: Error) => error.message,
    );
    // Let the request reach the server before the clock moves.
    await expect.poll(() => server.requests.some((request) => request.url.startsWith("/hang"))).toBe(true);
    // At 4,999 ms the timer is still pending; one more millisecond reaches 5,000 and fires it. The
    // final count of zero shows that no timer is left behind.
    clock.advance(4_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect(await outcome).toBe("timeout");
    expect(clock.pending).toBe(0);

    // The second case runs on the real clock and aborts straight away, so the error has to come
    // from the signal and not from the time-out.
    const cancel = new AbortController();
    const cancelled = probeWith()(url("/hang"), "system", cancel.signal);
    cancel.abort();
    await expect(cancelled).rejects.toThrow(/ABORTED/);
  });
});
