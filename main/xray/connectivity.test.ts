/*
 * Tests the HTTPS connectivity check and its retry rule over real loopback sockets: which endpoint
 * wins, which failures end the check at once, how attempts are spaced and what the error message
 * lists. Connect maps lead the probe host names to local ports, so the URLs keep their public
 * form. The schedule tests pass in a manual clock and step it from timer to timer, which yields
 * exact times such as 0, 500 and 1500 ms. Servers opened on the way register a closer that runs
 * after the test.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProbePolicy } from "../../core/probe-policy";
import { isStandInCoreAvailable, startStandInCore, writeStandInCoreConfig } from "../../harness/stand-in-core";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { freePort, freePorts } from "../../harness/loopback/free-port";
import {
  defaultProbeHandler,
  PROBE_HOST,
  SECOND_PROBE_HOST,
  startProbeServer,
  type ProbeServer,
} from "../../harness/loopback/probe-server";
import { testCertificates } from "../../harness/loopback/test-ca";
import { tempDir } from "../../test/support/temp-dir";
import { join } from "node:path";
import { ManualClock } from "../shell-ports.test-support";
import { retryableProbeError, TUN_HEALTH_CHECK_SESSION, UnexpectedProbeStatus, verifyTunnelConnectivity } from "./connectivity";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while taking it, so no closer runs again after a later test.
  // Reversing closes the newest first: the core stops before the probe server it redirects to.
  for (const close of closers.splice(0).reverse()) await close();
});

async function probeServer(options?: Parameters<typeof startProbeServer>[0]): Promise<ProbeServer> {
  const server = await startProbeServer(options);
  closers.push(() => server.close());
  return server;
}

function policy(...endpoints: [url: string, expectedStatus: number][]): ProbePolicy {
  const list = endpoints.map(([url, expectedStatus]) => ({ url, expectedStatus }));
  // One list fills both roles, so a test holds whichever of the two the check reads.
  return { revision: 1, latencyEndpoints: list, connectivityEndpoints: list };
}

/**
 * The sessions trust only this server's authority in addition to the usual ones. A custom map can
 * lead a host to a server signed by another authority, which then fails as untrusted.
 */
function sessionsFor(server: ProbeServer, connectMap = server.connectMap()) {
  return new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem], connectMap });
}

/** Health-check fetches of these sessions, counted as they start and while they are in flight. */
function countFetches(sessions: NodeNetworkSessions): { started: number; inFlight: number } {
  const counts = { started: 0, inFlight: 0 };
  const session = sessions.get(TUN_HEALTH_CHECK_SESSION);
  // Bound before the method is replaced, so the wrapper reaches the real fetch with the right
  // receiver instead of calling itself.
  const original = session.fetch.bind(session);
  session.fetch = async (...args) => {
    counts.started += 1;
    counts.inFlight += 1;
    try {
      return await original(...args);
    } finally {
      // In a finally block so that rejected and aborted fetches are taken off too; a count stuck
      // above 0 would keep the default idle rule from ever holding again.
      counts.inFlight -= 1;
    }
  };
  // The live object is returned, not a copy, so the caller sees the counts change.
  return counts;
}

/**
 * Runs the check on a manual clock that moves to its next timer only while `idle` holds (nothing
 * can happen but a timer), so real sockets decide each attempt and only the clock decides the
 * schedule, however slow the machine.
 */
async function checkOnManualClock(
  sessions: NodeNetworkSessions,
  probePolicy: ProbePolicy,
  timeoutMs: number,
  options: { clock?: ManualClock; idle?: (counts: { started: number; inFlight: number }) => boolean } = {},
): Promise<{ message: string; clock: ManualClock }> {
  const clock = options.clock ?? new ManualClock();
  // The wrapper must be in place before the check starts, or the first attempt's fetches would go
  // uncounted.
  const counts = countFetches(sessions);
  const idle = options.idle ?? (() => counts.inFlight === 0);
  let settled = false;
  // The undefined skips the proxy port to reach the clock parameter. Success and failure both
  // become a string, so a rejection is handled from the start and the loop needs only the settled
  // flag.
  const outcome = verifyTunnelConnectivity(sessions, probePolicy, timeoutMs, undefined, clock)
    .then(
      () => "passed",
      (error: Error) => error.message,
    )
    .finally(() => (settled = true));
  while (!settled) {
    // A pause in real time, which lets socket events and promise callbacks run before the counts
    // are read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const due = clock.nextDueIn;
    // settled is tested again because the check may have ended during the pause, and a further
    // step would spoil the final time that tests read. With no timer due the loop simply waits.
    if (!settled && due !== undefined && idle(counts)) clock.advance(due);
  }
  return { message: await outcome, clock };
}

