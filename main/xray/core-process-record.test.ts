import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import type { Clock, TimerHandle } from "../platform/clock";
import { NodeCommandRunner } from "../platform/node-command-runner";
import { nodeProcessTable } from "../platform/node-process-table";
import { CORE_PROCESS_RECORD_FILE, CoreProcessRecord, LEFTOVER_STOP_TIMEOUT_MS } from "./core-process-record";
import { recordingJournal } from "./journal.test-support";

const processes = nodeProcessTable("linux", new NodeCommandRunner());
const onLinux = process.platform === "linux";

/** A clock whose timers fire at once while its time moves on by their delay, so waits cost nothing. */
function skippingClock(): Clock {
  let now = 0;
  // Time moves when a timer is set, not when it fires: 100 polls of 50 ms use up the 5,000 ms stop
  // time-out while little real time passes. Intervals share this function, so their callback runs
  // once.
  const later = (callback: () => void, ms: number) => {
    now += ms;
    return setImmediate(callback) as unknown as TimerHandle;
  };
  return {
    now: () => now,
    setTimeout: later,
    clearTimeout: (handle) => clearImmediate(handle as unknown as NodeJS.Immediate),
    setInterval: later,
    clearInterval: (handle) => clearImmediate(handle as unknown as NodeJS.Immediate),
  };
}

/** A process whose command line names `configPath` as the core's would; `ignoreTerm` makes it outlast SIGTERM. */
async function fakeCore(configPath: string, ignoreTerm = false): Promise<ChildProcess> {
  // The words after the script become bash's `$0` and its arguments: the script ignores them, yet
  // they show in the command line that the record compares. The loop keeps bash itself alive under
  // that line.
  const script = `${ignoreTerm ? "trap '' TERM; " : ""}echo ready; while :; do sleep 0.05; done`;
  const child = spawn("bash", ["-c", script, "xray", "run", "-c", configPath], { stdio: ["ignore", "pipe", "ignore"] });
  onTestFinished(() => {
    child.kill("SIGKILL");
  });
  // "ready" is printed after the trap is set, so once it arrives a SIGTERM can no longer hit a
  // child that does not ignore it yet.
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  return child;
}

/**
 * The exit event is not repeated for a late listener, so a child that has already ended is
 * answered from its stored signal. The result is null when it ended with an exit code.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

async function setUp() {
  const runtimeDir = await tempDir();
  const configPath = join(runtimeDir, "config.json");
  const journal = recordingJournal();
  const record = new CoreProcessRecord({
    runtimeDir,
    configPath,
    processes,
    clock: skippingClock(),
    recordRuntimeEvent: journal.record,
  });
  const events = journal.events;
  return { runtimeDir, configPath, record, events, recordPath: join(runtimeDir, CORE_PROCESS_RECORD_FILE) };
}

describe.skipIf(!onLinux)("the record of the core a run started (needs /proc)", () => {
  it("records the core's pid and live command line owner-only, and forgets it only for that pid", async () => {
    const { configPath, record, recordPath } = await setUp();
    const core = await fakeCore(configPath);
    await record.remember(core.pid!);
    expect(JSON.parse(await readFile(recordPath, "utf8"))).toEqual({
      pid: core.pid,
      commandLine: ["bash", "-c", expect.any(String), "xray", "run", "-c", configPath],
    });
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(recordPath)).mode & 0o777).toBe(0o600);
    await record.forget(core.pid! + 1);
    expect(existsSync(recordPath)).toBe(true);
    await record.forget(core.pid!);
    expect(existsSync(recordPath)).toBe(false);
  });

  it("does not record a process whose line does not name this client's configuration", async () => {
    const { record, recordPath } = await setUp();
    // The file name is the same as this client's, so the folder alone tells the two paths apart.
    const other = await fakeCore("/somewhere/else/config.json");
    await record.remember(other.pid!);
    expect(existsSync(recordPath)).toBe(false);
  });

  it("stops a leftover core that still runs the recorded line, journals it and removes the record", async () => {
    const { configPath, record, recordPath, events } = await setUp();
    const core = await fakeCore(configPath);
    await record.remember(core.pid!);
    await expect(record.stopLeftover()).resolves.toBe(core.pid);
    // SIGTERM as the ending signal shows that the stop did not have to go on to SIGKILL.
    expect(await ended(core)).toBe("SIGTERM");
    expect(events).toEqual([{ scope: "proxy", event: "xray.leftover-stopped", pid: core.pid }]);
    expect(existsSync(recordPath)).toBe(false);
  });

  it(`sends SIGKILL to a leftover core that outlasts SIGTERM by ${LEFTOVER_STOP_TIMEOUT_MS} ms`, async () => {
    const { configPath, record } = await setUp();
    const core = await fakeCore(configPath, true);
    await record.remember(core.pid!);
    await expect(record.stopLeftover()).resolves.toBe(core.pid);
    expect(await ended(core)).toBe("SIGKILL");
  });

  it("never touches a recorded pid that now runs something else, and drops the record", async () => {
    const { configPath, record, recordPath, events } = await setUp();
    // The stored line names this client's configuration and the pid is alive, so the comparison
    // with the live line is what spares this process.
    const unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
    onTestFinished(() => {
      unrelated.kill("SIGKILL");
    });
    // The record of a core whose pid the system has since given to `sleep`.
    await writeFile(recordPath, JSON.stringify({ pid: unrelated.pid, commandLine: ["/opt/brimlode/xray", "run", "-c", configPath] }));
    await expect(record.stopLeftover()).resolves.toBeNull();
    expect(existsSync(recordPath)).toBe(false);
    expect(events).toEqual([]);
    expect(unrelated.exitCode).toBeNull();
    // An exit code of null also fits a child killed by a signal, so the test sends its own SIGTERM
    // and expects it to find the process still there.
    expect(processes.signal(unrelated.pid!, "SIGTERM")).toBe(true);
    expect(await ended(unrelated)).toBe("SIGTERM");
  });

  // In the first case the stored line equals the live one, so the missing configuration path alone
  // prevents the stop. In the second, 2 ** 22 + 17 = 4,194,321 lies above the highest pid Linux
  // gives out, so no process can have it.
  it.each([
    ["a recorded line that does not name the configuration", (pid: number) => ({ pid, commandLine: ["sleep", "30"] })],
    ["a record of a process that has ended", () => ({ pid: 2 ** 22 + 17, commandLine: ["xray", "run", "-c", "CONFIG"] })],
  ])("stops nothing for %s", async (_case, stored) => {
    const { configPath, record, recordPath } = await setUp();
    const unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
    onTestFinished(() => {
      unrelated.kill("SIGKILL");
    });
    // The case table is built before the runtime folder exists, so the path is filled in here;
    // with it the second record passes the configuration check and reaches the look-up of the live
    // process.
    const content = JSON.stringify(stored(unrelated.pid!)).replace("CONFIG", configPath);
    await writeFile(recordPath, content);
    await expect(record.stopLeftover()).resolves.toBeNull();
    expect(unrelated.exitCode).toBeNull();
    expect(unrelated.signalCode).toBeNull();
  });
});
