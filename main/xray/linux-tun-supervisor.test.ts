/*
 * Tests the Linux TUN supervisor in widening steps: its quoting and script text, then its
 * configuration check run alone under awk, then the whole supervisor running as root in a private
 * mount namespace with a bash script as the core. In the last step a separate host process takes
 * one command at a time, and the tests judge its replies together with the state file, the log and
 * the process table. Pids seen in state replies gather in two shared sets that are killed after
 * each test, because a supervisor or core can outlive a failed test. Where no private namespace
 * can be had, those suites are skipped and a placeholder test carries the reason.
 */
import { spawnSync } from "node:child_process";
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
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
import { assertTunLogPathsInside } from "./config-log-paths";
import { privateRunUnavailableReason, startPrivateRunHost, type HostReply } from "./private-run-host.test-support";
import { LINUX_CONFIG_CHECK } from "./supervisor-scripts";
import { isProcessRunning, type TunSupervisorPaths, type TunSupervisorState } from "./tun-supervisor";

const HOST_SCRIPT = fileURLToPath(new URL("./linux-tun-supervisor-host.test-support.ts", import.meta.url));
const privateRunReason = privateRunUnavailableReason();
/**
 * A program that is not installed makes spawnSync return a null status instead of throwing, so it
 * counts as missing here.
 */
const shellcheckMissing = spawnSync("shellcheck", ["--version"]).status !== 0;

/** Kills what a test started and forgets it; a process already gone is no failure. */
function killAll(...groups: Set<number>[]): void {
  for (const group of groups) {
    for (const pid of group) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    // Forgetting the pids matters because the system may give a number to another process, which a
    // later clean-up would then kill.
    group.clear();
  }
}

describe("shellQuote", () => {
  // Inside single quotes only the single quote itself needs care: the quoted text is closed, a
  // double-quoted ' is added and the text is opened again. Dollar signs, backticks and double
  // quotes stay as they are.
  it.each([
    ["plain", "'plain'"],
    ["it's", `'it'"'"'s'`],
    ["$(rm -rf /) `x` \"y\"", "'$(rm -rf /) `x` \"y\"'"],
    ["", "''"],
  ])("quotes %j", (value, quoted) => {
    expect(shellQuote(value)).toBe(quoted);
    // The round trip through a real shell shows that the quoted form is read as one word with
    // exactly the original characters, the empty string included.
    expect(spawnSync("/bin/sh", ["-c", `printf '%s' ${quoted}`]).stdout.toString()).toBe(value);
  });
});

describe("buildLinuxTunSupervisorScript", () => {
  // The binary path holds both a space and a single quote, so an unquoted or badly quoted use of
  // it would break the parse below.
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
    // With -n bash reads the whole script for syntax and runs none of it.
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
    // The ids stand in the script without quotes, so anything but a plain number has to stop the
    // build.
    expect(() => buildLinuxTunSupervisorScript({ ...paths, userId: -1 })).toThrow();
  });

  it("launches through printf, base64 and setsid with the script as Base64 text", () => {
    // Base64 text contains no quote, so it can stand between single quotes whatever the script
    // holds. With -f, setsid forks and gives the script a session of its own, so the launching
    // command returns while the supervisor goes on running.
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
    // The 36 characters after the pid are the fresh id; they keep two supervisors of the same host
    // process from sharing a folder. The request and state files both lie in that folder.
    expect(supervisor.paths.controlDir).toMatch(/^\/run\/brimlode-network-tun-77-[0-9a-f-]{36}$/);
    expect(supervisor.requestPath).toBe(`${supervisor.paths.controlDir}/request.json`);
    expect(supervisor.statePath).toBe(`${supervisor.paths.controlDir}/state.json`);
  });
});

