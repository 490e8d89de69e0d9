import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  compileProxySchemasWithout,
  createGsettingsSandbox,
  type GsettingsSandbox,
  type GsettingsSandboxOptions,
  gsettingsUnavailableReason,
} from "../../../harness/loopback/gsettings";
import { failingGsettings } from "../../../test/support/failing-gsettings";
import { ScriptedRunner } from "../../../test/support/scripted-runner";
import { tempDir } from "../../../test/support/temp-dir";
import type { CommandOptions, CommandRunner } from "../../platform/command-runner";
import { NodeCommandRunner } from "../../platform/node-command-runner";
import { setMainLocale } from "../../locale";
import { disableSystemProxy, disableSystemProxySync, enableSystemProxy, readSystemProxyTargets, SystemProxyRecord, type SystemProxyHost } from ".";

const PROXY = "org.gnome.system.proxy";
const unavailable = gsettingsUnavailableReason();

/** Records "gsettings verb schema key" of every command that reaches the real runner. */
function recording(base: CommandRunner) {
  const lines: string[] = [];
  const note = (command: string, args: readonly string[]) => lines.push([command, ...args].join(" "));
  const runner: CommandRunner = {
    run: (command, args, options?: CommandOptions) => (note(command, args), base.run(command, args, options)),
    runSync: (command, args, options?: CommandOptions) => (note(command, args), base.runSync(command, args, options)),
  };
  return { lines, runner };
}

async function linux(options?: GsettingsSandboxOptions) {
  const sandbox = await createGsettingsSandbox(options);
  onTestFinished(() => sandbox.dispose());
  const { lines, runner } = recording(sandbox.runner(new NodeCommandRunner()));
  const host: SystemProxyHost = { platform: "linux", runner };
  return { sandbox, lines, host };
}

