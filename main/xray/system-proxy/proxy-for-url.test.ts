/*
 * Checks which proxy host and port apply to a given URL on Windows, macOS and GNOME. The parser
 * for the Windows server string is tested directly; the lookup runs on scripted command output for
 * each platform, with the URL's scheme deciding which protocol's proxy is wanted.
 */
import { describe, expect, it } from "vitest";
import { ScriptedRunner } from "../../../test/support/scripted-runner";
import { parseWindowsProxyServer, systemProxyForUrl, WINDOWS_KEY } from ".";

describe("parseWindowsProxyServer", () => {
  // With both entries present the flag picks 8443 for https and 8080 for http. An https lookup
  // falls back to the http entry when there is none of its own, but not to a SOCKS entry. A
  // missing port, or one above 65535 such as 99999, gives null.
  it.each([
    ["127.0.0.1:10809", true, { host: "127.0.0.1", port: 10809 }],
    ["http=proxy.test:8080;https=secure.test:8443", true, { host: "secure.test", port: 8443 }],
    ["http=proxy.test:8080;https=secure.test:8443", false, { host: "proxy.test", port: 8080 }],
    ["http=proxy.test:8080;socks=s.test:1080", true, { host: "proxy.test", port: 8080 }],
    ["socks=s.test:1080", true, null],
    ["http://proxy.test:3128", true, { host: "proxy.test", port: 3128 }],
    ["proxy.test", true, null],
    ["proxy.test:99999", true, null],
  ])("reads %j (https %s)", (server, secure, expected) => {
    expect(parseWindowsProxyServer(server, secure)).toEqual(expected);
  });
});

describe("systemProxyForUrl", () => {
  const registry = (enable: string, server: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ProxyEnable    REG_DWORD    ${enable}\r\n    ProxyServer    REG_SZ    ${server}\r\n\r\n`;

  it("names the Windows proxy only while it is enabled", async () => {
    // The server string is the same in both rounds, so the enable flag alone decides the result.
    for (const [enable, expected] of [
      ["0x1", { host: "127.0.0.1", port: 10809 }],
      ["0x0", null],
    ] as const) {
      const runner = new ScriptedRunner(() => registry(enable, "127.0.0.1:10809"));
      expect(await systemProxyForUrl({ platform: "win32", runner }, "https://probe.brimlode.test/")).toEqual(expected);
      expect(runner.lines()).toEqual([`reg query ${WINDOWS_KEY}`]);
    }
  });

  it("names the macOS secure web proxy of the first service that has one on", async () => {
    const runner = new ScriptedRunner((call) => {
      const [verb, service] = call.args;
      if (verb === "-listallnetworkservices") return "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\nEthernet\n";
      // Wi-Fi is listed first but has nothing on, so the search has to go on to Ethernet.
      const on = service === "Ethernet" && verb === "-getsecurewebproxy";
      return `Enabled: ${on ? "Yes" : "No"}\nServer: ${on ? "10.0.0.2" : ""}\nPort: ${on ? "3128" : "0"}\nAuthenticated Proxy Enabled: 0\n`;
    });
    expect(await systemProxyForUrl({ platform: "darwin", runner }, "https://probe.brimlode.test/")).toEqual({ host: "10.0.0.2", port: 3128 });
    // The same machine yields null for an http URL, as its plain web proxy is off.
    expect(await systemProxyForUrl({ platform: "darwin", runner }, "http://probe.brimlode.test/")).toBeNull();
  });

  it("reads the GNOME settings' https proxy only in manual mode", async () => {
    const values: Record<string, string> = {
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy.https host": "'127.0.0.1'",
      "org.gnome.system.proxy.https port": "10809",
    };
    // Dropping the first argument leaves "schema key", the form `values` is keyed by; other keys
    // print as an empty quoted string.
    const runner = new ScriptedRunner((call) => values[call.args.slice(1).join(" ")] ?? "''");
    expect(await systemProxyForUrl({ platform: "linux", runner }, "https://probe.brimlode.test/")).toEqual({ host: "127.0.0.1", port: 10809 });
    // Host and port are still set here, so the mode alone turns the answer into null.
    values["org.gnome.system.proxy mode"] = "'auto'";
    expect(await systemProxyForUrl({ platform: "linux", runner }, "https://probe.brimlode.test/")).toBeNull();
  });
});
