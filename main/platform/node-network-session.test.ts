/*
 * Exercises the network sessions against servers on loopback, covering plain HTTP, TLS, proxies,
 * cancellation and the error codes callers see. Most HTTPS cases start a probe server, and a
 * connect map sends the probe's host name to its local port, so no outside host is needed.
 * Failures are caught or awaited as rejections and compared by code. The probe server sits in one
 * shared variable that is closed after each test, while the servers made inside a test are closed
 * in its own finally block.
 */
import { createServer } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { createSecureContext, rootCertificates } from "node:tls";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../harness/loopback/free-port";
import { PROBE_HOST, startProbeServer, type ProbeServer } from "../../harness/loopback/probe-server";
import { testCertificates } from "../../harness/loopback/test-ca";
import { NetworkSessionError, NodeNetworkSessions } from "./node-network-session";
import { trustedSecureContext } from "./trusted-secure-context";

/**
 * Assigned by the tests that need it. Clearing it after closing keeps a later test without a probe
 * server from closing the old one again.
 */
let server: ProbeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Sessions need both settings to reach the probe: its authority, so the certificate is accepted,
 * and the map, so the name leads to the loopback port.
 */
async function trustedSessions(probe: ProbeServer) {
  return new NodeNetworkSessions({ extraCaCertificates: [probe.certificates.caPem], connectMap: probe.connectMap() });
}