/** A TLS port that drops every connection at once, noting the clock's time as each arrives. */
async function droppingServer(clock: ManualClock): Promise<{ port: number; arrivals: number[] }> {
  const arrivals: number[] = [];
  // The socket is destroyed before any TLS handshake, so the client gets a connection error and
  // never an HTTP status.
  const server: Server = createServer((socket: Socket) => {
    arrivals.push(clock.now());
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, which can be read back only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as { port: number }).port, arrivals };
}

describe("verifyTunnelConnectivity", () => {
  it("passes with the first endpoint that answers as expected and cancels the hanging one", async () => {
    let hangingClosed = false;
    const server = await probeServer({
      handler: (request, response) => {
        if (request.url === "/hang") response.once("close", () => (hangingClosed = true));
        defaultProbeHandler(request, response);
      },
    });
    const started = Date.now();
    // One endpoint answers after 300 ms and the other never does. Waiting for both would use up
    // the 4000 ms limit, so a total under 2000 ms shows that the first answer ended the check.
    const result = await verifyTunnelConnectivity(
      sessionsFor(server),
      policy([`https://${PROBE_HOST}/delay/300/204`, 204], [`https://${SECOND_PROBE_HOST}/hang`, 204]),
      4_000,
    );
    expect(result).toMatchObject({ endpoint: PROBE_HOST, attempt: 1 });
    // The bound lies 50 ms under the server's delay, which leaves room for timer rounding.
    expect(result.durationMs).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(2_000);
    // The endpoint URL goes out exactly as given: no query parameter is added.
    expect(server.requests.map((request) => request.url).sort()).toEqual(["/delay/300/204", "/hang"]);
    // The server sees the cancelled request's connection close a moment later, later still when loaded.
    await vi.waitFor(() => expect(hangingClosed).toBe(true), { timeout: 10_000, interval: 10 });
  });

  it.each([
    ["404 on every endpoint", "/status/404", "HTTP 404"],
    ["a redirect where 200 is expected", "/status/301", "HTTP 301"],
  ])("does not retry %s", async (_case, path, entry) => {
    const server = await probeServer();
    const failure = verifyTunnelConnectivity(
      sessionsFor(server),
      policy([`https://${PROBE_HOST}${path}`, 200], [`https://${SECOND_PROBE_HOST}${path}`, 200]),
      5_000,
    );
    const message = await failure.then(
      () => "passed",
      (error: Error) => error.message,
    );
    expect(message).toMatch(/^HTTPS connectivity checks failed \(.*\)$/);
    // Each entry is looked for on its own, so the order of the endpoints in the message stays
    // open.
    expect(message).toContain(`${PROBE_HOST}: ${entry}`);
    expect(message).toContain(`${SECOND_PROBE_HOST}: ${entry}`);
    // Two requests for two endpoints mean one attempt, although the 5000 ms limit had room for a
    // retry.
    expect(server.requests).toHaveLength(2);
  });

  it("retries after 500 ms when one endpoint answers 503 beside a certificate fault", async () => {
    const server = await probeServer();
    // This certificate names the right host but comes from an authority the sessions do not trust.
    // Such a fault alone would end the check; the 503 beside it is what keeps it going.
    const untrusted = await probeServer({ certificates: await testCertificates([SECOND_PROBE_HOST], "untrusted") });
    const connectMap = { ...server.connectMap([PROBE_HOST]), ...untrusted.connectMap([SECOND_PROBE_HOST]) };
    const clock = new ManualClock();
    const times: number[] = [];
    const counting = sessionsFor(server, connectMap);
    const session = counting.get("brimlode-tun-health-check");
    const original = session.closeAllConnections.bind(session);
    // The check closes the session's connections at the start of each attempt, so the times of
    // these calls are the times of the attempts.
    session.closeAllConnections = async () => {
      times.push(clock.now());
      await original();
    };
    const { message } = await checkOnManualClock(
      counting,
      policy([`https://${PROBE_HOST}/status/503`, 204], [`https://${SECOND_PROBE_HOST}/`, 204]),
      3_000,
      { clock },
    );
    // Waits of 500 and 1000 ms put the attempts at 0, 500 and 1500. The next wait, 1500 ms, would
    // end at 3000, which is the deadline itself, so there is no fourth attempt.
    expect(times).toEqual([0, 500, 1_500]);
    expect(message).toContain(`${PROBE_HOST}: HTTP 503`);
    expect(message).toContain(`${SECOND_PROBE_HOST}: net::ERR_CERT_AUTHORITY_INVALID`);
  });

  it("stops at once when the only fault is an untrusted certificate", async () => {
    const untrusted = await probeServer({ certificates: await testCertificates([PROBE_HOST], "untrusted") });
    // Made for the same host by the default test authority, so the signer is the only thing wrong
    // with the server's certificate.
    const trusted = await testCertificates([PROBE_HOST]);
    const sessions = new NodeNetworkSessions({ extraCaCertificates: [trusted.caPem], connectMap: untrusted.connectMap() });
    const { message, clock } = await checkOnManualClock(sessions, policy([`https://${PROBE_HOST}/`, 204]), 5_000);
    expect(message).toBe(`HTTPS connectivity checks failed (${PROBE_HOST}: net::ERR_CERT_AUTHORITY_INVALID)`);
    // No wait before a second attempt: the clock never had to move.
    expect(clock.now()).toBe(0);
  });

  it("keeps trying dropped connections with waits of 500, 1000 and 1500 ms until the deadline", async () => {
    const clock = new ManualClock();
    const dropping = await droppingServer(clock);
    // The URL gives no port, so the map's key carries the HTTPS default, 443.
    const sessions = new NodeNetworkSessions({ connectMap: { [`${PROBE_HOST}:443`]: `127.0.0.1:${dropping.port}` } });
    const { message } = await checkOnManualClock(sessions, policy([`https://${PROBE_HOST}/`, 204]), 3_500, { clock });
    expect(message).toBe(`HTTPS connectivity checks failed (${PROBE_HOST}: net::ERR_CONNECTION_RESET)`);
    // Attempts after waits of 500, 1000 and 1500 ms; the last wait is cut short by the deadline.
    expect(dropping.arrivals).toEqual([0, 500, 1_500, 3_000]);
    // The attempt at 3000 leaves 500 ms of the 3500, and the clock stops exactly there.
    expect(clock.now()).toBe(3_500);
  });

  it("lists refusals of the last attempt", async () => {
    // Nothing listens on this port, so the system refuses each connection.
    const port = await freePort();
    const sessions = new NodeNetworkSessions({ connectMap: { [`${PROBE_HOST}:443`]: `127.0.0.1:${port}` } });
    const { message } = await checkOnManualClock(sessions, policy([`https://${PROBE_HOST}/`, 204]), 3_000);
    expect(message).toBe(`HTTPS connectivity checks failed (${PROBE_HOST}: net::ERR_CONNECTION_REFUSED)`);
  });

  it("splits a hanging deadline into two attempts around a 500 ms wait", async () => {
    const server = await probeServer();
    // The default idle rule would stall here: the hanging fetch stays in flight until its
    // time-out, and the time-out needs the clock to move. Waiting until the server has seen every
    // started request also makes sure that both attempts are counted below.
    const { message, clock } = await checkOnManualClock(sessionsFor(server), policy([`https://${PROBE_HOST}/hang`, 204]), 2_500, {
      // A request that reached the server hangs: only its time-out can end it.
      idle: (counts) => counts.inFlight === 0 || server.requests.length === counts.started,
    });
    expect(message).toBe(`HTTPS connectivity checks failed (${PROBE_HOST}: net::ERR_ABORTED)`);
    expect(server.requests).toHaveLength(2);
    // 1000 ms for each attempt around the 500 ms wait, the whole deadline and no more.
    expect(clock.now()).toBe(2_500);
  });

  it("runs no attempt for a deadline of zero", async () => {
    const server = await probeServer();
    // With no attempt there are no entries, so the brackets in the message are empty.
    await expect(verifyTunnelConnectivity(sessionsFor(server), policy([`https://${PROBE_HOST}/`, 204]), 0)).rejects.toThrow(
      /^HTTPS connectivity checks failed \(\)$/,
    );
    expect(server.requests).toHaveLength(0);
  });

  it("names the failure of preparing the session when no request was made", async () => {
    const server = await probeServer();
    const sessions = sessionsFor(server);
    // Replaced on the very session the check will fetch by name, so preparation fails before any
    // request. The error then stands in the message without a host in front of it.
    sessions.get("brimlode-tun-health-check").closeAllConnections = async () => {
      throw new Error("net::ERR_INVALID_URL");
    };
    await expect(verifyTunnelConnectivity(sessions, policy([`https://${PROBE_HOST}/`, 204]), 3_000)).rejects.toThrow(
      "HTTPS connectivity checks failed (net::ERR_INVALID_URL)",
    );
  });

  it.skipIf(!isStandInCoreAvailable())("passes through the core's local HTTP port (needs Debian's v2ray)", async () => {
    const server = await probeServer();
    const dir = await tempDir();
    const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
    // The core itself redirects to the probe server, which is why the sessions below get no
    // connect map.
    await writeStandInCoreConfig(join(dir, "config.json"), {
      httpPort,
      socksPort,
      redirect: { host: "127.0.0.1", port: server.port },
    });
    const core = await startStandInCore(join(dir, "config.json"), { httpPort, socksPort });
    closers.push(() => core.stop());
    const sessions = new NodeNetworkSessions({ extraCaCertificates: [server.certificates.caPem] });
    // Given a port, the check works through a session named after that port; the last expectation
    // shows that this session sends the probe URL to the core's local HTTP proxy.
    const result = await verifyTunnelConnectivity(sessions, policy([`https://${PROBE_HOST}/`, 204]), 10_000, httpPort);
    expect(result).toMatchObject({ endpoint: PROBE_HOST, attempt: 1 });
    expect(await sessions.get(`brimlode-proxy-health-check-${httpPort}`).resolveProxy(`https://${PROBE_HOST}/`)).toBe(
      `PROXY 127.0.0.1:${httpPort}`,
    );
  });
});

