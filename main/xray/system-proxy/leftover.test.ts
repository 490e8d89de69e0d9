import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedRunner } from "../../../test/support/scripted-runner";
import { tempDir } from "../../../test/support/temp-dir";
import { setMainLocale } from "../../locale";
import {
  disableSystemProxy,
  disableSystemProxySync,
  enableSystemProxy,
  findOwnLeftoverProxy,
  isLoopbackHost,
  SystemProxyRecord,
  WINDOWS_KEY,
  type SystemProxyHost,
} from ".";
import { parseWindowsProxyServer } from "./leftover";

const REFUSAL = "A system proxy is already configured. Disable it before connecting to Brimlode.";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["LocalHost", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["::2", false],
    ["localhost.corp.example", false],
    ["proxy.corp.example", false],
    ["", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("parseWindowsProxyServer", () => {
  it.each([
    ["127.0.0.1:10809", [{ host: "127.0.0.1", port: 10809 }]],
    ["http=127.0.0.1:10809;https=127.0.0.1:10809;", [{ host: "127.0.0.1", port: 10809 }, { host: "127.0.0.1", port: 10809 }]],
    ["socks=[::1]:10808", [{ host: "[::1]", port: 10808 }]],
    ["http://127.0.0.1:10809", [{ host: "127.0.0.1", port: 10809 }]],
    ["proxy.corp.example", [{ host: "proxy.corp.example", port: null }]],
    ["127.0.0.1:99999", [{ host: "127.0.0.1", port: null }]],
    ["::1", [{ host: "::1", port: null }]],
  ])("%s", (server, expected) => {
    expect(parseWindowsProxyServer(server)).toEqual(expected);
  });
});

/** The registry's two values as reg.exe would hold and print them. */
function windows(initial: { enable: 0 | 1; server: string | null }, record?: SystemProxyRecord) {
  const values = { ...initial };
  const runner = new ScriptedRunner((call) => {
    const [verb, , flag, name, , , , data] = call.args;
    if (verb === "query" && flag === "/v") return `    ProxyEnable    REG_DWORD    0x${values.enable}\r\n`;
    if (verb === "query") {
      const server = values.server === null ? "" : `    ProxyServer    REG_SZ    ${values.server}\r\n`;
      return `\r\n${WINDOWS_KEY}\r\n    ProxyEnable    REG_DWORD    0x${values.enable}\r\n${server}`;
    }
    if (verb === "add" && name === "ProxyEnable") values.enable = data === "1" ? 1 : 0;
    if (verb === "add" && name === "ProxyServer") values.server = data ?? null;
    return "";
  });
  const host: SystemProxyHost = { platform: "win32", runner, record };
  return { values, runner, host };
}

async function newRecord(ports?: { httpPort: number; socksPort: number }) {
  const record = new SystemProxyRecord(await tempDir());
  if (ports) await record.write(ports);
  return record;
}

describe("this client's own leftover at connect", () => {
  it.each([
    ["loopback on the connect's HTTP port", "127.0.0.1:10809", undefined, true],
    ["per-protocol entries on the connect's ports, any loopback spelling", "http=localhost:10809;socks=[::1]:10808", undefined, true],
    ["loopback on the ports a dead run recorded", "127.0.0.1:20809", { httpPort: 20809, socksPort: 20808 }, true],
    ["a foreign loopback proxy on another port", "127.0.0.1:8080", undefined, false],
    ["a foreign loopback port beside ours", "http=127.0.0.1:10809;https=127.0.0.1:8080", undefined, false],
    ["another machine on our port", "192.0.2.7:10809", undefined, false],
    ["a host without a port", "127.0.0.1", undefined, false],
    ["switched on with no server", null, undefined, false],
  ] as const)("%s (%s, recorded %j): taken over %s", async (_case, server, recorded, takenOver) => {
    await setMainLocale("en_US");
    const record = await newRecord(recorded);
    const { values, runner, host } = windows({ enable: 1, server }, record);
    const onApply = vi.fn();
    const connect = enableSystemProxy(host, 10809, 10808, onApply);
    if (takenOver) {
      await connect;
      expect(values).toEqual({ enable: 1, server: "127.0.0.1:10809" });
      expect(onApply).toHaveBeenCalledOnce();
    } else {
      await expect(connect).rejects.toThrow(REFUSAL);
      expect(values).toEqual({ enable: 1, server });
      expect(onApply).not.toHaveBeenCalled();
      expect(runner.lines().some((line) => line.startsWith("reg add"))).toBe(false);
    }
  });

  it("takes over a macOS leftover on every service, and refuses one whose SOCKS points elsewhere", async () => {
    await setMainLocale("en_US");
    const mac = (socks: string) => {
      const on = (server: string, port: string) => `Enabled: Yes\nServer: ${server}\nPort: ${port}\n`;
      const runner = new ScriptedRunner(({ args: [verb] }) => {
        if (verb === "-listallnetworkservices") return "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n";
        if (verb === "-getsocksfirewallproxy") return on(...(socks.split(":") as [string, string]));
        if (verb?.startsWith("-get")) return on("127.0.0.1", "10809");
        return "";
      });
      return { runner, host: { platform: "darwin", runner } };
    };
    const foreign = mac("127.0.0.1:1080");
    await expect(enableSystemProxy(foreign.host, 10809, 10808)).rejects.toThrow(REFUSAL);
    expect(foreign.runner.lines().some((line) => / -set/.test(line))).toBe(false);

    const own = mac("127.0.0.1:10808");
    await enableSystemProxy(own.host, 10809, 10808);
    expect(own.runner.lines()).toContain("networksetup -setwebproxy Wi-Fi 127.0.0.1 10809");
  });
});

describe("the record of the ports this client switched on", () => {
  it("is written owner-only before the first change and removed after a switch-off", async () => {
    const record = await newRecord();
    const { host } = windows({ enable: 0, server: null }, record);
    await enableSystemProxy(host, 10809, 10808, () => {
      expect(existsSync(record.path)).toBe(true);
    });
    expect(JSON.parse(await readFile(record.path, "utf8"))).toEqual({ httpPort: 10809, socksPort: 10808 });
    expect((await stat(record.path)).mode & 0o777).toBe(0o600);
    await disableSystemProxy(host);
    expect(existsSync(record.path)).toBe(false);

    await enableSystemProxy(host, 10809, 10808);
    disableSystemProxySync(host);
    expect(existsSync(record.path)).toBe(false);
  });

  it("stays when the switch-off fails, so the next run still knows the leftover", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const record = await newRecord({ httpPort: 10809, socksPort: 10808 });
    const runner = new ScriptedRunner(() => ({ code: 1, stderr: "ERROR: Access is denied." }));
    const host: SystemProxyHost = { platform: "win32", runner, record };
    await expect(disableSystemProxy(host)).rejects.toThrow("ERROR: Access is denied.");
    disableSystemProxySync(host);
    expect(await record.read()).toEqual({ httpPort: 10809, socksPort: 10808 });
  });

  it("names the leftover while the settings still point at its ports, and is dropped once they do not", async () => {
    const ports = { httpPort: 10809, socksPort: 10808 };
    const record = await newRecord(ports);
    const machine = windows({ enable: 1, server: "127.0.0.1:10809" }, record);
    await expect(findOwnLeftoverProxy(machine.host)).resolves.toEqual(ports);
    expect(await record.read()).toEqual(ports);

    machine.values.server = "proxy.corp.example:3128";
    await expect(findOwnLeftoverProxy(machine.host)).resolves.toBeNull();
    expect(existsSync(record.path)).toBe(false);

    await record.write(ports);
    Object.assign(machine.values, { enable: 0, server: "127.0.0.1:10809" });
    await expect(findOwnLeftoverProxy(machine.host)).resolves.toBeNull();
    expect(existsSync(record.path)).toBe(false);
  });

  it("keeps the record when the settings cannot be read, so a later start still finds the leftover", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const ports = { httpPort: 10809, socksPort: 10808 };
    const record = await newRecord(ports);
    let failing = true;
    const machine = windows({ enable: 1, server: "127.0.0.1:10809" }, record);
    const runner = new ScriptedRunner((call) =>
      failing ? { code: 1, stderr: "ERROR: Access is denied." } : machine.runner.run(call.command, call.args, call.options).then(({ stdout }) => stdout),
    );
    const host: SystemProxyHost = { platform: "win32", runner, record };
    await expect(findOwnLeftoverProxy(host)).resolves.toBeNull();
    expect(await record.read()).toEqual(ports);
    failing = false;
    await expect(findOwnLeftoverProxy(host)).resolves.toEqual(ports);
  });

  it("without a record, no proxy counts as a leftover at start-up", async () => {
    const { host } = windows({ enable: 1, server: "127.0.0.1:10809" }, await newRecord());
    await expect(findOwnLeftoverProxy(host)).resolves.toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["a port out of range", JSON.stringify({ httpPort: 0, socksPort: 10808 })],
    ["null", "null"],
  ])("reads a damaged record (%s) as none", async (_case, text) => {
    const dir = await tempDir();
    const record = new SystemProxyRecord(dir);
    await writeFile(join(dir, "system-proxy.json"), text);
    await expect(record.read()).resolves.toBeNull();
  });
});