describe("NodeNetworkSessions", () => {
  it("reaches a probe name through the connect map with the test authority trusted", async () => {
    server = await startProbeServer();
    const session = (await trustedSessions(server)).get("direct");
    const response = await session.fetch(`https://${PROBE_HOST}/status/204?x=1`);
    expect(response.status).toBe(204);
    // The server sees the probe's name as host although the connection went to a mapped address,
    // and the query string arrives intact.
    expect(server.requests).toEqual([{ host: PROBE_HOST, method: "GET", url: "/status/204?x=1" }]);
  });

  it("returns a redirect as it is instead of following it", async () => {
    server = await startProbeServer();
    const session = (await trustedSessions(server)).get("direct");
    const response = await session.fetch(`https://${PROBE_HOST}/status/302`);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("https://probe.brimlode.test/");
    // A single recorded request shows that the location was not fetched.
    expect(server.requests).toHaveLength(1);
  });

  it("speaks plain HTTP too, with HEAD, and sends no cookies or credentials", async () => {
    const seen: { method?: string; url?: string; headers: Record<string, unknown> }[] = [];
    const plain = createServer((request, response) => {
      seen.push({ method: request.method, url: request.url, headers: request.headers });
      // The length is announced for HEAD as well, but the body is left out, as HTTP requires.
      response.writeHead(200, { "content-length": "5" }).end(request.method === "HEAD" ? undefined : "hello");
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const port = (plain.address() as AddressInfo).port;
    try {
      const session = new NodeNetworkSessions().get("plain");
      const response = await session.fetch(`http://127.0.0.1:${port}/a?b=1`, { method: "HEAD" });
      expect(response.status).toBe(200);
      expect(await (await session.fetch(`http://127.0.0.1:${port}/`)).text()).toBe("hello");
      expect(seen.map((entry) => [entry.method, entry.url])).toEqual([
        ["HEAD", "/a?b=1"],
        ["GET", "/"],
      ]);
      expect(seen[0]?.headers).not.toHaveProperty("cookie");
      expect(seen[0]?.headers).not.toHaveProperty("authorization");
      expect(seen[0]?.headers["cache-control"]).toBe("no-cache");
    } finally {
      // Closing a server waits for its open connections, so kept-alive ones are dropped first.
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("gives the same session for the same name and resolves its proxy setting", async () => {
    const sessions = new NodeNetworkSessions();
    const session = sessions.get("brimlode-latency");
    // Being the same object matters because the proxy setting lives on the session: whoever asks
    // for this name again gets it with the proxy applied.
    expect(sessions.get("brimlode-latency")).toBe(session);
    expect(await session.resolveProxy("https://probe.brimlode.test/")).toBe("DIRECT");
    await session.setProxy({ mode: "http", host: "127.0.0.1", port: 10809 });
    expect(await session.resolveProxy("https://probe.brimlode.test/")).toBe("PROXY 127.0.0.1:10809");
  });

  it.each([
    ["an untrusted authority", "authority", "ERR_CERT_AUTHORITY_INVALID"],
    ["a name the certificate does not cover", "name", "ERR_CERT_COMMON_NAME_INVALID"],
  ])("names certificate faults in the shell's terms: %s", async (_case, fault, code) => {
    // Issues a second certificate set for the same host. In the authority case the sessions accept
    // this authority instead of the server's own, so the server's chain cannot be verified.
    const other = await testCertificates([PROBE_HOST], "untrusted");
    server = await startProbeServer();
    const sessions = new NodeNetworkSessions({
      extraCaCertificates: [fault === "authority" ? other.caPem : server.certificates.caPem],
      connectMap: { ...server.connectMap(), "other.brimlode.test:443": `127.0.0.1:${server.port}` },
    });
    const host = fault === "name" ? "other.brimlode.test" : PROBE_HOST;
    // Turns the rejection into a value; if the fetch succeeded, the response would fail the class
    // check below.
    const failure = await sessions.get("direct").fetch(`https://${host}/`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkSessionError);
    expect(failure).toMatchObject({ code, message: `net::${code}` });
  });

  // Compares whole requests with building a TLS context from scratch. If each request built its
  // own, it could not take less than half the time of a build.
  it("builds the trust of a set of roots once: a whole request costs less than building it", async () => {
    server = await startProbeServer();
    const roots = [server.certificates.caPem];
    const session = (await trustedSessions(server)).get("direct");
    const request = async () => {
      const response = await session.fetch(`https://${PROBE_HOST}/status/204`);
      expect(response.status).toBe(204);
    };
    // Not measured, so the one-time building of the context stays out of the figures.
    await request();
    // Interleaved rounds, medians: the machine's load weighs on both alike.
    const requests: number[] = [];
    const builds: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      let began = performance.now();
      await request();
      requests.push(performance.now() - began);
      began = performance.now();
      createSecureContext({ ca: [...rootCertificates, ...roots] });
      builds.push(performance.now() - began);
    }
    // Sorts a copy and takes the middle value: with seven rounds that is index 3, so up to three
    // slow outliers cannot shift it beyond the other values.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    expect(median(requests)).toBeLessThan(median(builds) / 2);
    // A copied array with equal content must yield the same context, so reuse cannot depend on the
    // identity of the array.
    expect(trustedSecureContext(roots)).toBe(trustedSecureContext([...roots]));
    expect(trustedSecureContext(roots)).not.toBe(trustedSecureContext());
  });

  it.each([
    ["a refused connection", async () => `https://127.0.0.1:${await freePort()}/`, "ERR_CONNECTION_REFUSED"],
    ["an address that does not parse", async () => "https://exa mple.test/", "ERR_INVALID_URL"],
    ["a scheme it does not speak", async () => "ftp://probe.brimlode.test/", "ERR_DISALLOWED_URL_SCHEME"],
  ])("fails %s with its code", async (_case, address, code) => {
    const failure = await new NodeNetworkSessions()
      .get("direct")
      .fetch(await address())
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
  });

  // Nothing listens on the chosen port. The same refusal on a direct connection is reported as
  // ERR_CONNECTION_REFUSED, so the code tells a caller which hop failed.
  it("fails a refused proxy as a proxy fault", async () => {
    const session = new NodeNetworkSessions().get("proxied");
    await session.setProxy({ mode: "http", host: "127.0.0.1", port: await freePort() });
    await expect(session.fetch(`https://${PROBE_HOST}/`)).rejects.toMatchObject({ code: "ERR_PROXY_CONNECTION_FAILED" });
  });

  it("ends a TLS handshake in flight when the session's connections are closed", async () => {
    // A listener that takes the connection and never answers the handshake.
    const accepted: Socket[] = [];
    const silent = createNetServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      const session = new NodeNetworkSessions({ connectMap: { [`${PROBE_HOST}:443`]: `127.0.0.1:${port}` } }).get("silent");
      const pending = session.fetch(`https://${PROBE_HOST}/`);
      // Leaves time for the connection to open; after that the client can only wait for a
      // handshake reply that never comes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await session.closeAllConnections();
      await expect(pending).rejects.toBeInstanceOf(NetworkSessionError);
    } finally {
      // The accepted sockets are still held by the listener, and its close would wait for them.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("cancels a hanging request through its signal and closes its connections on demand", async () => {
    server = await startProbeServer();
    const session = (await trustedSessions(server)).get("direct");
    const controller = new AbortController();
    const pending = session.fetch(`https://${PROBE_HOST}/hang`, { signal: controller.signal });
    // Hanging means the request has reached the server; a loaded machine may take long to get there.
    await vi.waitFor(() => expect(server?.requests).toHaveLength(1), { timeout: 15_000, interval: 10 });
    // Aborting through the signal has its own code, which lets callers tell a cancellation from a
    // network fault.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "ERR_ABORTED" });

    // The recorded requests add up over the test, so the second hanging request is the one that
    // brings the count to two.
    const second = session.fetch(`https://${PROBE_HOST}/hang`);
    // Only an open connection can be closed: wait until this one carries its request.
    await vi.waitFor(() => expect(server?.requests).toHaveLength(2), { timeout: 15_000, interval: 10 });
    await session.closeAllConnections();
    // Only the error class is checked here, unlike the abort above, where the code matters too.
    await expect(second).rejects.toBeInstanceOf(NetworkSessionError);
  });
});
