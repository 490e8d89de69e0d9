import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import { connect as tlsConnect } from "node:tls";
import { describe, expect, it, onTestFinished } from "vitest";
import { materializeXrayRuntimeConfig } from "../../core/runtime-config";
import type { CaptureMode, VpnMode } from "../../core/vpn-contract";
import { assertProbePolicy } from "../../core/probe-policy";
import { isStandInCoreAvailable, startStandInCore } from "../stand-in-core";
import { startRemoteNode } from "./remote-node";
import { freePorts } from "../loopback/free-port";
import { startProbeServer, PROBE_HOST } from "../loopback/probe-server";
import { tempDir } from "../../test/support/temp-dir";
import { buildNodeRuntimeConfig, buildProbePolicy, type NodeEndpoint } from "./templates";
import { defaultTunnelDocument } from "./state";

const MODES: VpnMode[] = ["direct", "smart", "global"];
const CAPTURES: CaptureMode[] = ["proxy", "tun"];
const UUID = "5f3a7c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b";
const ENDPOINTS: NodeEndpoint[] = [
  { protocol: "vless", address: "127.0.0.1", port: 24443, credential: UUID },
  { protocol: "vmess", address: "127.0.0.1", port: 24443, credential: UUID },
  { protocol: "trojan", address: "127.0.0.1", port: 24443, credential: "trojan-secret" },
];
const ROUTED = ["probe.brimlode.test", "web.brimlode.test"];

/**
 * The default ports serve the in-memory tests, which open no socket. Tests that start the core
 * pass free ports instead.
 */
function template(endpoint: NodeEndpoint, mode: VpnMode, captureMode: CaptureMode, ports = { http: 10809, socks: 10808 }) {
  // The TUN inbound is handed over for proxy capture too; the builder adds it only when
  // `captureMode` is "tun".
  const tunInbound = (defaultTunnelDocument("linux").xrayInbound ?? undefined) as Record<string, unknown> | undefined;
  return buildNodeRuntimeConfig(endpoint, {
    mode,
    captureMode,
    httpPort: ports.http,
    socksPort: ports.socks,
    routedHosts: ROUTED,
    smartDirectDomains: ["domain:cn.brimlode.test"],
    tunInbound,
  });
}

describe("runtime configuration templates", () => {
  // 3 endpoints × 3 modes × 2 captures give 18 cases.
  const cases = ENDPOINTS.flatMap((endpoint) =>
    MODES.flatMap((mode) => CAPTURES.map((captureMode) => ({ endpoint, mode, captureMode }))),
  );

  it.each(cases)("$endpoint.protocol $mode $captureMode passes the configuration model", ({ endpoint, mode, captureMode }) => {
    const config = template(endpoint, mode, captureMode);
    const text = JSON.stringify(config);
    // The expected value is in plain double quotes, so `${BRIMLODE_LOG_DIR}` is literal text: the
    // builder leaves the token in place, and materializing replaces it with a real directory.
    expect((config.log as Record<string, string>).access).toBe("${BRIMLODE_LOG_DIR}/access.log");
    expect(text).not.toMatch(/geosite:|geoip:/);
    const materialized = materializeXrayRuntimeConfig(config, { logDirectory: "/var/tmp/brimlode-logs" });
    expect(JSON.stringify(materialized)).toContain("/var/tmp/brimlode-logs/error.log");
    // The probe and test hosts go through the node before any mode rule can send them elsewhere.
    const rules = (config.routing as { rules: Record<string, unknown>[] }).rules;
    // If no rule names the probe host, `findIndex` gives -1, `rules[-1]` is undefined and the next
    // assertion fails.
    const routed = rules.findIndex((rule) => Array.isArray(rule.domain) && (rule.domain as string[]).includes("full:probe.brimlode.test"));
    expect(rules[routed]?.outboundTag).toBe("proxy");
    // With proxy capture the routed rule is at index 0, so the slice is empty and `every` holds
    // trivially. With a TUN inbound the DNS rule takes index 0 and the routed rule index 1.
    expect(rules.slice(0, routed).every((rule) => rule.ruleTag === "brimlode:managed:desktop-tun-dns")).toBe(true);
    if (captureMode === "proxy") expect(text).not.toContain("sniffing");
  });

  it("builds a probe policy the host accepts, pointing at the probe names", () => {
    const policy = buildProbePolicy(["probe.brimlode.test", "probe2.brimlode.test"]);
    expect(() => assertProbePolicy(policy)).not.toThrow();
    expect(policy.latencyEndpoints.map((entry) => new URL(entry.url).hostname)).toEqual(["probe.brimlode.test", "probe2.brimlode.test"]);
  });

  it("maps a local node's TLS, transport and flow settings into the outbound", () => {
    const config = template(
      {
        protocol: "vless",
        address: "node.example.test",
        port: 443,
        credential: UUID,
        flow: "xtls-rprx-vision",
        network: "ws",
        security: "tls",
        host: "cdn.example.test",
        path: "/ws",
        sni: "node.example.test",
        alpn: "h2, http/1.1",
        allowInsecure: true,
      },
      "global",
      "proxy",
    );
    // The builder puts the node's outbound first, ahead of the direct and block ones.
    const outbound = (config.outbounds as Record<string, unknown>[])[0] as Record<string, Record<string, unknown>>;
    expect(outbound.settings).toEqual({
      vnext: [{ address: "node.example.test", port: 443, users: [{ id: UUID, encryption: "none", flow: "xtls-rprx-vision" }] }],
    });
    // `toEqual` also rejects extra keys, so unset fields such as the fingerprint must be left out.
    // The ALPN text "h2, http/1.1" is split at the comma and trimmed into two entries.
    expect(outbound.streamSettings).toEqual({
      network: "ws",
      security: "tls",
      wsSettings: { path: "/ws", host: "cdn.example.test" },
      tlsSettings: { serverName: "node.example.test", alpn: ["h2", "http/1.1"], allowInsecure: true },
    });
    expect(() => materializeXrayRuntimeConfig(config, { logDirectory: "/tmp" })).not.toThrow();
  });
});

