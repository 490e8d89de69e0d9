import { spawnSync } from "node:child_process";
import { chmod, chown, lstat, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildLinuxLaunchCommand,
  buildLinuxTunSupervisorScript,
  LinuxTunSupervisor,
  shellQuote,
  type LinuxTunSupervisorScriptPaths,
} from "./linux-tun-supervisor";
import { privateRunUnavailableReason, startPrivateRunHost, type HostReply } from "./private-run-host.test-support";
import { isProcessRunning, type TunSupervisorPaths, type TunSupervisorState } from "./tun-supervisor";

const HOST_SCRIPT = fileURLToPath(new URL("./linux-tun-supervisor-host.test-support.ts", import.meta.url));
const privateRunReason = privateRunUnavailableReason();
const shellcheckMissing = spawnSync("shellcheck", ["--version"]).status !== 0;

describe("shellQuote", () => {
  it.each([
    ["plain", "'plain'"],
    ["it's", `'it'"'"'s'`],
    ["$(rm -rf /) `x` \"y\"", "'$(rm -rf /) `x` \"y\"'"],
    ["", "''"],
  ])("quotes %j", (value, quoted) => {
    expect(shellQuote(value)).toBe(quoted);
    expect(spawnSync("/bin/sh", ["-c", `printf '%s' ${quoted}`]).stdout.toString()).toBe(value);
  });
});

describe("buildLinuxTunSupervisorScript", () => {
  const paths: LinuxTunSupervisorScriptPaths = {
    binPath: "/home/a b/it's/xray",
    configPath: "/home/u/.config/x/config.json",
    assetsPath: "/opt/brimlode/bin",
    outputPath: "/home/u/.config/x/tun.log",
    parentPid: 4321,
    requestPath: "/run/brimlode-network-tun-1/request.json",
    statePath: "/run/brimlode-network-tun-1/state.json",
    userId: 1000,
    groupId: 1001,
    controlDir: "/run/brimlode-network-tun-1",
  };

  it("embeds every path quoted and the ids as plain numbers, and parses as bash", () => {
    const script = buildLinuxTunSupervisorScript(paths);
    expect(script).toContain(`bin_path=${shellQuote(paths.binPath)}`);
    expect(script).toContain("host_pid=4321\nhost_uid=1000\nhost_gid=1001\n");
    expect(spawnSync("/bin/bash", ["-n"], { input: script }).status).toBe(0);
  });

  const shellcheckTitle = shellcheckMissing
    ? "passes shellcheck (skipped: shellcheck is not installed)"
    : "passes shellcheck as it is launched, header included";
  it.skipIf(shellcheckMissing)(shellcheckTitle, () => {
    const run = spawnSync("shellcheck", ["--shell=bash", "--severity=info", "-"], { input: buildLinuxTunSupervisorScript(paths) });
    expect(run.stdout.toString()).toBe("");
    expect(run.status).toBe(0);
  });

  it("refuses ids that are not whole numbers", () => {
    expect(() => buildLinuxTunSupervisorScript({ ...paths, userId: -1 })).toThrow();
  });

  it("launches through printf, base64 and setsid with the script as Base64 text", () => {
    const line = buildLinuxLaunchCommand("echo hi\n");
    expect(line).toBe(
      `/usr/bin/printf '%s' '${Buffer.from("echo hi\n").toString("base64")}' | /usr/bin/base64 -d | /usr/bin/setsid -f /bin/bash > /dev/null 2>&1`,
    );
  });

  it("names its control folder after the host pid and a fresh id", () => {
    const supervisor = new LinuxTunSupervisor(
      { binPath: "/b", configPath: "/c", assetsPath: "/a", outputPath: "/o" },
      { elevation: { runElevated: async () => undefined }, hostPid: 77, userId: 5, groupId: 6 },
    );
    expect(supervisor.paths.controlDir).toMatch(/^\/run\/brimlode-network-tun-77-[0-9a-f-]{36}$/);
    expect(supervisor.requestPath).toBe(`${supervisor.paths.controlDir}/request.json`);
    expect(supervisor.statePath).toBe(`${supervisor.paths.controlDir}/state.json`);
  });
});

/** A stand-in core: its behaviour is the text of the configuration file it is given. */
const FAKE_CORE = `#!/bin/bash
behaviour=$(cat "$3")
echo "core $1 $2 $3 assets=\${XRAY_LOCATION_ASSET:-unset} uid=$(id -u)"
case $behaviour in
  exit-fast) echo "failed to listen on tun"; exit 1 ;;
  die-late) echo started; sleep 1.5; exit 3 ;;
  ignore-term) trap '' TERM; echo started; while :; do sleep 0.1; done ;;
  *) echo started; while :; do sleep 0.1; done ;;
esac
`;

interface Host {
  send(op: string, text?: string): Promise<HostReply>;
  info(): Promise<{ pid: number; controlDir: string; prompts: number }>;
  runDir(): string;
  killHost(): Promise<void>;
  close(): void;
}

