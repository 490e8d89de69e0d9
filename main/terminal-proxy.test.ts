/*
 * Checks the exact proxy text for each terminal kind and the states in which there is none. The
 * refusal cases all start from one connected proxy-capture snapshot and change a single field,
 * apart from the null case.
 */
import { describe, expect, it } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../core/vpn-contract";
import { terminalProxyCommand } from "./terminal-proxy";

const connected: VpnSnapshot = {
  ...disconnectedVpnSnapshot(),
  status: "connected",
  captureMode: "proxy",
  httpPort: 10809,
  socksPort: 10808,
};

describe("terminalProxyCommand", () => {
  it.each([
    [
      "powershell",
      '$env:https_proxy="http://127.0.0.1:10809"\n$env:http_proxy="http://127.0.0.1:10809"\n$env:all_proxy="socks5://127.0.0.1:10808"',
    ],
    ["cmd", "set https_proxy=http://127.0.0.1:10809\nset http_proxy=http://127.0.0.1:10809\nset all_proxy=socks5://127.0.0.1:10808"],
    ["shell", "export https_proxy=http://127.0.0.1:10809 http_proxy=http://127.0.0.1:10809 all_proxy=socks5://127.0.0.1:10808"],
    ["fish", "export https_proxy=http://127.0.0.1:10809 http_proxy=http://127.0.0.1:10809 all_proxy=socks5://127.0.0.1:10808"],
  ])("writes the %s text", (target, text) => {
    // The two HTTP variables take port 10809 and all_proxy takes 10808, so swapped ports would
    // show. "fish" is not a named target and gets the same export line as "shell".
    expect(terminalProxyCommand(target, connected)).toBe(text);
  });

  it.each<[string, VpnSnapshot | null]>([
    ["no runtime", null],
    ["tun capture", { ...connected, captureMode: "tun" }],
    ["no HTTP port", { ...connected, httpPort: null }],
    ["no SOCKS port", { ...connected, socksPort: null }],
    ["connecting", { ...connected, status: "connecting" }],
    ["error", { ...connected, status: "error" }],
    ["reasserting", { ...connected, status: "reasserting" }],
  ])("gives no text with %s", (_case, snapshot) => {
    // Two targets are tried because the snapshot is checked before the target's format is chosen.
    expect(terminalProxyCommand("shell", snapshot)).toBeNull();
    expect(terminalProxyCommand("powershell", snapshot)).toBeNull();
  });
});