/** An HTTPS GET through the local HTTP proxy (CONNECT), checking the certificate against the test CA. */
function getThroughProxy(proxyPort: number, host: string, path: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const connectRequest = httpRequest({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: `${host}:443` });
    // Node emits "connect" whatever status the proxy answers, so a refusal has to be caught here
    // by its code.
    connectRequest.once("connect", (response, socket) => {
      if (response.statusCode !== 200) {
        reject(new Error(`CONNECT answered ${response.statusCode}`));
        return;
      }
      // TLS runs inside the tunnel socket. `servername` is both the name sent and the name the
      // certificate must match, and `ca` replaces the default roots.
      const tls = tlsConnect({ socket, servername: host, ca }, () => {
        // `Connection: close` makes the server end the stream, and the promise resolves on that
        // end.
        tls.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      });
      let text = "";
      tls.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      // "HTTP/1.1 204 No Content" yields 204; a reply without a readable status line yields 0,
      // which fails the caller's assertion.
      tls.once("end", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
      tls.once("error", reject);
    });
    connectRequest.once("error", reject);
    connectRequest.end();
  });
}

const skipReason = isStandInCoreAvailable() ? "" : "Debian's v2ray (the stand-in core) is not installed";

describe.skipIf(skipReason !== "")("templates on the stand-in core", () => {
  // VMess is left out: the core reads it only in a form that v2ray 4.34 does not know.
  const runnable = ENDPOINTS.filter((endpoint) => endpoint.protocol !== "vmess");
  it.each(runnable.flatMap((endpoint) => MODES.map((mode) => ({ endpoint, mode }))))(
    "$endpoint.protocol in $mode mode reaches the probe host through the node",
    async ({ endpoint, mode }) => {
      const dir = await tempDir();
      const probe = await startProbeServer();
      // Each cleanup is registered right after its start, so a later step that throws still leaves
      // nothing running.
      onTestFinished(() => probe.close());
      const [nodePort, http, socks] = (await freePorts(3)) as [number, number, number];
      // The copy swaps the fixed 24443 for a free port and leaves the shared `ENDPOINTS` entry
      // unchanged.
      const node = { ...endpoint, port: nodePort };
      // The client asks for port 443 of the probe host, while the probe listens on its own local
      // port, which `redirect` passes to the node.
      const remote = await startRemoteNode({ endpoint: node, redirect: { host: "127.0.0.1", port: probe.port }, directory: dir });
      onTestFinished(() => remote.stop());
      const config = materializeXrayRuntimeConfig(template(node, mode, "proxy", { http, socks }), { logDirectory: dir });
      const configPath = join(dir, "config.json");
      await writeFile(configPath, JSON.stringify(config, null, 2));
      const core = await startStandInCore(configPath, { httpPort: http, socksPort: socks });
      onTestFinished(() => core.stop());
      // In direct mode the final rule sends traffic straight out, so this request reaches the node
      // only through the routed-hosts rule; `PROBE_HOST` therefore has to be in `ROUTED`.
      const status = await getThroughProxy(http, PROBE_HOST, "/generate_204", probe.certificates.caPem);
      // The core's output is the failure message, so a wrong status comes with its log.
      expect(status, core.output()).toBe(204);
      expect(probe.requests.some((entry) => entry.host === PROBE_HOST)).toBe(true);
    },
  );
});
