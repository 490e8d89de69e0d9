/**
 * Which HTTP proxy the operating system's settings name for an address: the GNOME settings on
 * Linux, Internet Settings on Windows, the network services' web proxies on macOS. Automatic
 * configuration (PAC) is not evaluated and reads as no proxy.
 */
import { run, type SystemProxyHost } from "./host";
import { GNOME_HTTP_SCHEMA, GNOME_HTTPS_SCHEMA, GNOME_PROXY_SCHEMA } from "./linux";
import { readMacSystemProxies } from "./macos";
import { readWindowsSystemProxy } from "./windows";

export interface ProxyAddress {
  host: string;
  port: number;
}

/**
 * `Number` turns null and an empty string into 0 and undefined or stray text into NaN, so a
 * missing port fails the same range test as a bad one. "3128" gives 3128; "0" and "65536" give
 * null.
 */
function validPort(text: string | null | undefined): number | null {
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * gsettings prints strings in single quotes and may put a type before a number: `'manual'` becomes
 * `manual`, and `uint32 8080` becomes `8080`.
 */
function unquote(output: string): string {
  const text = output.trim();
  return /^'(.*)'$/s.exec(text)?.[1] ?? text.replace(/^u?int(?:16|32|64)\s+/, "");
}

async function linuxProxy(host: SystemProxyHost, secure: boolean): Promise<ProxyAddress | null> {
  const mode = unquote(await run(host, "gsettings", ["get", GNOME_PROXY_SCHEMA, "mode"]));
  if (mode !== "manual") return null;
  const schema = secure ? GNOME_HTTPS_SCHEMA : GNOME_HTTP_SCHEMA;
  const server = unquote(await run(host, "gsettings", ["get", schema, "host"]));
  const port = validPort(unquote(await run(host, "gsettings", ["get", schema, "port"])));
  return server !== "" && port !== null ? { host: server, port } : null;
}

/** "host:port", or "http=host:port;https=host:port" with one entry per scheme. */
export function parseWindowsProxyServer(server: string, secure: boolean): ProxyAddress | null {
  let entry = server.trim();
  if (entry.includes("=")) {
    const entries = new Map(
      entry.split(";").map((part) => {
        const [scheme = "", value = ""] = part.split("=", 2);
        return [scheme.trim().toLowerCase(), value.trim()] as const;
      }),
    );
    // An https address falls back to the http entry when the list has none of its own. For
    // "http=a:1;https=b:2" the secure lookup yields "b:2"; a list with neither scheme yields an
    // empty entry, which has no colon and ends as null below.
    entry = entries.get(secure ? "https" : "http") ?? entries.get("http") ?? "";
  }
  entry = entry.replace(/^[a-z]+:\/\//i, "");
  // The last colon separates the port, so "[::1]:8080" keeps "[::1]" as its host. An index of -1
  // (no colon) or 0 (no host) means there is no usable address.
  const index = entry.lastIndexOf(":");
  if (index <= 0) return null;
  const port = validPort(entry.slice(index + 1));
  return port === null ? null : { host: entry.slice(0, index), port };
}

async function windowsProxy(host: SystemProxyHost, secure: boolean): Promise<ProxyAddress | null> {
  const proxy = await readWindowsSystemProxy(host);
  return proxy.enabled && proxy.server ? parseWindowsProxyServer(proxy.server, secure) : null;
}

async function macProxy(host: SystemProxyHost, secure: boolean): Promise<ProxyAddress | null> {
  const wanted = secure ? "HTTPS" : "HTTP";
  for (const proxy of await readMacSystemProxies(host)) {
    const port = validPort(proxy.port);
    // The services are tried in the order they were read, and the first with the wanted protocol,
    // a server and a valid port wins. One with an unusable port is passed over, not treated as the
    // answer.
    if (proxy.protocol === wanted && proxy.server && port !== null) return { host: proxy.server, port };
  }
  return null;
}

export async function systemProxyForUrl(host: SystemProxyHost, url: string): Promise<ProxyAddress | null> {
  const secure = new URL(url).protocol === "https:";
  switch (host.platform) {
    case "linux":
      return linuxProxy(host, secure);
    case "win32":
      return windowsProxy(host, secure);
    case "darwin":
      return macProxy(host, secure);
    default:
      return null;
  }
}
