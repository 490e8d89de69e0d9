import { isIP } from "node:net";
import type { ProxyTarget, SystemProxyHost } from "./host";
import { readLinuxProxyTargets } from "./linux";
import { readMacSystemProxies } from "./macos";
import type { OwnProxyPorts } from "./ports-record";
import { readWindowsSystemProxy } from "./windows";

/** 127.0.0.0/8, ::1 (in any spelling, bracketed or not) and "localhost". */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (isIP(bare) === 6) {
    const normal = new URL(`http://[${bare}]/`).hostname;
    return normal === "[::1]" || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(normal);
  }
  return false;
}

function portNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : null;
}

/** "host:port", "[v6]:port", a scheme before either; a bare host has no port here. */
export function parseProxyAddress(text: string): ProxyTarget {
  const address = text.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/.*$/, "");
  const bracketed = /^(\[[^\]]*\])(?::(\d*))?$/.exec(address);
  if (bracketed) return { host: bracketed[1] ?? null, port: portNumber(bracketed[2]) };
  const colon = address.lastIndexOf(":");
  if (colon < 0 || address.indexOf(":") !== colon) return { host: address || null, port: null };
  return { host: address.slice(0, colon) || null, port: portNumber(address.slice(colon + 1)) };
}

/** `ProxyServer`: one address for every protocol, or "protocol=address" entries joined by ";". */
export function parseWindowsProxyServer(server: string): ProxyTarget[] {
  return server
    .split(";")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => parseProxyAddress(entry.replace(/^[a-z]+=/i, "")));
}

/** Where the system proxy points, or null when it is off. */
export async function readSystemProxyTargets(host: SystemProxyHost): Promise<ProxyTarget[] | null> {
  switch (host.platform) {
    case "win32": {
      const { enabled, server } = await readWindowsSystemProxy(host);
      if (!enabled) return null;
      // Switched on with no server: it points at nothing this client would have written.
      return server === null ? [{ host: null, port: null }] : parseWindowsProxyServer(server);
    }
    case "darwin": {
      const proxies = await readMacSystemProxies(host);
      if (proxies.length === 0) return null;
      return proxies.map((proxy) => ({ host: proxy.server, port: portNumber(proxy.port ?? undefined) }));
    }
    case "linux":
      return readLinuxProxyTargets(host);
    default:
      return null;
  }
}

/**
 * Whether a system proxy that is on is this client's own leftover: every place it points at is a
 * loopback address on one of `ports`. A proxy that points anywhere else, or at nothing that can be
 * read as a host and port, is someone else's.
 */
export function isOwnLeftover(targets: readonly ProxyTarget[], ports: ReadonlySet<number>): boolean {
  return (
    targets.length > 0 &&
    targets.every(({ host, port }) => host !== null && port !== null && isLoopbackHost(host) && ports.has(port))
  );
}

export function portSet(...records: readonly (OwnProxyPorts | null | undefined)[]): Set<number> {
  return new Set(records.flatMap((record) => (record ? [record.httpPort, record.socksPort] : [])));
}

/** `isOwnLeftover` of the settings as they read now; a setting that cannot be read is no leftover. */
export async function isOwnLeftoverProxy(host: SystemProxyHost, ports: ReadonlySet<number>): Promise<boolean> {
  try {
    const targets = await readSystemProxyTargets(host);
    return targets !== null && isOwnLeftover(targets, ports);
  } catch {
    return false;
  }
}

/**
 * The recorded ports when the system proxy is still this client's leftover on them; null otherwise.
 * A record that no longer describes the settings (switched off, or changed by someone else since)
 * is removed, so it can never vouch for a proxy set later. Settings that cannot be read now prove
 * nothing: the record stays, so a later start can still switch the leftover off.
 */
export async function findOwnLeftoverProxy(host: SystemProxyHost): Promise<OwnProxyPorts | null> {
  const recorded = (await host.record?.read()) ?? null;
  if (recorded === null) return null;
  let targets: ProxyTarget[] | null;
  try {
    targets = await readSystemProxyTargets(host);
  } catch (error) {
    console.error("[system-proxy] could not read the system proxy to look for a leftover", error);
    return null;
  }
  if (targets !== null && isOwnLeftover(targets, portSet(recorded))) return recorded;
  await host.record?.remove();
  return null;
}