describe("retryableProbeError", () => {
  // Of the statuses, 408, 429 and the 5xx rows are retried, while redirects and other 4xx rows are
  // final. Certificate faults are recognised by code or by message alone, so each form has its own
  // row. A numeric code or a thrown string must not break the test for them and counts as
  // retryable.
  it.each<[string, unknown, boolean]>([
    ["HTTP 408", new UnexpectedProbeStatus(408), true],
    ["HTTP 429", new UnexpectedProbeStatus(429), true],
    ["HTTP 500", new UnexpectedProbeStatus(500), true],
    ["HTTP 503", new UnexpectedProbeStatus(503), true],
    ["HTTP 302", new UnexpectedProbeStatus(302), false],
    ["HTTP 403", new UnexpectedProbeStatus(403), false],
    ["HTTP 404", new UnexpectedProbeStatus(404), false],
    ["a certificate code", Object.assign(new Error("failed"), { code: "ERR_CERT_AUTHORITY_INVALID" }), false],
    ["a certificate message", new Error("net::ERR_CERT_DATE_INVALID"), false],
    ["a Node certificate code", Object.assign(new Error("x"), { code: "SELF_SIGNED_CERT_IN_CHAIN" }), false],
    ["a proxy authentication fault", new Error("net::ERR_PROXY_AUTH_UNSUPPORTED"), false],
    ["a refusal", Object.assign(new Error("net::ERR_CONNECTION_REFUSED"), { code: "ERR_CONNECTION_REFUSED" }), true],
    ["a cancellation", new Error("net::ERR_ABORTED"), true],
    ["a numeric code", Object.assign(new Error("reset"), { code: 104 }), true],
    ["a plain text", "timeout", true],
  ])("%s", (_case, error, expected) => {
    expect(retryableProbeError(error)).toBe(expected);
  });
});
