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
import { tempDir } from "../../../test/support/temp-dir";
import type { CommandOptions, CommandRunner } from "../../platform/command-runner";
import { NodeCommandRunner } from "../../platform/node-command-runner";
import { setMainLocale } from "../../locale";
import { disableSystemProxy, disableSystemProxySync, enableSystemProxy, SystemProxyRecord, type SystemProxyHost } from ".";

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
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe.skipIf(unavailable !== null)(`GNOME system proxy through gsettings${unavailable ? ` (skipped: ${unavailable})` : ""}`, () => {
  it("switches on to the local ports, HTTP for HTTP and HTTPS, SOCKS for SOCKS, and reads them back", async () => {
    const { sandbox, lines, host } = await linux();
    const onApply = vi.fn();
    await enableSystemProxy(host, 10809, 10808, onApply);
    expect(onApply).toHaveBeenCalledOnce();
    expect(proxyValues(sandbox)).toEqual({
      mode: "'manual'",
      http: ["'127.0.0.1'", "10809"],
      https: ["'127.0.0.1'", "10809"],
      socks: ["'127.0.0.1'", "10808"],
    });
    expect(lines.slice(0, 8)).toEqual([
      `gsettings get ${PROXY} mode`,
      `gsettings set ${PROXY} mode manual`,
      `gsettings set ${PROXY}.http host 127.0.0.1`,
      `gsettings set ${PROXY}.http port 10809`,
      `gsettings set ${PROXY}.https host 127.0.0.1`,
      `gsettings set ${PROXY}.https port 10809`,
      `gsettings set ${PROXY}.socks host 127.0.0.1`,
      `gsettings set ${PROXY}.socks port 10808`,
    ]);
    expect(lines.slice(8).every((line) => line.startsWith("gsettings get "))).toBe(true);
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
    expect(lines[0]).toBe(`gsettings get ${PROXY} mode`);
    expect(lines.every((line) => line.startsWith("gsettings get "))).toBe(true);
    expect(sandbox.get(PROXY, "mode")).toBe(`'${mode}'`);
    expect(sandbox.get(`${PROXY}.http`, "host")).toBe("'proxy.corp.example'");
  });

  it.each([
    ["its own leftover on the connect's ports", { http: "127.0.0.1:10809", https: "127.0.0.1:10809", socks: "127.0.0.1:10808" }, true],
    ["a leftover on the ports a dead run recorded", { http: "localhost:20809", socks: "127.0.0.1:20808" }, true],
    ["a foreign loopback proxy on another port", { http: "127.0.0.1:3128" }, false],
    ["our ports with FTP sent elsewhere", { http: "127.0.0.1:10809", ftp: "ftp-proxy.corp.example:21" }, false],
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
    expect(proxyValues(sandbox)).toEqual({
      mode: "'manual'",
      http: ["'127.0.0.1'", "10809"],
      https: ["'127.0.0.1'", "10809"],
      socks: ["'127.0.0.1'", "10808"],
    });
    expect(await record.read()).toEqual({ httpPort: 10809, socksPort: 10808 });
  });

  it("a failure half-way (no https schema) switches the proxy off again and raises the step's error", async () => {
    const schemaDir = await compileProxySchemasWithout(await tempDir(), "https");
    const { sandbox, lines, host } = await linux({ schemaDir });
    const onApply = vi.fn();
    await expect(enableSystemProxy(host, 10809, 10808, onApply)).rejects.toThrow(/org\.gnome\.system\.proxy\.https/);
    expect(onApply).toHaveBeenCalledOnce();
    expect(lines.at(-2)).toBe(`gsettings set ${PROXY}.https host 127.0.0.1`);
    expect(lines.at(-1)).toBe(`gsettings set ${PROXY} mode none`);
    expect(sandbox.get(PROXY, "mode")).toBe("'none'");
  });

  it("does not report a proxy as on when gsettings stored nothing", async () => {
    // The memory backend accepts every `set` and keeps nothing, as gsettings does without a session bus.
    const { lines, host } = await linux({ backend: "memory" });
    await expect(enableSystemProxy(host, 10809, 10808)).rejects.toThrow(
      `GNOME proxy setting ${PROXY} mode was not applied (reads 'none', expected manual)`,
    );
    expect(lines.at(-2)).toBe(`gsettings get ${PROXY} mode`);
    expect(lines.at(-1)).toBe(`gsettings set ${PROXY} mode none`);
  });

  it("without gsettings the test passes and switching on fails with the command's message after the switch-off attempt", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { sandbox } = await linux();
    const base = sandbox.runner(new NodeCommandRunner());
    const runner: CommandRunner = {
      run: (command, args, options) => base.run(command, args, { ...options, env: { ...options?.env, PATH: "/nonexistent" } }),
      runSync: base.runSync,
    };
    const onApply = vi.fn();
    await expect(enableSystemProxy({ platform: "linux", runner }, 10809, 10808, onApply)).rejects.toThrow("ENOENT");
    expect(onApply).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith("[system-proxy] cleanup failed", expect.any(Error));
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
