import type { VpnSnapshot } from "../core/vpn-contract";

export type TerminalTarget = "powershell" | "cmd" | "shell";

/** The host of the local proxy ports. */
export const LOCAL_PROXY_HOST = "127.0.0.1";

/**
 * The text that points a terminal's proxy variables at the running connection,
 * or null unless a proxy-capture connection is up with both local ports.
 * `snapshot` is null while no runtime exists.
 */
export function terminalProxyCommand(target: string, snapshot: VpnSnapshot | null): string | null {
  if (!snapshot || snapshot.status !== "connected" || snapshot.captureMode === "tun") return null;
  if (typeof snapshot.httpPort !== "number" || typeof snapshot.socksPort !== "number") return null;
  const httpUrl = `http://${LOCAL_PROXY_HOST}:${snapshot.httpPort}`;
  const socksUrl = `socks5://${LOCAL_PROXY_HOST}:${snapshot.socksPort}`;
  const variables: [string, string][] = [
    ["https_proxy", httpUrl],
    ["http_proxy", httpUrl],
    ["all_proxy", socksUrl],
  ];
  if (target === "powershell") return variables.map(([name, value]) => `$env:${name}="${value}"`).join("\n");
  if (target === "cmd") return variables.map(([name, value]) => `set ${name}=${value}`).join("\n");
  return `export ${variables.map(([name, value]) => `${name}=${value}`).join(" ")}`;
}