describe("the root side's check of its copy of the configuration", () => {
  // The space in this folder name is deliberate input: the path must reach awk as a single
  // argument and be compared whole.
  const RUNTIME = "/home/u/.config/Brimlode Network/xray";
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brimlode-tun-check-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Runs the check as the supervisor does, on `text` as the copy. */
  async function verdict(text: string): Promise<{ status: number | null; reason: string }> {
    const copy = join(dir, "config.json");
    await writeFile(copy, text);
    // The C locale makes awk work on bytes, so a key with characters outside ASCII is judged the
    // same way on every machine. Whatever the check prints on standard output is the reason for
    // its refusal.
    const run = spawnSync("/usr/bin/awk", ["--", LINUX_CONFIG_CHECK, RUNTIME, copy], { env: { LC_ALL: "C" } });
    return { status: run.status, reason: run.stdout.toString().trim() };
  }

  // This is the refusal's full wording. The tests compare it exactly, so the script's message and
  // this helper have to change together.
  const outside = (field: string, value: string) =>
    `TUN capture refuses the configuration's ${field} outside the runtime folder: ${value}`;
  const NOT_PLAIN = "TUN capture refuses a configuration that is not plain JSON";

  // The listen values cover the forms that must pass: an address with a port, a name starting with
  // @, and a socket path inside the runtime folder. The empty masterKeyLog and the text outside
  // ASCII in values, not keys, must pass as well.
  it("passes a configuration as the host writes it, with its files inside the runtime folder", async () => {
    const config = {
      log: { access: `${RUNTIME}/access.log`, error: `${RUNTIME}/error.log`, loglevel: "warning" },
      inbounds: [
        { tag: "tun", protocol: "tun", settings: { name: "brimlode0", mtu: 1500, gateway: ["172.19.0.1/30"] } },
        { listen: "127.0.0.1", port: 10808 },
        { listen: "@xray.sock" },
        { listen: `${RUNTIME}/api.sock` },
      ],
      outbounds: [
        { protocol: "vless", settings: { vnext: [{ address: "例子.test", port: 443, users: [{ id: "x", flow: "" }] }] } },
        { streamSettings: { tlsSettings: { masterKeyLog: "", alpn: ["h2", "http/1.1"] } }, mux: { enabled: false, concurrency: -1 } },
        { tag: "quote \" and \\ and \u263a", settings: {}, list: [], numbers: [0, 1.5e3, -2] },
      ],
      dns: { servers: ["https://1.1.1.1/dns-query"] },
    };
    // The host's own check runs on the same object first, so the two checks are held to agree on
    // what is allowed. The root side then gets it both indented and on one line, since white space
    // must not change the verdict.
    assertTunLogPathsInside(config, RUNTIME, "linux");
    expect(await verdict(`${JSON.stringify(config, null, 2)}\n`)).toEqual({ status: 0, reason: "" });
    expect(await verdict(JSON.stringify(config))).toEqual({ status: 0, reason: "" });
  });

  it.each([
    ["an access log outside", '{"log":{"access":"/etc/cron.d/x"}}', outside("log.access", "/etc/cron.d/x")],
    ["an error log outside, keys in other letter case", '{"LOG":{"Error":"/root/x"}}', outside("log.error", "/root/x")],
    ["a log climbing out with ..", `{"log":{"error":"${RUNTIME}/../../x"}}`, outside("log.error", `${RUNTIME}/../../x`)],
    ["a log that is the runtime folder itself", `{"log":{"access":"${RUNTIME}"}}`, outside("log.access", RUNTIME)],
    ["a log beside it with the same prefix", `{"log":{"access":"${RUNTIME}2/x"}}`, outside("log.access", `${RUNTIME}2/x`)],
    ["a relative log", '{"log":{"access":"access.log"}}', outside("log.access", "access.log")],
    ["a second log section, the later one wins in the core", `{"log":{"error":"none"},"log":{"error":"/x"}}`, outside("log.error", "/x")],
    ["a log path with a \\u escape", `{"log":{"access":"\\u002fetc/x"}}`, outside("log.access", "?etc/x")],
    ["an escaped slash climbing out", `{"log":{"access":"${RUNTIME}\\/..\\/x"}}`, outside("log.access", `${RUNTIME}/../x`)],
    ["a TLS key log outside", '{"outbounds":[{"streamSettings":{"tlsSettings":{"MasterKeyLog":"/tmp/k"}}}]}', outside("masterKeyLog", "/tmp/k")],
    ["a Unix socket outside", '{"inbounds":[{"listen":"/run/dbus/x"}]}', outside("listen", "/run/dbus/x")],
    ["a key spelt with a \\u escape", '{"log":{"acc\\u0065ss":"/x"}}', "TUN capture refuses a configuration key it cannot judge: acc?ss"],
    ["a key with a byte outside ASCII (the core folds ſ to s)", '{"log":{"acceſs":"/x"}}', "TUN capture refuses a configuration key it cannot judge: acceſs"],
    ["a comment, which the core skips", '{"log":{/* */"access":"/x"}}', NOT_PLAIN],
    ["a line comment", '{"log":{"access":"none"} // x\n}', NOT_PLAIN],
    ["a trailing comma", '{"log":{"access":"none",}}', NOT_PLAIN],
    ["text after the document", '{"log":{}} {"log":{"access":"/x"}}', NOT_PLAIN],
    ["a document cut short", '{"log":{"access":"none"}', NOT_PLAIN],
    ["a raw line feed inside a string", '{"log":{"access":"/x\ny"}}', NOT_PLAIN],
    ["nothing at all", "", NOT_PLAIN],
  ])("refuses %s", async (_name, text, reason) => {
    expect(await verdict(text)).toEqual({ status: 1, reason });
  });
});

