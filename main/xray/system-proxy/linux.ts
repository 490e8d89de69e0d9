import { LOCAL_PROXY_ADDRESS, run, runSync, type ProxyTarget, type SystemProxyHost } from "./host";

/** The GNOME desktop proxy settings and the child schemas of its three protocols. */
export const GNOME_PROXY_SCHEMA = "org.gnome.system.proxy";
export const GNOME_HTTP_SCHEMA = `${GNOME_PROXY_SCHEMA}.http`;
export const GNOME_HTTPS_SCHEMA = `${GNOME_PROXY_SCHEMA}.https`;
export const GNOME_SOCKS_SCHEMA = `${GNOME_PROXY_SCHEMA}.socks`;
/** Never written by this client, but a manual proxy sends FTP there when it names a host. */
export const GNOME_FTP_SCHEMA = `${GNOME_PROXY_SCHEMA}.ftp`;

type Host = Pick<SystemProxyHost, "runner">;

/** The already-on test: any mode but "none" is on; when gsettings cannot run, nothing blocks the connect. */
export async function isLinuxProxyOn(host: Host): Promise<boolean> {
  try {
    const output = await run(host, "gsettings", ["get", GNOME_PROXY_SCHEMA, "mode"]);
    return !/none/i.test(output);
  } catch {
    return false;
  }
}

/** The settings switched on, in the order they are written and read back. */
function proxySettings(httpPort: number, socksPort: number): Array<[schema: string, key: string, value: string]> {
  return [
    [GNOME_PROXY_SCHEMA, "mode", "manual"],
    [GNOME_HTTP_SCHEMA, "host", LOCAL_PROXY_ADDRESS],
    [GNOME_HTTP_SCHEMA, "port", String(httpPort)],
    [GNOME_HTTPS_SCHEMA, "host", LOCAL_PROXY_ADDRESS],
    [GNOME_HTTPS_SCHEMA, "port", String(httpPort)],
    [GNOME_SOCKS_SCHEMA, "host", LOCAL_PROXY_ADDRESS],
    [GNOME_SOCKS_SCHEMA, "port", String(socksPort)],
  ];
}

/** A value as `gsettings get` prints it: strings in single quotes, numbers possibly with a type word. */
function gsettingsValue(output: string): string {
  const text = output.trim();
  const quoted = /^'(.*)'$/s.exec(text);
  if (quoted?.[1] !== undefined) return quoted[1];
  return text.replace(/^u?int(?:16|32|64)\s+/, "");
}

export async function setLinuxProxy(host: Host, httpPort: number, socksPort: number): Promise<void> {
  const settings = proxySettings(httpPort, socksPort);
  for (const [schema, key, value] of settings) {
    await run(host, "gsettings", ["set", schema, key, value]);
  }
  // Without a reachable settings store (no session bus for dconf, a memory backend) `gsettings set`
  // still exits 0, so the values are read back before the proxy counts as switched on.
  for (const [schema, key, value] of settings) {
    const output = await run(host, "gsettings", ["get", schema, key]);
    if (gsettingsValue(output) !== value) {
      throw new Error(
        `GNOME proxy setting ${schema} ${key} was not applied (reads ${output.trim() || "nothing"}, expected ${value})`,
      );
    }
  }
}

/**
 * Where a proxy that is on points, or null when the mode is "none" (the already-on test's reading).
 * A manual proxy points at the host and port of every protocol that names a host; any other mode
 * (an automatic configuration) points at nothing this client would have written.
 */
export async function readLinuxProxyTargets(host: Host): Promise<ProxyTarget[] | null> {
  const mode = gsettingsValue(await run(host, "gsettings", ["get", GNOME_PROXY_SCHEMA, "mode"]));
  if (/none/i.test(mode)) return null;
  if (mode !== "manual") return [{ host: null, port: null }];
  const targets: ProxyTarget[] = [];
  for (const schema of [GNOME_HTTP_SCHEMA, GNOME_HTTPS_SCHEMA, GNOME_FTP_SCHEMA, GNOME_SOCKS_SCHEMA]) {
    const address = gsettingsValue(await run(host, "gsettings", ["get", schema, "host"]));
    if (address === "") continue;
    const port = Number(gsettingsValue(await run(host, "gsettings", ["get", schema, "port"])));
    targets.push({ host: address, port: Number.isInteger(port) && port > 0 ? port : null });
  }
  return targets;
}

const CLEAR_ARGS = ["set", GNOME_PROXY_SCHEMA, "mode", "none"] as const;

/** Only the mode goes back to "none"; hosts and ports stay as they are. */
export async function clearLinuxProxy(host: Host): Promise<void> {
  await run(host, "gsettings", CLEAR_ARGS);
}

export function clearLinuxProxySync(host: Host): void {
  runSync(host, "gsettings", CLEAR_ARGS);
}