const supervisorPids = new Set<number>();
const corePids = new Set<number>();

function watchState(value: unknown) {
  const state = value as TunSupervisorState | null;
  if (state?.supervisorPid) supervisorPids.add(state.supervisorPid);
  if (state?.corePid) corePids.add(state.corePid);
}

async function startHost(config: Record<string, unknown>): Promise<Host> {
  const host = await startPrivateRunHost(HOST_SCRIPT, config);
  const send = (op: string, text?: string) => host.send({ op, text });
  return {
    send,
    info: async () => (await send("info")).value as { pid: number; controlDir: string; prompts: number },
    runDir: () => host.runDir(),
    async killHost() {
      host.killHost();
      await waitFor(() => !isProcessRunning(host.hostPid));
    },
    close: () => host.close(),
  };
}

async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

describe.skipIf(privateRunReason !== null)("LinuxTunSupervisor run as root in a private mount namespace", () => {
  let dir: string;
  let paths: TunSupervisorPaths;
  let host: Host | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brimlode-tun-"));
    paths = {
      binPath: join(dir, "xray"),
      configPath: join(dir, "config.json"),
      assetsPath: join(dir, "assets"),
      outputPath: join(dir, "tun.log"),
    };
    await writeFile(paths.binPath, FAKE_CORE, { mode: 0o755 });
    await writeFile(paths.configPath, "run");
    await writeFile(paths.outputPath, "", { mode: 0o600 });
  });

  afterEach(async () => {
    host?.close();
    host = undefined;
    for (const pid of [...supervisorPids, ...corePids]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    supervisorPids.clear();
    corePids.clear();
    await rm(dir, { recursive: true, force: true });
  });

  async function stateOf(h: Host): Promise<TunSupervisorState | null> {
    const value = (await h.send("state")).value as TunSupervisorState | null;
    watchState(value);
    return value;
  }

  it("reports ready, starts, stops and shuts down the core, with one prompt per launch", async () => {
    host = await startHost({ paths });
    const { controlDir } = await host.info();
    const started = await host.send("start");
    expect(started).toEqual({ ok: true, value: null });
    const state = await stateOf(host);
    expect(state).toMatchObject({ requestId: 1, status: "started" });
    expect(state!.corePid).toEqual(expect.any(Number));
    expect(isProcessRunning(state!.corePid)).toBe(true);
    expect((await host.send("isCoreRunning")).value).toBe(true);

    const nsControl = join(host.runDir(), controlDir.slice("/run/".length));
    expect((await stat(nsControl)).mode & 0o777).toBe(0o755);
    const request = await stat(join(nsControl, "request.json"));
    expect([request.mode & 0o777, request.uid]).toEqual([0o600, 0]);
    expect((await stat(join(nsControl, "state.json"))).mode & 0o777).toBe(0o644);
    const stateText = await readFile(join(nsControl, "state.json"), "utf8");
    expect(stateText).toMatch(/^\{"requestId":1,"status":"started","supervisorPid":\d+,"corePid":\d+\}\n$/);

    const corePid = state!.corePid!;
    expect((await host.send("stop")).ok).toBe(true);
    expect(await stateOf(host)).toMatchObject({ requestId: 2, status: "stopped", corePid: null });
    expect(isProcessRunning(corePid)).toBe(false);
    expect((await host.send("isCoreRunning")).value).toBe(false);

    expect((await host.send("start")).ok).toBe(true);
    expect(await stateOf(host)).toMatchObject({ requestId: 3, status: "started" });
    expect((await host.info()).prompts).toBe(1);

    const log = await readFile(paths.outputPath, "utf8");
    expect(log).toContain(`core run -c ${paths.configPath} assets=${paths.assetsPath} uid=0`);
    expect(log.match(/^started$/gm)).toHaveLength(2);

    const supervisorPid = (await stateOf(host))!.supervisorPid;
    const secondCore = (await stateOf(host))!.corePid!;
    await host.send("shutdownSync");
    await waitFor(() => !isProcessRunning(supervisorPid));
    expect(isProcessRunning(secondCore)).toBe(false);
    expect(await exists(nsControl)).toBe(false);
  });

  it("fails a start whose core exits within 750 ms, and stays up for the next one", async () => {
    await writeFile(paths.configPath, "exit-fast");
    host = await startHost({ paths });
    expect(await host.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await stateOf(host)).toMatchObject({ requestId: 1, status: "failed", corePid: null });
    expect(await readFile(paths.outputPath, "utf8")).toContain("failed to listen on tun");

    await writeFile(paths.configPath, "run");
    expect((await host.send("start")).ok).toBe(true);
    expect((await host.info()).prompts).toBe(1);
    await host.send("stop");
  });

  it("notices a core that dies later and answers the last request again with failed", async () => {
    await writeFile(paths.configPath, "die-late");
    host = await startHost({ paths });
    expect((await host.send("start")).ok).toBe(true);
    const before = Date.now();
    await waitFor(async () => (await host!.send("isCoreRunning")).value === false, 5_000);
    expect(Date.now() - before).toBeLessThan(2_500);
    await waitFor(async () => (await stateOf(host!))?.status === "failed", 1_000);
    expect(await stateOf(host)).toMatchObject({ requestId: 1, status: "failed", corePid: null });
  });

  it("ends the supervisor, stops the core and removes its folder when the host dies", async () => {
    host = await startHost({ paths });
    const { controlDir } = await host.info();
    await host.send("start");
    const state = (await stateOf(host))!;
    await host.killHost();
    await waitFor(() => !isProcessRunning(state.supervisorPid), 8_000);
    expect(isProcessRunning(state.corePid)).toBe(false);
    expect(await exists(join(host.runDir(), controlDir.slice("/run/".length)))).toBe(false);
    expect(await readdir(host.runDir())).toEqual([]);
  });

  it("ignores stale ids and half-written requests, and fails an unknown action", async () => {
    host = await startHost({ paths });
    await host.send("start");
    await host.send("stop");
    const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

    await host.send("writeRequest", '{"requestId":1,"action":"start"}');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 2, status: "stopped" });

    await host.send("writeRequest", '{"requestId":5,"act');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 2, status: "stopped" });

    await host.send("writeRequest", '{"requestId":5,"action":"Start"}');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 5, status: "failed", corePid: null });

    await host.send("writeRequest", '{"requestId":99999999999999999999,"action":"start"}');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 5, status: "failed" });
  });

  it("kills a core that ignores TERM after 50 checks", async () => {
    await writeFile(paths.configPath, "ignore-term");
    host = await startHost({ paths });
    await host.send("start");
    const corePid = (await stateOf(host))!.corePid;
    const before = Date.now();
    expect((await host.send("stop")).ok).toBe(true);
    expect(Date.now() - before).toBeGreaterThanOrEqual(4_500);
    expect(isProcessRunning(corePid)).toBe(false);
  }, 30_000);

  it("fails the start when the output path is a link, and appends as the host user otherwise", async () => {
    await rm(paths.outputPath);
    await writeFile(join(dir, "victim"), "root's file\n", { mode: 0o600 });
    await symlink(join(dir, "victim"), paths.outputPath);
    host = await startHost({ paths });
    expect(await host.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await readFile(join(dir, "victim"), "utf8")).toBe("root's file\n");
    host.close();

    // The host user is nobody: the file is appended with that user's rights.
    await rm(paths.outputPath);
    await writeFile(paths.outputPath, "", { mode: 0o600 });
    await chown(paths.outputPath, 65534, 65534);
    await chmod(dir, 0o755);
    host = await startHost({ paths, userId: 65534, groupId: 65534 });
    expect((await host.send("start")).ok).toBe(true);
    await waitFor(async () => (await readFile(paths.outputPath, "utf8")).includes("started"), 3_000);
    expect(await readFile(paths.outputPath, "utf8")).toContain("uid=0");
    const request = await stat(join(host.runDir(), (await host.info()).controlDir.slice(5), "request.json"));
    expect([request.uid, request.gid]).toEqual([65534, 65534]);
    await host.send("stop");
  });

  it("fails with the prompt's message when the prompt is declined, leaving nothing", async () => {
    host = await startHost({ paths, decline: true });
    expect(await host.send("start")).toEqual({ ok: false, error: "Request dismissed by the user" });
    expect(await readdir(host.runDir())).toEqual([]);
    expect(await host.send("stop")).toEqual({ ok: true, value: null });
  });

  it("after a supervisor killed without its clean-up, the next launch is not acknowledged", async () => {
    host = await startHost({ paths });
    await host.send("start");
    await host.send("stop");
    const { supervisorPid } = (await stateOf(host))!;
    process.kill(supervisorPid, "SIGKILL");
    await waitFor(() => !isProcessRunning(supervisorPid));
    const before = Date.now();
    expect(await host.send("start")).toEqual({ ok: false, error: "TUN supervisor did not acknowledge the request" });
    expect(Date.now() - before).toBeGreaterThanOrEqual(9_900);
    expect((await host.info()).prompts).toBe(2);
  }, 30_000);

  it("refuses to launch again while a core it lost track of still runs", async () => {
    host = await startHost({ paths });
    await host.send("start");
    const { supervisorPid, corePid } = (await stateOf(host))!;
    process.kill(supervisorPid, "SIGKILL");
    await waitFor(() => !isProcessRunning(supervisorPid));
    expect(await host.send("start")).toEqual({
      ok: false,
      error: "TUN supervisor was lost while Xray is still running",
    });
    expect(await host.send("stop")).toEqual({
      ok: false,
      error: "TUN supervisor was lost while Xray is still running",
    });
    process.kill(-corePid!, "SIGKILL");
  });
});

if (privateRunReason !== null) {
  describe("LinuxTunSupervisor run as root", () => {
    it.skip(`${privateRunReason} in a private mount namespace`, () => {});
  });
}
