/**
 * A host killed while connected (SIGKILL: no handler, no exit hook) leaves its core running and
 * the system proxy on its ports. The next host on the same user data must clear both by itself,
 * and never touch what is not its own.
 */
import { spawn } from "node:child_process";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { connectedHostSkipReason, describeUnless, processesNaming, startConnectedHost, useConnectedHostScratch } from "./steps";

const PROXY = "org.gnome.system.proxy";
const KILL_TRIALS = 20;

async function journalEvents(userDataPath: string): Promise<string[]> {
  const text = await readFile(join(userDataPath, "xray", "client.log"), "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (JSON.parse(line) as { event: string }).event);
}

describeUnless(connectedHostSkipReason(), "recovery after a killed host", () => {
  const setUp = useConnectedHostScratch("crash");

  it(
    `clears the core and the proxy a killed host left, ${KILL_TRIALS} kills in a row, and never touches a reused pid`,
    async () => {
      const { sandbox, appData } = await setUp();
      let host = await startConnectedHost(appData, sandbox);
      const configPath = join(host.userDataPath, "xray", "config.json");
      const recordPath = join(host.userDataPath, "xray", "core-process.json");

      for (let trial = 1; trial <= KILL_TRIALS; trial += 1) {
        const [core] = await processesNaming(configPath);
        expect(core, `trial ${trial}: one core runs`).toBeDefined();
        expect(await processesNaming(configPath)).toHaveLength(1);
        expect(sandbox.get(PROXY, "mode")).toBe("'manual'");

        host.signal("SIGKILL");
        expect((await host.exited).signal).toBe("SIGKILL");
        // What the crash leaves: the core, now an orphan, and the proxy on its dead host's ports.
        expect(await processesNaming(configPath)).toEqual([core]);
        expect(sandbox.get(PROXY, "mode")).toBe("'manual'");

        if (trial === KILL_TRIALS) {
          // The recorded pid now belongs to an unrelated process: the next start must leave it alone.
          process.kill(Number(core), "SIGKILL");
          const unrelated = spawn("sleep", ["60"], { stdio: "ignore" });
          onTestFinished(() => {
            unrelated.kill("SIGKILL");
          });
          const stored = JSON.parse(await readFile(recordPath, "utf8")) as { commandLine: string[] };
          await writeFile(recordPath, JSON.stringify({ pid: unrelated.pid, commandLine: stored.commandLine }));
          host = await startConnectedHost(appData, sandbox);
          expect(unrelated.exitCode).toBeNull();
          expect(unrelated.signalCode).toBeNull();
        } else {
          host = await startConnectedHost(appData, sandbox);
          expect(await processesNaming(configPath), `trial ${trial}: the orphan is gone`).not.toContain(core);
        }
      }

      expect(await processesNaming(configPath)).toHaveLength(1);
      host.signal("SIGTERM");
      const { code, output } = await host.exited;
      expect(code, output).toBe(0);
      expect(await processesNaming(configPath)).toEqual([]);
      expect(sandbox.get(PROXY, "mode")).toBe("'none'");

      const events = await journalEvents(host.userDataPath);
      expect(events.filter((event) => event === "xray.leftover-stopped")).toHaveLength(KILL_TRIALS - 1);
      expect(events.filter((event) => event === "system-proxy.leftover-disabled")).toHaveLength(KILL_TRIALS);
      expect((await readdir(join(host.userDataPath, "xray"))).filter((name) => name.endsWith(".json")).sort()).toEqual([
        "config.json",
      ]);
    },
    KILL_TRIALS * 20_000,
  );

  it("with an FTP proxy stored from earlier, points no protocol elsewhere while connected and clears its leftover after a kill", async () => {
    const { sandbox, appData } = await setUp();
    sandbox.set(`${PROXY}.ftp`, "host", "ftp-proxy.corp.example");
    sandbox.set(`${PROXY}.ftp`, "port", "2121");
    const first = await startConnectedHost(appData, sandbox);
    expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
    expect(sandbox.get(`${PROXY}.http`, "host")).toBe("'127.0.0.1'");
    expect(sandbox.get(`${PROXY}.ftp`, "host")).toBe("''");

    first.signal("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");
    expect(sandbox.get(PROXY, "mode")).toBe("'manual'");

    // The next start takes the proxy for its own leftover: switched off, then connected again.
    const second = await startConnectedHost(appData, sandbox);
    expect(await journalEvents(second.userDataPath)).toContain("system-proxy.leftover-disabled");
    second.signal("SIGTERM");
    const { code, output } = await second.exited;
    expect(code, output).toBe(0);
    expect(sandbox.get(PROXY, "mode")).toBe("'none'");
    await expect.poll(() => processesNaming(appData)).toEqual([]);
  }, 60_000);

  it("still refuses a foreign proxy on loopback at another port, and leaves it as it was", async () => {
    const { sandbox, appData } = await setUp();
    sandbox.set(PROXY, "mode", "manual");
    sandbox.set(`${PROXY}.http`, "host", "127.0.0.1");
    sandbox.set(`${PROXY}.http`, "port", "3128");
    await expect(startConnectedHost(appData, sandbox)).rejects.toThrow(
      /A system proxy is already configured|检测到系统已有代理设置/,
    );
    expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
    expect([sandbox.get(`${PROXY}.http`, "host"), sandbox.get(`${PROXY}.http`, "port")]).toEqual(["'127.0.0.1'", "3128"]);
    // The refused connect stopped the core it had started; nothing of the host runs on.
    await expect.poll(() => processesNaming(appData)).toEqual([]);
  }, 60_000);
});