/**
 * A stand-in core that reads its JSON configuration as the real one would, as far as the tests
 * need: "behaviour" says how it runs; like the real core it opens the files named by log.access
 * and log.error, and it writes "extraFile", a file the configuration check does not know of.
 */
const FAKE_CORE = `#!/bin/bash
config=$3
field() { sed -n "s/.*\\"$1\\": *\\"\\([^\\"]*\\)\\".*/\\1/p" "$config" | tail -n 1; }
behaviour=$(field behaviour)
echo "core $1 $2 $3 assets=\${XRAY_LOCATION_ASSET:-unset} uid=$(id -u) $(grep CapEff /proc/self/status | tr -d '\\t')"
for name in access error extraFile; do
  target=$(field "$name")
  if [ -n "$target" ] && [ "$target" != none ]; then echo "$name opened" >> "$target" || echo "could not open $target"; fi
done
case $behaviour in
  exit-fast) echo "failed to listen on tun"; exit 1 ;;
  die-late) echo started; sleep 1.5; exit 3 ;;
  ignore-term) trap '' TERM; echo started; while :; do sleep 0.1; done ;;
  *) echo started; while :; do sleep 0.1; done ;;
esac
`;

/** A configuration for the stand-in core, written as the host writes config.json. */
function coreConfig(behaviour: string, more: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ behaviour, ...more }, null, 2)}\n`;
}

interface Host {
  send(op: string, text?: string): Promise<HostReply>;
  info(): Promise<{ pid: number; controlDir: string; prompts: number }>;
  /**
   * The private namespace's /run as a path the test process can open. A control folder /run/x is
   * found at this path followed by x.
   */
  runDir(): string;
  killHost(): Promise<void>;
  close(): void;
}

/**
 * Filled by watchState and emptied by killAll. Pids stay here after a normal stop too, which does
 * no harm because killing a process that is gone is ignored.
 */
const supervisorPids = new Set<number>();
const corePids = new Set<number>();

function watchState(value: unknown) {
  // The state may be null, and corePid is null while no core runs, so only real pids are added.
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
      // Waits for the process to be gone from the table, so that a test measures the supervisor's
      // reaction from a host that is really dead.
      await waitFor(() => !isProcessRunning(host.hostPid));
    },
    close: () => host.close(),
  };
}

async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it gets at least one try however
  // short the time-out, and a try that succeeds late still counts.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function exists(path: string): Promise<boolean> {
  // Because lstat does not follow links, a link whose target is missing still counts as existing.
  // Any error counts as absent.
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
    await writeFile(paths.configPath, coreConfig("run"));
    await writeFile(paths.outputPath, "", { mode: 0o600 });
  });

  afterEach(async () => {
    // The host goes first, then the supervisor and core it may have left, and the folder they
    // write to last.
    host?.close();
    host = undefined;
    killAll(supervisorPids, corePids);
    await rm(dir, { recursive: true, force: true });
  });

  async function stateOf(h: Host): Promise<TunSupervisorState | null> {
    const value = (await h.send("state")).value as TunSupervisorState | null;
    // Reading the state is also what registers the pids for the clean-up. A test that starts a
    // core without reading the state leaves that core unknown to afterEach.
    watchState(value);
    return value;
  }

  // Request ids count up across both kinds of request: start is 1, stop is 2, the second start is
  // 3. The supervisor stays up between them, so the prompt count remains 1.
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

    // The control folder's name is valid only inside the namespace; this turns it into the path
    // seen from the test.
    const nsControl = join(host.runDir(), controlDir.slice("/run/".length));
    expect((await stat(nsControl)).mode & 0o777).toBe(0o755);
    const request = await stat(join(nsControl, "request.json"));
    // No user id is configured and the host runs as root, so the request file belongs to uid 0.
    // Only its owner may read it, while the state file is readable by everyone.
    expect([request.mode & 0o777, request.uid]).toEqual([0o600, 0]);
    expect((await stat(join(nsControl, "state.json"))).mode & 0o777).toBe(0o644);
    const stateText = await readFile(join(nsControl, "state.json"), "utf8");
    // The exact text is fixed here: field order, no spaces and one closing line feed.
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
    // The core runs on the supervisor's own copy of the configuration, with one capability.
    expect(log).toContain(`core run -c ${controlDir}/config.json assets=${paths.assetsPath} uid=0 CapEff:0000000000001000`);
    // One line per start: the log is appended to across starts, not begun anew.
    expect(log.match(/^started$/gm)).toHaveLength(2);

    // Both pids have to be read now, because the state file disappears with the control folder at
    // shutdown.
    const supervisorPid = (await stateOf(host))!.supervisorPid;
    const secondCore = (await stateOf(host))!.corePid!;
    await host.send("shutdownSync");
    await waitFor(() => !isProcessRunning(supervisorPid));
    // There is no separate wait for the core: once the supervisor is gone, the core must already
    // have been stopped.
    expect(isProcessRunning(secondCore)).toBe(false);
    expect(await exists(nsControl)).toBe(false);
  });

  it("fails a start whose core exits within 750 ms, and stays up for the next one", async () => {
    await writeFile(paths.configPath, coreConfig("exit-fast"));
    host = await startHost({ paths });
    expect(await host.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await stateOf(host)).toMatchObject({ requestId: 1, status: "failed", corePid: null });
    expect(await readFile(paths.outputPath, "utf8")).toContain("failed to listen on tun");

    // Rewriting the file is enough for the next attempt, since the configuration is copied again
    // at each start. The running supervisor takes that request, so there is no second prompt.
    await writeFile(paths.configPath, coreConfig("run"));
    expect((await host.send("start")).ok).toBe(true);
    expect((await host.info()).prompts).toBe(1);
    await host.send("stop");
  });

  it("notices a core that dies later and answers the last request again with failed", async () => {
    // This core lives for 1.5 seconds, past the 750 ms in which an exit fails the start. The start
    // therefore succeeds and the death comes afterwards.
    await writeFile(paths.configPath, coreConfig("die-late"));
    host = await startHost({ paths });
    expect((await host.send("start")).ok).toBe(true);
    const before = Date.now();
    await waitFor(async () => (await host!.send("isCoreRunning")).value === false, 5_000);
    expect(Date.now() - before).toBeLessThan(2_500);
    // The process can be gone a moment before the supervisor has rewritten its state, hence a
    // second, short wait. The request id stays 1 because the earlier answer is replaced, not a new
    // request answered.
    await waitFor(async () => (await stateOf(host!))?.status === "failed", 1_000);
    expect(await stateOf(host)).toMatchObject({ requestId: 1, status: "failed", corePid: null });
  });

  it("ends the supervisor, stops the core and removes its folder when the host dies", async () => {
    host = await startHost({ paths });
    const { controlDir } = await host.info();
    await host.send("start");
    // The state can be asked for only through the host, so the pids are taken before it is killed.
    const state = (await stateOf(host))!;
    await host.killHost();
    await waitFor(() => !isProcessRunning(state.supervisorPid), 8_000);
    expect(isProcessRunning(state.corePid)).toBe(false);
    expect(await exists(join(host.runDir(), controlDir.slice("/run/".length)))).toBe(false);
    // Nothing else may be left in the private /run either, not just the known control folder.
    expect(await readdir(host.runDir())).toEqual([]);
  });

  it("ignores stale ids and half-written requests, and fails an unknown action", async () => {
    host = await startHost({ paths });
    await host.send("start");
    await host.send("stop");
    // That nothing happens cannot be polled for, so these steps give the supervisor a fixed 400 ms
    // to react wrongly.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

    // Id 1 is below the last answered id, 2, so the start must not be carried out again.
    await host.send("writeRequest", '{"requestId":1,"action":"start"}');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 2, status: "stopped" });

    // A request cut off in the middle of writing gets no answer and does not use up its id: the
    // next complete request carries 5 again and is answered.
    await host.send("writeRequest", '{"requestId":5,"act');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 2, status: "stopped" });

    // Action names are matched with their letter case, so "Start" is unknown. Unlike a
    // half-written request it is answered, with failed, which uses up id 5.
    await host.send("writeRequest", '{"requestId":5,"action":"Start"}');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 5, status: "failed", corePid: null });

    // Twenty digits exceed the largest signed 64-bit integer, which has nineteen, so bash
    // arithmetic could not hold this id. The request is ignored and the state stays at 5.
    await host.send("writeRequest", '{"requestId":99999999999999999999,"action":"start"}');
    await settle();
    expect(await stateOf(host)).toMatchObject({ requestId: 5, status: "failed" });
  });

  it("kills a core that ignores TERM after 50 checks", async () => {
    await writeFile(paths.configPath, coreConfig("ignore-term"));
    host = await startHost({ paths });
    await host.send("start");
    const corePid = (await stateOf(host))!.corePid;
    const before = Date.now();
    expect((await host.send("stop")).ok).toBe(true);
    // Spread over the 50 checks, 4.5 seconds is 90 ms each. A stop that returned sooner would have
    // killed the core without giving it the full time to react to TERM.
    expect(Date.now() - before).toBeGreaterThanOrEqual(4_500);
    expect(isProcessRunning(corePid)).toBe(false);
  }, 30_000);

  it("fails the start when the output path is a link, and appends as the host user otherwise", async () => {
    await rm(paths.outputPath);
    await writeFile(join(dir, "victim"), "root's file\n", { mode: 0o600 });
    await symlink(join(dir, "victim"), paths.outputPath);
    host = await startHost({ paths });
    // The output path now leads to a file of root's. Following the link would append the core's
    // output to it, so the start must fail and the target keep its text.
    expect(await host.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await readFile(join(dir, "victim"), "utf8")).toBe("root's file\n");
    host.close();

    // The host user is nobody: the file is appended with that user's rights.
    await rm(paths.outputPath);
    await writeFile(paths.outputPath, "", { mode: 0o600 });
    await chown(paths.outputPath, 65534, 65534);
    // mkdtemp makes the folder with mode 0700, and user 65534 could not reach any file in it
    // without this.
    await chmod(dir, 0o755);
    host = await startHost({ paths, userId: 65534, groupId: 65534 });
    expect((await host.send("start")).ok).toBe(true);
    // The core's output can reach the log a little after the start has been answered, so the text
    // is polled for.
    await waitFor(async () => (await readFile(paths.outputPath, "utf8")).includes("started"), 3_000);
    expect(await readFile(paths.outputPath, "utf8")).toContain("uid=65534 CapEff:0000000000001000");
    // Cutting five characters removes "/run/". The request file must belong to the configured
    // user, who writes the requests.
    const request = await stat(join(host.runDir(), (await host.info()).controlDir.slice(5), "request.json"));
    expect([request.uid, request.gid]).toEqual([65534, 65534]);
    await host.send("stop");
  });

  it("fails with the prompt's message when the prompt is declined, leaving nothing", async () => {
    host = await startHost({ paths, decline: true });
    expect(await host.send("start")).toEqual({ ok: false, error: "Request dismissed by the user" });
    // The refusal comes before anything has run as root, so not even the control folder exists. A
    // stop after that has nothing to do and succeeds.
    expect(await readdir(host.runDir())).toEqual([]);
    expect(await host.send("stop")).toEqual({ ok: true, value: null });
  });

  it("after a supervisor killed without its clean-up, the next launch is not acknowledged", async () => {
    host = await startHost({ paths });
    await host.send("start");
    // The core is stopped first, so the supervisor is lost with no core running. With one still
    // running, the start would be refused at once instead.
    await host.send("stop");
    const { supervisorPid } = (await stateOf(host))!;
    // KILL cannot be trapped, so the supervisor has no chance to remove its control folder.
    process.kill(supervisorPid, "SIGKILL");
    await waitFor(() => !isProcessRunning(supervisorPid));
    const before = Date.now();
    expect(await host.send("start")).toEqual({ ok: false, error: "TUN supervisor did not acknowledge the request" });
    // The host waits about ten seconds for an answer before it gives up, which is why this test
    // has a longer time-out of its own. The second prompt shows that a new launch was really
    // tried.
    expect(Date.now() - before).toBeGreaterThanOrEqual(9_900);
    expect((await host.info()).prompts).toBe(2);
  }, 30_000);

  it("refuses to launch again while a core it lost track of still runs", async () => {
    host = await startHost({ paths });
    await host.send("start");
    const { supervisorPid, corePid } = (await stateOf(host))!;
    // Only the supervisor is killed; its core goes on running. Both start and stop must then
    // report that, since a second launch would put another core beside the first.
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
    // A negative pid signals the whole process group led by the core, so the sleep commands it
    // starts go with it.
    process.kill(-corePid!, "SIGKILL");
  });
});

/**
 * The supervisor runs as root for an unprivileged host user (nobody), while another process of
 * that user, played by the test, rewrites what lies in the user's folders. Root-only is a folder
 * that user cannot write: whatever appears there was written by root.
 */
describe.skipIf(privateRunReason !== null)("LinuxTunSupervisor against the host user's other processes", () => {
  const USER = 65534;
  let dir: string;
  let runtime: string;
  let rootOnly: string;
  let paths: TunSupervisorPaths;
  let host: Host | undefined;

  /** Writes a file as the user's own process would leave it. */
  async function writeAsUser(path: string, text: string, mode = 0o600): Promise<void> {
    await writeFile(path, text, { mode });
    // The mode given to writeFile applies only when the file is created, and is narrowed by the
    // umask even then. Setting it again makes a rewritten file come out the same as a new one.
    await chmod(path, mode);
    await chown(path, USER, USER);
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brimlode-tun-user-"));
    // mkdtemp leaves the folder to root alone; the user has to be able to pass through it to reach
    // the home folder and the binary.
    await chmod(dir, 0o755);
    await mkdir(join(dir, "bin"), { mode: 0o755 });
    await writeFile(join(dir, "bin", "xray"), FAKE_CORE, { mode: 0o755 });
    const home = join(dir, "home");
    runtime = join(home, "xray");
    await mkdir(runtime, { recursive: true, mode: 0o755 });
    // A recursive mkdir run by root leaves both folders to root, so each is handed over
    // separately. The bin folder stays root's, which the check of the core binary depends on.
    await chown(home, USER, USER);
    await chown(runtime, USER, USER);
    rootOnly = join(dir, "root-only");
    // The user can list this folder but not write to it, so a test finding it empty knows that
    // nothing wrote there with root's rights.
    await mkdir(rootOnly, { mode: 0o755 });
    paths = {
      binPath: join(dir, "bin", "xray"),
      configPath: join(runtime, "config.json"),
      assetsPath: join(dir, "bin"),
      outputPath: join(runtime, "tun.log"),
    };
    await writeAsUser(paths.outputPath, "");
  });

  afterEach(async () => {
    host?.close();
    host = undefined;
    killAll(supervisorPids, corePids);
    await rm(dir, { recursive: true, force: true });
  });

  /** What the host hands over: a configuration whose logs lie inside the runtime folder, checked. */
  async function handOver(behaviour = "run"): Promise<void> {
    // Both logs lie in the runtime folder, so the host's check passes. Tests that need a refusal
    // rewrite the file afterwards.
    const config = { behaviour, log: { access: join(runtime, "access.log"), error: join(runtime, "error.log") } };
    assertTunLogPathsInside(config, runtime, "linux");
    await writeAsUser(paths.configPath, coreConfig(behaviour, { log: config.log }));
  }

  async function tunLog(): Promise<string> {
    return readFile(paths.outputPath, "utf8");
  }

  async function startUserHost(): Promise<Host> {
    // The host is kept in the suite's variable as well as returned, so that afterEach closes it
    // when a test fails halfway.
    host = await startHost({ paths, userId: USER, groupId: USER });
    return host;
  }

  async function awaitState(h: Host, requestId: number): Promise<TunSupervisorState> {
    let state: TunSupervisorState | null = null;
    // Requests written straight to the file get no reply of their own, so the answer is recognised
    // by its id in the state. Each reading also registers the pids for the clean-up.
    await waitFor(async () => {
      state = (await h.send("state")).value as TunSupervisorState | null;
      watchState(state);
      return state?.requestId === requestId;
    });
    return state!;
  }

  it("refuses a configuration rewritten by the user after the host checked it", async () => {
    await handOver();
    const h = await startUserHost();
    // The rewrite comes after handOver has run the host's check, so only the root side's check of
    // its own copy can still refuse this configuration.
    await writeAsUser(
      paths.configPath,
      coreConfig("run", { log: { access: join(rootOnly, "access.log"), error: join(rootOnly, "error.log") } }),
    );
    expect(await h.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await tunLog()).toContain(
      `TUN capture refuses the configuration's log.access outside the runtime folder: ${join(rootOnly, "access.log")}`,
    );
    // The refusal came before the core ran; otherwise its log files would have appeared here.
    expect(await readdir(rootOnly)).toEqual([]);

    // The supervisor stays up, and the next start takes the configuration as it is then.
    await handOver();
    expect((await h.send("start")).ok).toBe(true);
    await waitFor(async () => (await tunLog()).includes("started"), 3_000);
    expect(await readFile(join(runtime, "access.log"), "utf8")).toBe("access opened\n");
    // The log belongs to the user because the core that created it ran under that user's id, not
    // as root.
    expect((await stat(join(runtime, "access.log"))).uid).toBe(USER);
    expect((await h.info()).prompts).toBe(1);
    await h.send("stop");
  });

  it("copies the configuration with the user's rights, so a link to root's file copies nothing", async () => {
    await writeFile(join(rootOnly, "secret"), '{"secret":"root only"}\n', { mode: 0o600 });
    // Root could read the file behind this link, the user cannot. The copy fails only because it
    // is made with the user's rights.
    await symlink(join(rootOnly, "secret"), paths.configPath);
    const h = await startUserHost();
    expect(await h.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await tunLog()).toContain(`TUN capture could not copy the configuration: ${paths.configPath}`);
    const control = join(h.runDir(), (await h.info()).controlDir.slice("/run/".length));
    for (const name of await readdir(control)) {
      // Opening a named pipe for reading blocks until something opens it for writing, so reading
      // this one could hang the test.
      if (name === "output.fifo") continue;
      expect(await readFile(join(control, name), "utf8")).not.toContain("root only");
    }
  });

  // Being owned by root is not enough for the binary: whoever can write to a folder on its path
  // can put another file in its place. The cases cover the file itself, the folder holding it and
  // a folder further up.
  it.each([
    ["the binary is the user's", "home/bin/xray", ["home/bin/xray"], "home/bin"],
    ["the binary is root's, in a folder of the user", "home/bin/xray", ["home/bin"], "home/bin"],
    ["a folder above it is writable by its group", "shared/bin/xray", [], "shared"],
  ])("refuses to run a core binary the user can change: %s", async (_name, binary, owned, groupWritable) => {
    paths.binPath = join(dir, binary);
    await mkdir(join(paths.binPath, ".."), { recursive: true, mode: 0o755 });
    // Only the last case changes a mode: its binary and folders all belong to root, and the
    // group's write bit on the upper folder alone must cause the refusal.
    if (groupWritable === "shared") await chmod(join(dir, "shared"), 0o775);
    // The user's program: it would leave a trace of who ran it, and write where only root may.
    await writeFile(
      paths.binPath,
      `#!/bin/sh\nid -u >> ${shellQuote(join(runtime, "ran-by"))}\ntouch ${shellQuote(join(rootOnly, "planted"))}\necho started\nexec sleep 30\n`,
      { mode: 0o755 },
    );
    for (const path of owned) await chown(join(dir, path), USER, USER);
    await handOver();
    const h = await startUserHost();
    expect(await h.send("start")).toEqual({ ok: false, error: "TUN start failed" });
    expect(await tunLog()).toContain(`TUN capture refuses to run a core that others than root can change: ${paths.binPath}`);
    // The program would first record who ran it. Without that file it was not run under any user
    // id, root or otherwise.
    expect(await exists(join(runtime, "ran-by"))).toBe(false);
    expect(await readdir(rootOnly)).toEqual([]);
  });

  it("starts a request the user wrote only from a checked copy, and the core as the user", async () => {
    await handOver();
    const h = await startUserHost();
    // These two requests use up ids 1 and 2, so the requests written by hand below begin at 3; a
    // lower id would be ignored as stale.
    expect((await h.send("start")).ok).toBe(true);
    expect((await h.send("stop")).ok).toBe(true);

    // A configuration the host never saw, and a start request written by the user.
    await writeAsUser(paths.configPath, coreConfig("run", { log: { error: join(rootOnly, "error.log") } }));
    await h.send("writeRequest", '{"requestId":3,"action":"start"}');
    expect(await awaitState(h, 3)).toMatchObject({ status: "failed", corePid: null });
    expect(await tunLog()).toContain(
      `TUN capture refuses the configuration's log.error outside the runtime folder: ${join(rootOnly, "error.log")}`,
    );

    // One that passes the check yet makes the core write outside: the core has only the user's rights.
    await writeAsUser(paths.configPath, coreConfig("run", { extraFile: join(rootOnly, "extra") }));
    await h.send("writeRequest", '{"requestId":4,"action":"start"}');
    expect(await awaitState(h, 4)).toMatchObject({ status: "started" });
    await waitFor(async () => (await tunLog()).includes(`could not open ${join(rootOnly, "extra")}`), 3_000);
    // The one bit set in the mask shows that running as the user leaves the core a single
    // effective capability.
    expect(await tunLog()).toContain(`uid=${USER} CapEff:0000000000001000`);
    await h.send("writeRequest", '{"requestId":5,"action":"stop"}');
    expect(await awaitState(h, 5)).toMatchObject({ status: "stopped" });
    expect(await readdir(rootOnly)).toEqual([]);
  });
});

if (privateRunReason !== null) {
  describe("LinuxTunSupervisor run as root", () => {
    // The suites above are skipped without saying why, so this empty test puts the reason into the
    // report.
    it.skip(`${privateRunReason} in a private mount namespace`, () => {});
  });
}