function proxyValues(sandbox: GsettingsSandbox) {
  return {
    mode: sandbox.get(PROXY, "mode"),
    http: [sandbox.get(`${PROXY}.http`, "host"), sandbox.get(`${PROXY}.http`, "port")],
    https: [sandbox.get(`${PROXY}.https`, "host"), sandbox.get(`${PROXY}.https`, "port")],
    socks: [sandbox.get(`${PROXY}.socks`, "host"), sandbox.get(`${PROXY}.socks`, "port")],
    ftp: [sandbox.get(`${PROXY}.ftp`, "host"), sandbox.get(`${PROXY}.ftp`, "port")],
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** `gsettings list-recursively org.gnome.system.proxy` as gsettings 2.74 prints it, with a few keys replaced. */
function listing(replace: Record<string, string> = {}): string {
  const keys: Record<string, string> = {
    "org.gnome.system.proxy autoconfig-url": "''",
    "org.gnome.system.proxy ignore-hosts": "['localhost', '127.0.0.0/8', '::1']",
    "org.gnome.system.proxy mode": "'none'",
    "org.gnome.system.proxy.ftp host": "''",
    "org.gnome.system.proxy.ftp port": "0",
    "org.gnome.system.proxy.http authentication-password": "''",
    "org.gnome.system.proxy.http host": "''",
    "org.gnome.system.proxy.http port": "8080",
    "org.gnome.system.proxy.https host": "''",
    "org.gnome.system.proxy.https port": "0",
    "org.gnome.system.proxy.socks host": "''",
    "org.gnome.system.proxy.socks port": "0",
    ...replace,
  };
  return Object.entries(keys)
    .map(([key, value]) => `${key} ${value}\n`)
    .join("");
}

describe("the GNOME proxy read from one listing", () => {
  it.each([
    ["mode none", {}, null],
    ["an automatic configuration", { "org.gnome.system.proxy mode": "'auto'" }, [{ host: null, port: null }]],
    [
      "a manual proxy on loopback",
      { "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy.http host": "'127.0.0.1'", "org.gnome.system.proxy.http port": "10809" },
      [{ host: "127.0.0.1", port: 10809 }],
    ],
    [
      "a host printed in double quotes and a typed port",
      { "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy.socks host": `"it's.example"`, "org.gnome.system.proxy.socks port": "int32 1080" },
      [{ host: "it's.example", port: 1080 }],
    ],
    [
      // No target of this client's: a manual proxy naming FTP alone is never taken for its leftover.
      "FTP alone, which this client never points anywhere",
      { "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy.ftp host": "'ftp.corp.example'", "org.gnome.system.proxy.ftp port": "21" },
      [],
    ],
  ] as const)("%s", async (_case, replace, targets) => {
    const runner = new ScriptedRunner(() => listing(replace));
    expect(await readSystemProxyTargets({ platform: "linux", runner })).toEqual(targets);
    expect(runner.lines()).toEqual([`gsettings list-recursively ${PROXY}`]);
  });
});

describe.skipIf(unavailable !== null)(`GNOME system proxy through gsettings${unavailable ? ` (skipped: ${unavailable})` : ""}`, () => {
  it("switches on to the local ports, HTTP for HTTP and HTTPS, SOCKS for SOCKS, with one reading before and one after", async () => {
    const { sandbox, lines, host } = await linux();
    const onApply = vi.fn();
    await enableSystemProxy(host, 10809, 10808, onApply);
    expect(onApply).toHaveBeenCalledOnce();
    expect(proxyValues(sandbox)).toEqual({
      mode: "'manual'",
      http: ["'127.0.0.1'", "10809"],
      https: ["'127.0.0.1'", "10809"],
      socks: ["'127.0.0.1'", "10808"],
      ftp: ["''", "0"],
    });
    // Hosts and ports first, the mode last, so no half-written proxy is ever switched on.
    expect(lines).toEqual([
      `gsettings list-recursively ${PROXY}`,
      `gsettings set ${PROXY}.http host 127.0.0.1`,
      `gsettings set ${PROXY}.http port 10809`,
      `gsettings set ${PROXY}.https host 127.0.0.1`,
      `gsettings set ${PROXY}.https port 10809`,
      `gsettings set ${PROXY}.socks host 127.0.0.1`,
      `gsettings set ${PROXY}.socks port 10808`,
      `gsettings set ${PROXY} mode manual`,
      `gsettings list-recursively ${PROXY}`,
    ]);
  });

  it.each([
    ["the same ports", 10809, 10808, ["mode manual"]],
    ["a new HTTP port", 20809, 10808, [".http port 20809", ".https port 20809", "mode manual"]],
    ["a new SOCKS port", 10809, 20808, [".socks port 20808", "mode manual"]],
  ] as const)("switched on again after a switch-off on %s, writes only what differs", async (_case, httpPort, socksPort, writes) => {
    const { sandbox, lines, host } = await linux();
    await enableSystemProxy(host, 10809, 10808);
    await disableSystemProxy(host);
    lines.length = 0;
    await enableSystemProxy(host, httpPort, socksPort);
    expect(lines).toEqual([
      `gsettings list-recursively ${PROXY}`,
      ...writes.map((write) => `gsettings set ${PROXY}${write.startsWith(".") ? write : ` ${write}`}`),
      `gsettings list-recursively ${PROXY}`,
    ]);
    expect(proxyValues(sandbox)).toEqual({
      mode: "'manual'",
      http: ["'127.0.0.1'", String(httpPort)],
      https: ["'127.0.0.1'", String(httpPort)],
      socks: ["'127.0.0.1'", String(socksPort)],
      ftp: ["''", "0"],
    });
  });

  it("with an FTP proxy stored from earlier, points no protocol elsewhere while on, and switches off by the mode alone", async () => {
    const { sandbox, lines, host } = await linux();
    sandbox.set(`${PROXY}.ftp`, "host", "ftp-proxy.corp.example");
    sandbox.set(`${PROXY}.ftp`, "port", "2121");
    await enableSystemProxy(host, 10809, 10808);
    expect(proxyValues(sandbox)).toEqual({
      mode: "'manual'",
      http: ["'127.0.0.1'", "10809"],
      https: ["'127.0.0.1'", "10809"],
      socks: ["'127.0.0.1'", "10808"],
      ftp: ["''", "2121"],
    });
    expect(lines.filter((line) => line.includes(".ftp"))).toEqual([`gsettings set ${PROXY}.ftp host `]);
    expect(lines.indexOf(`gsettings set ${PROXY}.ftp host `)).toBeLessThan(lines.indexOf(`gsettings set ${PROXY} mode manual`));
    lines.length = 0;
    await disableSystemProxy(host);
    expect(lines).toEqual([`gsettings set ${PROXY} mode none`]);
  });

  it("switches off by the mode alone, asynchronously and synchronously", async () => {
    const { sandbox, host } = await linux();
    await enableSystemProxy(host, 10809, 10808);
    await disableSystemProxy(host);
    expect(proxyValues(sandbox)).toMatchObject({ mode: "'none'", http: ["'127.0.0.1'", "10809"] });

    sandbox.set(PROXY, "mode", "manual");
    disableSystemProxySync(host);
    expect(sandbox.get(PROXY, "mode")).toBe("'none'");
  });

  it.each(["manual", "auto"])("refuses while the mode is %s and changes nothing", async (mode) => {
    await setMainLocale("en_US");
    const { sandbox, lines, host } = await linux();
    sandbox.set(PROXY, "mode", mode);
    sandbox.set(`${PROXY}.http`, "host", "proxy.corp.example");
    const onApply = vi.fn();
    await expect(enableSystemProxy(host, 10809, 10808, onApply)).rejects.toThrow(
      "A system proxy is already configured. Disable it before connecting to Brimlode.",
    );
    expect(onApply).not.toHaveBeenCalled();
    // One reading answers both the already-on test and the test for this client's own leftover.
    expect(lines).toEqual([`gsettings list-recursively ${PROXY}`]);
    expect(sandbox.get(PROXY, "mode")).toBe(`'${mode}'`);
    expect(sandbox.get(`${PROXY}.http`, "host")).toBe("'proxy.corp.example'");
  });

  it.each([
    ["its own leftover on the connect's ports", { http: "127.0.0.1:10809", https: "127.0.0.1:10809", socks: "127.0.0.1:10808" }, true],
    ["a leftover on the ports a dead run recorded", { http: "localhost:20809", socks: "127.0.0.1:20808" }, true],
    ["a foreign loopback proxy on another port", { http: "127.0.0.1:3128" }, false],
    // FTP is no protocol this client points anywhere, so an FTP host beside its leftover keeps nothing on.
    ["its leftover with FTP sent elsewhere", { http: "127.0.0.1:10809", socks: "127.0.0.1:10808", ftp: "ftp-proxy.corp.example:21" }, true],
    ["a manual proxy that names no host", {}, false],
  ] as const)("with %s (%j): taken over %s", async (_case, hosts, takenOver) => {
    await setMainLocale("en_US");
    const { sandbox, host } = await linux();
    sandbox.set(PROXY, "mode", "manual");
    for (const [protocol, address] of Object.entries(hosts)) {
      const [name = "", port = ""] = address.split(":");
      sandbox.set(`${PROXY}.${protocol}`, "host", name);
      sandbox.set(`${PROXY}.${protocol}`, "port", port);
    }
    const record = new SystemProxyRecord(await tempDir());
    await record.write({ httpPort: 20809, socksPort: 20808 });
    const before = proxyValues(sandbox);
    const connect = enableSystemProxy({ ...host, record }, 10809, 10808);
    if (!takenOver) {
      await expect(connect).rejects.toThrow("A system proxy is already configured. Disable it before connecting to Brimlode.");
      expect(proxyValues(sandbox)).toEqual(before);
      return;
    }
    await connect;
    expect(proxyValues(sandbox)).toMatchObject({
      mode: "'manual'",
      http: ["'127.0.0.1'", "10809"],
      https: ["'127.0.0.1'", "10809"],
      socks: ["'127.0.0.1'", "10808"],
    });
    expect(sandbox.get(`${PROXY}.ftp`, "host")).toBe("''");
    expect(await record.read()).toEqual({ httpPort: 10809, socksPort: 10808 });
  });

  it("a failure half-way (no https schema) switches the proxy off again and names the step's failure", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setMainLocale("en_US");
    const schemaDir = await compileProxySchemasWithout(await tempDir(), "https");
    const { sandbox, lines, host } = await linux({ schemaDir });
    const onApply = vi.fn();
    await expect(enableSystemProxy(host, 10809, 10808, onApply)).rejects.toMatchObject({
      message: "Could not switch the system proxy on: the system settings command failed.",
      cause: { message: expect.stringMatching(/org\.gnome\.system\.proxy\.https/) },
      switchedOff: true,
    });
    // gsettings' own words go to the log, not to the user.
    expect(error).toHaveBeenCalledWith("[system-proxy] switch-on failed", expect.objectContaining({ message: expect.stringMatching(/proxy\.https/) }));
    expect(onApply).toHaveBeenCalledOnce();
    expect(lines.at(-2)).toBe(`gsettings set ${PROXY}.https host 127.0.0.1`);
    expect(lines.at(-1)).toBe(`gsettings set ${PROXY} mode none`);
    expect(lines).not.toContain(`gsettings set ${PROXY} mode manual`);
    expect(sandbox.get(PROXY, "mode")).toBe("'none'");
  });

  it("takes over its own leftover that already reads as wanted with one reading and no write", async () => {
    const { sandbox, lines, host } = await linux();
    await enableSystemProxy(host, 10809, 10808);
    lines.length = 0;
    await enableSystemProxy(host, 10809, 10808);
    expect(lines).toEqual([`gsettings list-recursively ${PROXY}`]);
    expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
  });

  it("does not report a proxy as on when gsettings stored nothing", async () => {
    // The memory backend accepts every `set` and keeps nothing, as gsettings does without a session bus.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setMainLocale("en_US");
    const { lines, host } = await linux({ backend: "memory" });
    await expect(enableSystemProxy(host, 10809, 10808)).rejects.toMatchObject({
      message: "Could not switch the system proxy on: the system did not keep the new proxy settings.",
      cause: { message: `GNOME proxy setting ${PROXY} mode was not applied (reads 'none', expected manual)` },
    });
    expect(lines.at(-2)).toBe(`gsettings list-recursively ${PROXY}`);
    expect(lines.at(-1)).toBe(`gsettings set ${PROXY} mode none`);
  });

  it("without gsettings the test passes and switching on fails, after the switch-off attempt, naming the missing command", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setMainLocale("en_US");
    const { sandbox } = await linux();
    const base = sandbox.runner(new NodeCommandRunner());
    const runner: CommandRunner = {
      run: (command, args, options) => base.run(command, args, { ...options, env: { ...options?.env, PATH: "/nonexistent" } }),
      runSync: base.runSync,
    };
    const onApply = vi.fn();
    await expect(enableSystemProxy({ platform: "linux", runner }, 10809, 10808, onApply)).rejects.toMatchObject({
      message: "Could not switch the system proxy on: the system settings command could not be run.",
      cause: { code: "ENOENT" },
      switchedOff: false,
    });
    expect(onApply).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith("[system-proxy] cleanup failed", expect.any(Error));
  });

  describe("with a listing that fails while gsettings runs", () => {
    const DCONF_WARNING = "(gsettings:4242): dconf-WARNING **: unable to open file '/run/user/1000/dconf/user'; expect degraded performance";

    /** The sandbox with a `gsettings` that fails the calls numbered in `failing`. */
    async function failingListings(failing: readonly number[]) {
      const { sandbox, lines, host } = await linux();
      const wrapper = await failingGsettings(failing.map((call) => ({ call, stderr: DCONF_WARNING })));
      return { sandbox, lines, host: { ...host, runner: wrapper.runner(host.runner) } };
    }

    const foreign = (sandbox: GsettingsSandbox) => {
      sandbox.set(PROXY, "mode", "manual");
      sandbox.set(`${PROXY}.http`, "host", "proxy.corp.example");
      sandbox.set(`${PROXY}.http`, "port", "3128");
    };

    it.each([
      ["a foreign proxy, the first listing failing", foreign, [1], "A system proxy is already configured. Disable it before connecting to Brimlode."],
      ["no proxy, the first listing failing", () => undefined, [1], null],
    ] as const)("reads once more: %s", async (_case, given, failing, refusal) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      await setMainLocale("en_US");
      const { sandbox, lines, host } = await failingListings(failing);
      given(sandbox);
      const before = proxyValues(sandbox);
      const connect = enableSystemProxy(host, 10809, 10808);
      await connect.catch(() => undefined);
      expect(lines.slice(0, 2)).toEqual([`gsettings list-recursively ${PROXY}`, `gsettings list-recursively ${PROXY}`]);
      if (refusal !== null) {
        await expect(connect).rejects.toThrow(refusal);
        expect(proxyValues(sandbox)).toEqual(before);
      } else {
        await connect;
        expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
      }
    });

    it.each([
      ["en_US", "The system proxy settings could not be read, so nothing was changed. Try again later."],
      ["zh_CN", "无法读取系统代理设置，未作任何更改，请稍后重试"],
      ["ru_RU", "Не удалось прочитать настройки системного прокси, поэтому ничего не изменено. Повторите попытку позже."],
    ])("failing twice, refuses in %s, writes nothing and logs gsettings' own output", async (locale, message) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      await setMainLocale(locale);
      const { sandbox, lines, host } = await failingListings([1, 2]);
      foreign(sandbox);
      const before = proxyValues(sandbox);
      const record = new SystemProxyRecord(await tempDir());
      const onApply = vi.fn();
      await expect(enableSystemProxy({ ...host, record }, 10809, 10808, onApply)).rejects.toThrow(message);
      expect(lines).toEqual([`gsettings list-recursively ${PROXY}`, `gsettings list-recursively ${PROXY}`]);
      expect(onApply).not.toHaveBeenCalled();
      expect(await record.read()).toBeNull();
      expect(proxyValues(sandbox)).toEqual(before);
      expect(String(error.mock.calls.at(-1)?.[1])).toContain("dconf-WARNING");
    });
  });

  it("cuts a hanging synchronous switch-off at its time-out and returns normally", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const bin = await tempDir();
    await writeFile(join(bin, "gsettings"), "#!/bin/sh\nexec /bin/sleep 30\n");
    await chmod(join(bin, "gsettings"), 0o755);
    const base = new NodeCommandRunner();
    const runner: CommandRunner = {
      run: base.run.bind(base),
      runSync: (command, args, options) => base.runSync(command, args, { ...options, env: { ...process.env, PATH: bin } }),
    };
    const started = Date.now();
    disableSystemProxySync({ platform: "linux", runner });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1_900);
    expect(elapsed).toBeLessThan(5_000);
    expect(error).toHaveBeenCalledWith("[system-proxy] synchronous cleanup failed", expect.any(Error));
    expect(String(error.mock.calls[0]?.[1])).toContain("gsettings timed out after 2000 ms");
  });
});
