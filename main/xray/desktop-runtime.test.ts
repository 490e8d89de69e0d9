import { spawn } from "node:child_process";
import { appendFile, chmod, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ProbePolicy } from "../../core/probe-policy";
import type { VpnConnectInput, VpnSnapshot } from "../../core/vpn-contract";
import { installStandInCore, isStandInCoreAvailable, standInCoreConfig } from "../../harness/stand-in-core";
import { freePorts } from "../../harness/loopback/free-port";
import { createGsettingsSandbox, gsettingsUnavailableReason, type GsettingsSandbox } from "../../harness/loopback/gsettings";
import { PROBE_HOST, startProbeServer, type ProbeServer } from "../../harness/loopback/probe-server";
import { failingGsettings } from "../../test/support/failing-gsettings";
import { tempDir } from "../../test/support/temp-dir";
import { setMainLocale } from "../locale";
import type { Clock } from "../platform/clock";
import type { CommandRunner } from "../platform/command-runner";
import type { HostPlatform } from "../platform/host-environment";
import { NodeCommandRunner } from "../platform/node-command-runner";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { NodeProcessLauncher } from "../platform/node-process-launcher";
import type { LaunchedProcess, ProcessLauncher, ProcessSignal } from "../platform/process-launcher";
import { ManualClock } from "../shell-ports.test-support";
import { DesktopVpnRuntime } from "./desktop-runtime";
import { NO_NETWORK_INTERFACES } from "./dns-scope";
import { XRAY_LOG_DIRECTORY_TOKEN } from "../../core/runtime-config";
import { RuntimeJournal, type RuntimeEvent } from "./journal";
import { getXrayAssetsDir, getXrayBinPath, xrayReleaseDirectory } from "./paths";
import { privateRunUnavailableReason, startPrivateRunHost } from "./private-run-host.test-support";
import { isProcessRunning, type TunSupervisor, type TunSupervisorPaths } from "./tun-supervisor";

/**
 * Null means available; otherwise the text says what is missing. The same value decides whether
 * the suite below is skipped and names the placeholder test that reports why.
 */
const coreReason = isStandInCoreAvailable() ? null : "Debian's v2ray (the stand-in core) is not installed";
const gsettingsReason = gsettingsUnavailableReason();

/** A launched process as the tests watch it: how it ended, and the signals it was sent. */
interface SpawnCall {
  command: string;
  args: string[];
  env: Readonly<Record<string, string | undefined>> | undefined;
  process: LaunchedProcess;
  /**
   * Both end fields stay null while the process runs. Afterwards an exit fills exitCode and a kill
   * fills signalCode, the other one staying null.
   */
  exitCode: number | null;
  signalCode: string | null;
  signals: ProcessSignal[];
}

/**
 * Both fields are needed: a core ended by SIGKILL has a null exit code and would look alive by
 * exitCode alone. They are filled in when the launcher's exited promise resolves, so the answer
 * turns true slightly after the real end.
 */
function hasEnded(call: SpawnCall): boolean {
  return call.exitCode !== null || call.signalCode !== null;
}

/**
 * Counts the runtime's calls and answers from its fields instead of running a core. A test makes
 * the core "die" by setting running to false, which the runtime learns through isCoreRunning().
 */
class FakeSupervisor implements TunSupervisor {
  starts = 0;
  stops = 0;
  shutdowns = 0;
  running = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  /**
   * Set to false, start() succeeds although no core runs afterwards, which leads to the runtime's
   * fallback text "Failed to start TUN".
   */
  coreRunsAfterStart = true;
  linesOnStart = "";

  constructor(readonly paths: TunSupervisorPaths) {}

  async start(): Promise<void> {
    this.starts += 1;
    // The lines are written before the error is thrown, so a failed start leaves its explanation
    // in the output file for the runtime to find.
    if (this.linesOnStart) await appendFile(this.paths.outputPath, this.linesOnStart);
    if (this.startError) throw this.startError;
    this.running = this.coreRunsAfterStart;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    // A failing stop throws before running is cleared, so the core still counts as alive and a
    // later stop can succeed once stopError is null again.
    if (this.stopError) throw this.stopError;
    this.running = false;
  }

  async isCoreRunning(): Promise<boolean> {
    return this.running;
  }

  shutdownSync(): void {
    this.shutdowns += 1;
  }
}

interface Fixture {
  runtime: DesktopVpnRuntime;
  runtimeDir: string;
  assetsDir: string;
  binPath: string;
  spawns: SpawnCall[];
  /**
   * Each command as one line in the order it was asked for; those run through runSync carry the
   * prefix "sync ".
   */
  commands: string[];
  snapshots: VpnSnapshot[];
  supervisors: FakeSupervisor[];
  events(): Promise<RuntimeEvent[]>;
  /**
   * Event names without "xray.output", whose number depends on how much the core prints. Exact
   * sequences can then be compared.
   */
  names(): Promise<string[]>;
}

interface FixtureOptions {
  platform?: HostPlatform;
  /** A core of our own in place of the stand-in core: the text of an executable script. */
  core?: string | null;
  env?: Record<string, string>;
  runner?: CommandRunner;
  /**
   * Supplies the certificate and the connect map for the HTTPS check. Tests whose connect fails
   * before that check can leave it out.
   */
  probe?: ProbeServer;
  /** Stretches ipconfig, to hold an unexpected-exit report in its DNS flush. */
  slowFlushMs?: number;
  /** Sets up each fake supervisor as it is created. */
  supervisor?: (supervisor: FakeSupervisor) => void;
  clock?: Clock;
}

/**
 * Builds one isolated runtime: folders, a core executable, recording wrappers, the runtime itself,
 * and clean-up hooks tied to the running test. It has to be called inside a test, because
 * onTestFinished needs one.
 */
async function fixture(options: FixtureOptions = {}): Promise<Fixture> {
  const dir = await tempDir("brimlode-runtime-");
  const userDataPath = join(dir, "user-data");
  const appPath = join(dir, "app");
  const platform = options.platform ?? "linux";
  const environment = {
    userDataPath,
    resourcesPath: join(dir, "resources"),
    appPath,
    isPackaged: false,
    platform,
    arch: "x64" as const,
    homePath: dir,
    // The core's standard error counts as its output, so its shell runs under a locale every
    // machine has: a missing one would add a setlocale warning to "no output" cases.
    env: { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8", ...options.env },
  };
  // Uses the same platform as the environment above, so the executable lands where
  // getXrayBinPath(environment) looks for it.
  const releaseDir = join(appPath, "resources", "bin", xrayReleaseDirectory(platform, "x64")!);
  if (options.core === undefined) {
    await installStandInCore(releaseDir);
  } else if (options.core !== null) {
    await mkdir(releaseDir, { recursive: true });
    await writeFile(join(releaseDir, platform === "win32" ? "xray.exe" : "xray"), options.core, { mode: 0o755 });
  }
  const assetsDir = getXrayAssetsDir(environment);
  const binPath = getXrayBinPath(environment);
  const spawns: SpawnCall[] = [];
  const commands: string[] = [];
  const node = new NodeProcessLauncher();
  const processes: ProcessLauncher = {
    launch(command, args, launchOptions) {
      // A slowed flush runs sleep in place of ipconfig, so 400 ms becomes "sleep 0.4". The record
      // below still holds the ipconfig command and its arguments, which is what the tests look
      // for.
      const slow = command.endsWith("ipconfig.exe") && options.slowFlushMs !== undefined;
      const launched = slow
        ? node.launch("sleep", [String(options.slowFlushMs! / 1000)], { output: "ignore" })
        : node.launch(command, args, launchOptions);
      const call: SpawnCall = {
        command,
        args: [...args],
        env: launchOptions.env,
        process: launched,
        exitCode: null,
        signalCode: null,
        signals: [],
      };
      // Fills in the end of the process without holding up the launch; the runtime gets its
      // process object back at once.
      void launched.exited.then(({ code, signal }) => {
        call.exitCode = code;
        call.signalCode = signal;
      });
      spawns.push(call);
      // A core such as "exec sleep 60" would outlive a test that failed half-way, so whatever has
      // not ended is killed when the test finishes.
      onTestFinished(() => {
        if (!hasEnded(call)) launched.kill("SIGKILL");
      });
      return {
        ...launched,
        pid: launched.pid,
        // Records the signals the runtime sends. The process field of the record is the unwrapped
        // process, so a test that kills the core through it leaves no trace in signals.
        kill(signal) {
          call.signals.push(signal);
          launched.kill(signal);
        },
      };
    },
  };
  const base = options.runner ?? new NodeCommandRunner();
  const runner: CommandRunner = {
    run: (command, args, commandOptions) => {
      // Recorded before the command runs, so commands that fail are listed too and the order is
      // the order of the calls.
      commands.push([command, ...args].join(" "));
      return base.run(command, args, commandOptions);
    },
    runSync: (command, args, commandOptions) => {
      commands.push(`sync ${[command, ...args].join(" ")}`);
      return base.runSync(command, args, commandOptions);
    },
  };
  const runtimeDir = join(userDataPath, "xray");
  const journal = new RuntimeJournal(join(runtimeDir, "client.log"));
  const supervisors: FakeSupervisor[] = [];
  const sessions = new NodeNetworkSessions(
    options.probe
      ? { extraCaCertificates: [options.probe.certificates.caPem], connectMap: options.probe.connectMap() }
      : {},
  );
  const runtime = new DesktopVpnRuntime({
    environment,
    runner,
    sessions,
    elevation: {
      // No test with this fixture may ask for elevation: the fake supervisors do not need it, and
      // any request fails the operation that made it.
      runElevated: () => Promise.reject(new Error("no elevation in this test")),
    },
    recordRuntimeEvent: journal.recordRuntimeEvent,
    interfaces: NO_NETWORK_INTERFACES,
    processes,
    clock: options.clock,
    // Runs when the runtime makes a supervisor, so the length of supervisors tells how many it
    // made. The test's own set-up is applied before the runtime gets the object, and therefore
    // before the first start().
    createTunSupervisor: (_platform, paths) => {
      const supervisor = new FakeSupervisor(paths);
      options.supervisor?.(supervisor);
      supervisors.push(supervisor);
      return supervisor;
    },
  });
  const snapshots: VpnSnapshot[] = [];
  // The list begins with the "disconnected" snapshot that precedes any operation. A plain connect
  // therefore gives disconnected, connecting, connected.
  runtime.onChanged((snapshot) => snapshots.push(snapshot));
  // Stops whatever the test left running and waits for the journal's pending writes. The catch is
  // needed for tests that end with a supervisor whose stop() still fails.
  onTestFinished(async () => {
    await runtime.disconnect().catch(() => undefined);
    await journal.idle();
  });
  const events = async () => {
    // Waits for queued journal writes before reading, or the newest events could be absent. A
    // journal that was never created reads as an empty list.
    await journal.idle();
    const text = await readFile(join(runtimeDir, "client.log"), "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RuntimeEvent);
  };
  const names = async () => (await events()).filter((event) => event.event !== "xray.output").map((event) => event.event);
  return { runtime, runtimeDir, assetsDir, binPath, spawns, commands, snapshots, supervisors, events, names };
}

/**
 * One endpoint serves both lists. policy("/status/404") still expects 204, so the server's 404
 * answer makes the connectivity check fail.
 */
function policy(path = "/status/204", expectedStatus = 204): ProbePolicy {
  const endpoint = { url: `https://${PROBE_HOST}${path}`, expectedStatus };
  return { revision: 1, latencyEndpoints: [endpoint], connectivityEndpoints: [endpoint] };
}

async function connectInput(
  probe: ProbeServer,
  overrides: Partial<VpnConnectInput> = {},
  /** Send the core's logs to files in the runtime folder, as the service's configurations do. */
  { logFiles = false } = {},
): Promise<VpnConnectInput & { httpPort: number; socksPort: number }> {
  // One pair of ports goes into both the input fields and the core's configuration, because the
  // runtime checks and publishes the former while the core listens on the latter.
  const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
  // Overrides replace whole top-level fields after the configuration is built. With socksPort set
  // to null the core still listens on its SOCKS port; only the runtime no longer knows it.
  return {
    mode: "smart",
    captureMode: "proxy",
    nodeRef: { source: "managed", id: 7 },
    httpPort,
    socksPort,
    config: standInCoreConfig({
      httpPort,
      socksPort,
      redirect: { host: "127.0.0.1", port: probe.port },
      ...(logFiles ? { logDirectory: XRAY_LOG_DIRECTORY_TOKEN } : {}),
    }),
    runtimeSchemaVersion: 1,
    probePolicy: policy(),
    configRevision: "rev-3",
    ...overrides,
  } as VpnConnectInput & { httpPort: number; socksPort: number };
}

/**
 * Polls in real time every 20 ms, independent of any ManualClock the runtime was given. The
 * condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function waitFor(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The same polling for a condition that has to be awaited. If the test function itself rejects,
 * the wait ends with that error instead of trying again.
 */
async function waitForAsync(test: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Recognises the core by its first argument "run", which leaves out ipconfig. It returns the first
 * match, so after a reconnect it still means the first core.
 */
function coreOf(f: Fixture): SpawnCall {
  const call = f.spawns.find((entry) => entry.args[0] === "run");
  if (!call) throw new Error("the core was not spawned");
  return call;
}

/**
 * Shared by all tests in this process. Its request list keeps growing, so a test must compare only
 * what came after its own start.
 */
let probe: ProbeServer;

beforeAll(async () => {
  await setMainLocale("en_US");
  probe = await startProbeServer();
});

afterAll(async () => {
  await probe.close();
});

describe.skipIf(coreReason !== null || gsettingsReason !== null)(
  "proxy capture with the stand-in core and the gsettings keyfile sandbox",
  () => {
    let sandbox: GsettingsSandbox;

    // Keeps the sandbox in the suite's variable so that the test can read settings back through
    // it. Options are spread last and may replace the runner or the probe.
    async function proxyFixture(options: FixtureOptions = {}): Promise<Fixture> {
      sandbox = await createGsettingsSandbox();
      // Registered before the fixture's own hook. Vitest runs these hooks in reverse order, so the
      // sandbox still exists when the fixture's disconnect switches the proxy off.
      onTestFinished(() => sandbox.dispose());
      return fixture({ runner: sandbox.runner(new NodeCommandRunner()), probe, ...options });
    }

    it("connects, switches the system proxy on, verifies through the HTTP port, and disconnects", async () => {
      const f = await proxyFixture();
      const input = await connectInput(probe);
      // Marks where this test's requests begin in the shared list, so a check made by an earlier
      // test cannot satisfy the assertion below.
      const before = probe.requests.length;

      const connected = await f.runtime.connect(input);
      expect(connected).toEqual({
        status: "connected",
        mode: "smart",
        captureMode: "proxy",
        nodeRef: { source: "managed", id: 7 },
        nodeId: 7,
        httpPort: input.httpPort,
        socksPort: input.socksPort,
        errorMessage: null,
      });
      // Three snapshots so far, the first from before the connect; the slice(3) further down skips
      // exactly these.
      expect(f.snapshots.map((snapshot) => snapshot.status)).toEqual(["disconnected", "connecting", "connected"]);

      const configPath = join(f.runtimeDir, "config.json");
      const core = f.spawns.find((call) => call.args[0] === "run")!;
      expect([core.command, ...core.args]).toEqual([f.binPath, "run", "-c", configPath]);
      expect(core.env?.XRAY_LOCATION_ASSET).toBe(f.assetsDir);
      // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner
      // read and write the configuration.
      expect((await stat(configPath)).mode & 0o777).toBe(0o600);
      const configText = await readFile(configPath, "utf8");
      // The file is written indented by two spaces and with a final newline, so it stays readable
      // for a person.
      expect(configText.endsWith("}\n")).toBe(true);
      expect(configText).toContain('\n  "inbounds": [\n');

      // gsettings prints strings inside single quotes and numbers bare, hence the quotes within
      // the expected "'manual'" and none around the ports.
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
      expect(sandbox.get("org.gnome.system.proxy.http", "host")).toBe("'127.0.0.1'");
      expect(sandbox.get("org.gnome.system.proxy.http", "port")).toBe(String(input.httpPort));
      expect(sandbox.get("org.gnome.system.proxy.socks", "port")).toBe(String(input.socksPort));
      // Shows that the check really travelled through the core to the probe server. Membership is
      // tested rather than the exact list, so further requests do no harm.
      expect(probe.requests.slice(before)).toContainEqual({ host: PROBE_HOST, method: "GET", url: "/status/204" });
      // Both log files exist with owner-only permissions although this configuration was built
      // without a log directory.
      for (const log of ["access.log", "error.log"]) {
        expect((await stat(join(f.runtimeDir, log))).mode & 0o777).toBe(0o600);
      }

      const disconnected = await f.runtime.disconnect();
      expect(disconnected.status).toBe("disconnected");
      expect(disconnected.httpPort).toBeNull();
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(hasEnded(core)).toBe(true);
      expect(f.snapshots.map((snapshot) => snapshot.status).slice(3)).toEqual(["disconnecting", "disconnected"]);

      // The order matters: the local ports answer before the system proxy points at them, and
      // "connect.ready" comes after the proxy is on.
      expect(await f.names()).toEqual([
        "connect.begin",
        "config.prepared",
        "xray.started",
        "local-ports.ready",
        "system-proxy.enabled",
        "connect.ready",
        "disconnect.begin",
        "disconnect.complete",
      ]);
      const events = await f.events();
      expect(events[0]).toMatchObject({
        scope: "proxy",
        event: "connect.begin",
        mode: "smart",
        captureMode: "proxy",
        nodeSource: "managed",
        configRevision: "rev-3",
      });
      expect(events.find((event) => event.event === "local-ports.ready")).toMatchObject({
        httpPort: input.httpPort,
        socksPort: input.socksPort,
      });
      // How many output lines the core prints is not fixed, so the test looks for one that says it
      // started.
      const outputs = events.filter((event) => event.event === "xray.output");
      expect(outputs.some((event) => /started/.test(String(event.message)))).toBe(true);
    });

    it("disconnects what runs before a second connect, and cleanupSync switches the proxy off", async () => {
      const f = await proxyFixture();
      await f.runtime.connect(await connectInput(probe));
      const first = coreOf(f);
      // A node of source "local" has no numeric id, so the snapshot's nodeId becomes null instead
      // of keeping the 7 of the first connection.
      await f.runtime.connect(await connectInput(probe, { nodeRef: { source: "local", id: "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11" } }));
      expect(hasEnded(first)).toBe(true);
      expect(f.runtime.snapshot()).toMatchObject({ status: "connected", nodeId: null });
      // The first connect journals six names, at indexes 0 to 5. Indexes 6 to 8 therefore show the
      // implied disconnect finishing before the second connect begins.
      expect((await f.names()).slice(6, 9)).toEqual(["disconnect.begin", "disconnect.complete", "connect.begin"]);

      // cleanupSync has no promise to wait for, so the setting must already be changed when it
      // returns. The "sync " prefix proves that it went through runSync.
      f.runtime.cleanupSync();
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(f.commands.at(-1)).toBe("sync gsettings set org.gnome.system.proxy mode none");
    });

    it("switches the proxy with 9 commands on a first connect and 3 on a reconnect to the same ports", async () => {
      const f = await proxyFixture();
      const input = await connectInput(probe);
      await f.runtime.connect(input);
      expect(f.commands).toHaveLength(9);
      await f.runtime.disconnect();
      // Disconnecting changes only the mode and leaves hosts and ports stored. That is why the
      // reconnect below needs three commands: a reading, the mode, and a reading back. They begin
      // at index 10, after 9 for the connect and 1 for this disconnect.
      expect(f.commands.slice(9)).toEqual(["gsettings set org.gnome.system.proxy mode none"]);
      await f.runtime.connect(input);
      expect(f.commands.slice(10)).toEqual([
        "gsettings list-recursively org.gnome.system.proxy",
        "gsettings set org.gnome.system.proxy mode manual",
        "gsettings list-recursively org.gnome.system.proxy",
      ]);
      expect(sandbox.get("org.gnome.system.proxy.socks", "port")).toBe(String(input.socksPort));
      await f.runtime.disconnect();
    });

    it("fails with the core's own output when its port is already taken", async () => {
      const f = await proxyFixture();
      const input = await connectInput(probe);
      const blocker: Server = createServer();
      // Holds the HTTP port before the connect, so the core's own attempt to listen on it fails.
      await new Promise<void>((resolve) => blocker.listen(input.httpPort, "127.0.0.1", resolve));
      onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

      // The rejection is turned into a value, because its message is compared with the snapshot's
      // as well as with the pattern.
      const failure = await f.runtime.connect(input).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/failed to listen/i);
      expect(f.runtime.snapshot()).toMatchObject({
        status: "error",
        httpPort: null,
        socksPort: null,
        errorMessage: (failure as Error).message,
      });
      // There is no "xray.started": the core's failure line decided the start before it could
      // count as running.
      expect(await f.names()).toEqual(["connect.begin", "config.prepared", "connect.failed"]);
      expect((await f.events()).some((event) => event.event === "xray.output")).toBe(true);
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      // Only the already-on test's reading, made while the core started; nothing written.
      expect(f.commands).toEqual(["gsettings list-recursively org.gnome.system.proxy"]);
    });

    it("reads the system proxy while the core starts, not after it", async () => {
      // The fixture's spawns, once it exists: the runner is made before it.
      const made: { fixture?: Fixture } = {};
      // One entry for each reading of the proxy settings, telling whether the core had been
      // spawned at that moment.
      const coreSpawned: boolean[] = [];
      sandbox = await createGsettingsSandbox();
      onTestFinished(() => sandbox.dispose());
      const base = sandbox.runner(new NodeCommandRunner());
      const runner: CommandRunner = {
        run: (command, args, options) => {
          // Looks the core up at the moment of the call, before the command runs. While the
          // fixture does not exist yet the answer is false.
          if (args[0] === "list-recursively") coreSpawned.push(made.fixture?.spawns.some((call) => call.args[0] === "run") ?? false);
          return base.run(command, args, options);
        },
        runSync: (command, args, options) => base.runSync(command, args, options),
      };
      const f = await fixture({ runner, probe });
      made.fixture = f;
      await f.runtime.connect(await connectInput(probe));
      // The reading before the switch-on was under way before the core was spawned; the read-back after it, not.
      expect(coreSpawned).toEqual([false, true]);
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
    });

    // The second script kills its own shell, so there is no exit code and the message shows "--"
    // in its place.
    it.each([
      ["an exit code", "#!/bin/sh\nexit 1\n", "Xray-core exited with code 1"],
      ["a signal", "#!/bin/sh\nkill -KILL $$\n", "Xray-core exited with code --"],
    ])("fails when the core exits at once with %s and no output", async (_case, v2ray, message) => {
      const dir = await tempDir();
      const stand = join(dir, "v2ray");
      await writeFile(stand, v2ray, { mode: 0o755 });
      const f = await proxyFixture({ env: { BRIMLODE_STAND_IN_V2RAY: stand } });
      await expect(f.runtime.connect(await connectInput(probe))).rejects.toThrow(message);
      expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: message });
      expect(await f.names()).toEqual(["connect.begin", "config.prepared", "connect.failed"]);
    });

    it("stops the core and restores the proxy when the HTTPS check fails", async () => {
      const f = await proxyFixture();
      // The server answers 404 where 204 is expected, so everything up to the proxy switch
      // succeeds and only the last check fails. The runtime then has both a core and a proxy
      // setting to undo.
      const input = await connectInput(probe, { probePolicy: policy("/status/404") });
      await expect(f.runtime.connect(input)).rejects.toThrow(
        `HTTPS connectivity checks failed (${PROBE_HOST}: HTTP 404)`,
      );
      expect(f.runtime.snapshot()).toMatchObject({
        status: "error",
        httpPort: null,
        socksPort: null,
        nodeId: 7,
        errorMessage: `HTTPS connectivity checks failed (${PROBE_HOST}: HTTP 404)`,
      });
      const core = coreOf(f);
      expect(hasEnded(core)).toBe(true);
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(await f.names()).toEqual([
        "connect.begin",
        "config.prepared",
        "xray.started",
        "local-ports.ready",
        "system-proxy.enabled",
        "connect.failed",
      ]);
      // Core first, then the system proxy: the reverse of a disconnect.
      expect(f.commands.at(-1)).toBe("gsettings set org.gnome.system.proxy mode none");
      // The failed connect has already switched the proxy off, so the synchronous clean-up has
      // nothing left to do and runs no command.
      f.runtime.cleanupSync();
      expect(f.commands.filter((line) => line.startsWith("sync"))).toEqual([]);
    });

    // In the second case the script runs v2ray for 1.5 s, long enough for the connect to finish,
    // then kills it and exits with 3. In the first the test sends SIGKILL itself, and without an
    // exit code the message names none.
    it.each([
      ["killed by a signal", null, "Xray-core exited unexpectedly"],
      ["ending with code 3", "#!/bin/bash\nv2ray \"$@\" &\nsleep 1.5\nkill $!\nwait\nexit 3\n", "Xray-core exited unexpectedly with code 3"],
    ])("publishes an error when the core dies while connected (%s), and the next disconnect journals nothing", async (_case, wrapper, message) => {
      let env: Record<string, string> | undefined;
      if (wrapper !== null) {
        const stand = join(await tempDir(), "v2ray");
        await writeFile(stand, wrapper, { mode: 0o755 });
        env = { BRIMLODE_STAND_IN_V2RAY: stand };
      }
      const f = await proxyFixture({ env });
      await f.runtime.connect(await connectInput(probe));
      // Counted before the core dies. The equal count at the end therefore covers both the death
      // and the disconnect after it: neither adds a named event.
      const count = (await f.names()).length;
      if (wrapper === null) coreOf(f).process.kill("SIGKILL");
      await waitFor(() => f.runtime.snapshot().status === "error");
      expect(f.runtime.snapshot()).toMatchObject({
        status: "error",
        mode: "smart",
        nodeId: 7,
        httpPort: null,
        socksPort: null,
        errorMessage: message,
      });
      // By the time the error is published the proxy is already off, so the system is not left
      // pointing at ports that nobody serves.
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      const reset = await f.runtime.disconnect();
      expect(reset.status).toBe("disconnected");
      expect((await f.names()).length).toBe(count);
    });

    it("stops the core a dead run left, takes over that run's proxy on its ports, and records its own core until it ends", async () => {
      const f = await proxyFixture();
      const input = await connectInput(probe);
      const configPath = join(f.runtimeDir, "config.json");
      const recordPath = join(f.runtimeDir, "core-process.json");
      // What a host killed while connected leaves: its core still running, the proxy on its ports.
      await mkdir(f.runtimeDir, { recursive: true });
      // A bash loop plays the leftover core. The words after the script become its $0 and
      // arguments, so its command line ends in "xray run -c" and this runtime's configuration
      // path.
      const leftover = spawn("bash", ["-c", "while :; do sleep 0.05; done", "xray", "run", "-c", configPath], { stdio: "ignore" });
      onTestFinished(() => {
        leftover.kill("SIGKILL");
      });
      // Listens before the connect starts, so the end cannot be missed. It resolves with the
      // signal, which shows that SIGTERM was enough.
      const leftoverEnded = new Promise((resolve) => leftover.once("exit", (_code, signal) => resolve(signal)));
      // Right after a spawn, /proc may not show the final command line yet. The record below has
      // to hold the real one, so the test waits until the configuration path appears.
      await waitForAsync(async () => (await readFile(`/proc/${leftover.pid}/cmdline`, "utf8")).includes(configPath));
      // /proc separates the arguments with NUL bytes and ends with one, so the split leaves an
      // empty last piece, which is dropped.
      const commandLine = (await readFile(`/proc/${leftover.pid}/cmdline`, "utf8")).split("\0").slice(0, -1);
      await writeFile(recordPath, JSON.stringify({ pid: leftover.pid, commandLine }));
      // The proxy points at this client's address and at the HTTP port the next connect will use.
      // That is what separates it from the foreign proxy in a later test, which is refused.
      sandbox.set("org.gnome.system.proxy", "mode", "manual");
      sandbox.set("org.gnome.system.proxy.http", "host", "127.0.0.1");
      sandbox.set("org.gnome.system.proxy.http", "port", String(input.httpPort));

      await expect(f.runtime.connect(input)).resolves.toMatchObject({ status: "connected" });
      expect(await leftoverEnded).toBe("SIGTERM");
      expect((await f.names()).slice(0, 4)).toEqual(["connect.begin", "config.prepared", "xray.leftover-stopped", "xray.started"]);
      const core = coreOf(f);
      // The record may appear after the connect has resolved, hence the polling. Searching the
      // text instead of parsing it copes with a file that is missing or only partly written.
      await waitForAsync(async () => (await readFile(recordPath, "utf8").catch(() => "")).includes(`"pid":${core.process.pid}`));
      expect((await stat(recordPath)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(await readFile(join(f.runtimeDir, "system-proxy.json"), "utf8"))).toEqual({
        httpPort: input.httpPort,
        socksPort: input.socksPort,
      });

      await f.runtime.disconnect();
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      // The process record may go a little after the disconnect resolves and is polled for;
      // system-proxy.json must be gone by then, so it is checked once.
      await waitForAsync(async () => !(await stat(recordPath).then(() => true, () => false)));
      await expect(stat(join(f.runtimeDir, "system-proxy.json"))).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("refuses a system proxy that is already on and leaves it as it was", async () => {
      const f = await proxyFixture();
      sandbox.set("org.gnome.system.proxy", "mode", "'manual'");
      // The host belongs to some other proxy, so this cannot be a leftover of this client and must
      // not be overwritten.
      sandbox.set("org.gnome.system.proxy.http", "host", "'proxy.example.net'");
      await expect(f.runtime.connect(await connectInput(probe))).rejects.toThrow(
        "A system proxy is already configured. Disable it before connecting to Brimlode.",
      );
      expect(sandbox.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
      expect(sandbox.get("org.gnome.system.proxy.http", "host")).toBe("'proxy.example.net'");
      // The settings are read while the core starts, so a core was already spawned when the
      // refusal came. It has to be stopped again.
      const core = coreOf(f);
      expect(hasEnded(core)).toBe(true);
      // One reading, read whole to tell this client's own leftover from it; nothing written.
      expect(f.commands).toEqual(["gsettings list-recursively org.gnome.system.proxy"]);
      const readings = f.commands.length;
      // This runtime never switched the proxy on, so its clean-up must not switch off somebody
      // else's.
      f.runtime.cleanupSync();
      expect(f.commands).toHaveLength(readings);
    });

    it("reports a failed switch-on by its first cause in the user's language, also when the switch-off after it fails", async () => {
      // Silences the console during the test and records the call, whose arguments are checked
      // below.
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      onTestFinished(() => error.mockRestore());
      const stepFailure = "No such schema “org.gnome.system.proxy.https”";
      const offFailure = "(gsettings:4242): dconf-WARNING **: failed to commit changes to dconf: Could not connect";
      const input = await connectInput(probe);
      // Two commands are made to fail: one step of the switch-on, and the switch-off that follows
      // as clean-up. The wrapper sits on top of the sandbox runner, which takes the remaining
      // commands.
      const wrapper = await failingGsettings([
        { args: "set org.gnome.system.proxy.https host 127.0.0.1", stderr: stepFailure },
        { args: "set org.gnome.system.proxy mode none", stderr: offFailure },
      ]);
      sandbox = await createGsettingsSandbox();
      onTestFinished(() => sandbox.dispose());
      const f = await fixture({ runner: wrapper.runner(sandbox.runner(new NodeCommandRunner())), probe });
      const message = "Could not switch the system proxy on: the system settings command failed.";
      await expect(f.runtime.connect(input)).rejects.toThrow(message);
      expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: message });
      const failed = (await f.events()).find((event) => event.event === "connect.failed");
      // The user sees only the translated sentence, while the journal adds the failing command's
      // own text in brackets. That text is the first failure, not the one from the switch-off.
      expect(failed?.error).toBe(`${message} (${stepFailure})`);
      expect(error).toHaveBeenCalledWith("[system-proxy] switch-on failed", expect.objectContaining({ message: stepFailure }));
      expect(hasEnded(coreOf(f))).toBe(true);
    });

    it("fails after the core started when the input lacks a local port", async () => {
      const f = await proxyFixture();
      const input = await connectInput(probe);
      // The core's configuration still contains both ports, so it starts normally. The missing
      // port is noticed only after "xray.started", and the core must then be stopped.
      await expect(f.runtime.connect({ ...input, socksPort: null })).rejects.toThrow(
        "The server runtime configuration is missing local proxy ports",
      );
      expect(await f.names()).toEqual(["connect.begin", "config.prepared", "xray.started", "connect.failed"]);
      const core = coreOf(f);
      expect(hasEnded(core)).toBe(true);
    });
  },
);

// A skipped suite says nothing about its reason, so this adds one skipped test whose name lists
// what is missing.
if (coreReason !== null || gsettingsReason !== null) {
  describe("proxy capture with the stand-in core", () => {
    it.skip(`needs ${[coreReason, gsettingsReason].filter(Boolean).join(" and ")}`, () => {});
  });
}

describe("starting the core child", () => {
  it("counts a core silent on its streams and its error log as started after 6 s, and not on 'restarted'", async () => {
    const clock = new ManualClock();
    // "restarted" contains "started", so a plain substring search would take this line for a
    // successful start. exec replaces the shell with sleep, so a signal to the core reaches the
    // process that is really running.
    const f = await fixture({ core: "#!/bin/sh\necho 'worker restarted'\nexec sleep 60\n", clock });
    // Without a SOCKS port the connect fails right after the start decision, with no port checks.
    const connecting = f.runtime
      .connect({ ...(await connectInput(probe, {}, { logFiles: true })), socksPort: null })
      .catch((error: Error) => error);
    // The journaled line shows that the core runs and its output has been handled. Only then is
    // the clock moved.
    await waitForAsync(async () => (await f.events()).some((event) => event.event === "xray.output"));
    clock.advance(5_999);
    // Real time for pending callbacks to run; the manual clock alone would not show a decision
    // made too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await f.names()).toEqual(["connect.begin", "config.prepared"]);
    // 5,999 ms plus 1 ms reaches the 6,000 ms limit exactly, and the silent core now counts as
    // started.
    clock.advance(1);
    expect(await connecting).toMatchObject({ message: "The server runtime configuration is missing local proxy ports" });
    expect(await f.names()).toEqual(["connect.begin", "config.prepared", "xray.started", "connect.failed"]);
    expect((await f.events()).find((event) => event.event === "xray.output")).toMatchObject({
      message: "worker restarted",
    });
  });

  // The cases show that letter case does not matter and that failure wins when a line also says
  // "started". The script prints spaces around the text, and the expected message has none.
  it.each([
    ["Panic: runtime error", "Panic: runtime error"],
    ["core: FAILED TO START app", "core: FAILED TO START app"],
    ["started, then failed to listen", "started, then failed to listen"],
  ])("fails at once on output %j", async (line, message) => {
    const f = await fixture({ core: `#!/bin/sh\necho '  ${line}  '\nexec sleep 60\n` });
    // Measured in real time, as this fixture has no manual clock. Less than 3 s means that the
    // line itself ended the wait, not the 6 s silence rule.
    const began = Date.now();
    await expect(f.runtime.connect(await connectInput(probe))).rejects.toThrow(message);
    expect(Date.now() - began).toBeLessThan(3_000);
    const events = await f.events();
    expect(events.map((event) => event.event)).toEqual(["connect.begin", "config.prepared", "xray.output", "connect.failed"]);
    expect(events[2]).toMatchObject({ message });
  });

  it("leads a failure with the line that names it and journals the whole output", async () => {
    const output = [
      "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)",
      "A unified platform for anti-censorship.",
      "Failed to start: main: failed to create server > Listen on AnyIP but no Port(s) set in InboundDetour.",
      "goroutine 1 [running]:",
    ].join("\n");
    // JSON.stringify turns the line breaks into \n inside a double-quoted shell word, and printf's
    // %b turns them back. The script thus prints the same four lines.
    const f = await fixture({ core: `#!/bin/sh\nprintf '%b\\n' ${JSON.stringify(output)}\nexec sleep 60\n` });
    await expect(f.runtime.connect(await connectInput(probe))).rejects.toThrow(
      /^Failed to start: main: failed to create server > Listen on AnyIP but no Port\(s\) set in InboundDetour\.$/,
    );
    const journaled = (await f.events()).filter((event) => event.event === "xray.output").map((event) => event.message);
    expect(journaled.join("\n")).toBe(output);
  });

  it("fails a core that ends undecided with the last lines of its output", async () => {
    // None of these lines settles the start, so the exit with code 23 does. Of the five lines the
    // message keeps the last three, and the banners drop out.
    const lines = ["banner one", "banner two", "reading config", "main: failed to read config files", "exiting"];
    const f = await fixture({ core: `#!/bin/sh\nprintf '%b\\n' ${JSON.stringify(lines.join("\n"))}\nexit 23\n` });
    await expect(f.runtime.connect(await connectInput(probe))).rejects.toThrow(
      /^reading config\nmain: failed to read config files\nexiting$/,
    );
  });

  describe("with its log in files of the runtime folder, as the service configures it", () => {
    /** Advances the clock 50 ms at a time, letting real I/O run between steps, until `settled`. */
    async function drive(clock: ManualClock, settled: () => boolean, limitMs: number): Promise<number> {
      // Returns how much clock time was used. The condition is checked before each step, so
      // nothing is advanced once it holds, and a limit of 3,000 ms allows at most 60 steps.
      let advanced = 0;
      while (!settled() && advanced < limitMs) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        clock.advance(50);
        advanced += 50;
      }
      return advanced;
    }

    it("counts the stand-in core as started as soon as its started line reaches the error log", async () => {
      // A clock that never fires: neither a poll of the log nor the silence rule can decide the start.
      const clock = new ManualClock();
      const f = await fixture({ clock });
      const connecting = f.runtime
        .connect({ ...(await connectInput(probe, {}, { logFiles: true })), socksPort: null })
        .catch((error: Error) => error);
      expect(await connecting).toMatchObject({ message: "The server runtime configuration is missing local proxy ports" });
      const events = await f.events();
      // The line must be journaled before "xray.started", which shows that the start was decided
      // by what the log file says.
      const startedLine = events.findIndex((event) => event.event === "xray.output" && /V2Ray [\d.]+ started/.test(String(event.message)));
      expect(startedLine).toBeGreaterThan(-1);
      expect(startedLine).toBeLessThan(events.findIndex((event) => event.event === "xray.started"));
    });

    it.each([
      [
        "while it runs",
        `echo '2026/12/26 10:00:00 [Error] app/proxyman/inbound: failed to listen TCP on 1080 > address already in use' >> "$log"\nexec sleep 60`,
        "2026/12/26 10:00:00 [Error] app/proxyman/inbound: failed to listen TCP on 1080 > address already in use",
      ],
      // An unfinished last line is read only once the core has ended.
      ["just before it ends", `printf 'main: failed to read config files' >> "$log"\nexit 23`, "main: failed to read config files"],
    ])("fails with the core's own text when it writes one there %s", async (_case, body, message) => {
      const clock = new ManualClock();
      // The core is called with "run -c" and the configuration path, so $3 is that path and its
      // folder is the runtime folder. The script finds error.log there without being told.
      const core = `#!/bin/sh\nlog="$(dirname "$3")/error.log"\necho 'V2Ray banner on stdout'\n${body}\n`;
      const f = await fixture({ core, clock });
      await mkdir(f.runtimeDir, { recursive: true });
      // A failure left by an earlier core. If the runtime read the log from its beginning, this
      // line would fail the connect with the wrong text and show up in the journal.
      await writeFile(join(f.runtimeDir, "error.log"), "2026/12/25 09:00:00 an earlier core: failed to listen\n");
      // Set in finally, so driving the clock stops whether the connect succeeds or fails.
      let settled = false;
      const connecting = f.runtime
        .connect(await connectInput(probe, {}, { logFiles: true }))
        .catch((error: Error) => error)
        .finally(() => (settled = true));
      // The limit of 3,000 ms lies below the 6,000 ms silence rule, so silence cannot have counted
      // the core as started in the meantime.
      await drive(clock, () => settled, 3_000);
      expect(await connecting).toMatchObject({ message });
      expect(await f.names()).toEqual(["connect.begin", "config.prepared", "connect.failed"]);
      const journaled = (await f.events()).filter((event) => event.event === "xray.output").map((event) => event.message);
      expect(journaled).toEqual(["V2Ray banner on stdout", message]);
    });
  });

  it("kills a core that ignores SIGTERM after 5 s, and its late close touches nothing", async () => {
    const clock = new ManualClock();
    // The empty trap makes bash ignore SIGTERM. The missing SOCKS port makes the runtime stop the
    // core as soon as it has started, which sets off the stop this test is about.
    const f = await fixture({ core: "#!/bin/bash\ntrap '' TERM\necho started\nwhile :; do sleep 0.1; done\n", clock });
    const connecting = f.runtime.connect({ ...(await connectInput(probe)), socksPort: null }).catch((error: Error) => error);
    await waitFor(() => f.spawns[0]?.signals.includes("SIGTERM") === true);
    const core = coreOf(f);
    // One millisecond short of the limit: after some real time the core has been sent SIGTERM
    // alone and is still running. The next millisecond completes 5,000 and brings SIGKILL.
    clock.advance(4_999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([core.signals, hasEnded(core)]).toEqual([["SIGTERM"], false]);
    clock.advance(1);
    expect(await connecting).toMatchObject({ message: "The server runtime configuration is missing local proxy ports" });
    await waitFor(() => core.signalCode !== null);
    expect(core.signalCode).toBe("SIGKILL");
    // Gives the end of the killed process time to reach the runtime. If it were taken for an
    // unexpected death, a second error snapshot would follow.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.snapshots.filter((snapshot) => snapshot.status === "error")).toHaveLength(1);
    expect((await f.runtime.disconnect()).status).toBe("disconnected");
  });

  it("fails with the executable's path when the core is missing", async () => {
    const f = await fixture({ core: null });
    await expect(f.runtime.version()).rejects.toThrow(`Xray-core is not ready: ${f.binPath}`);
    await expect(f.runtime.connect(await connectInput(probe))).rejects.toThrow(`Xray-core is not ready: ${f.binPath}`);
    // The executable is looked for only after the configuration has been prepared, so
    // "config.prepared" still appears.
    expect(await f.names()).toEqual(["connect.begin", "config.prepared", "connect.failed"]);
  });

  it("reports the shipped core version when the executable exists", async () => {
    // The script prints nothing, so the version cannot come from the executable's output; the file
    // only has to exist.
    const f = await fixture({ core: "#!/bin/sh\n" });
    await expect(f.runtime.version()).resolves.toBe("26.10.31");
  });
});

describe("TUN capture through a supervisor", () => {
  async function tunInput(overrides: Partial<VpnConnectInput> = {}) {
    return connectInput(probe, { captureMode: "tun", ...overrides });
  }

  it("starts through the supervisor, checks directly, and journals the TUN steps", async () => {
    // The core file must exist but is not run, because the fake supervisor merely reports that it
    // is running.
    const f = await fixture({ core: "#!/bin/sh\n", probe });
    const input = await tunInput();
    const connected = await f.runtime.connect(input);
    expect(connected).toMatchObject({ status: "connected", captureMode: "tun", httpPort: input.httpPort });
    expect(await f.names()).toEqual([
      "connect.begin",
      "config.prepared",
      "supervisor.start.begin",
      "supervisor.started",
      "health-check.begin",
      "health-check.passed",
      "connect.ready",
    ]);
    const events = await f.events();
    expect(events.find((event) => event.event === "health-check.begin")).toMatchObject({ scope: "tun", timeoutMs: 30_000 });
    expect(events.find((event) => event.event === "health-check.passed")).toMatchObject({ endpoint: PROBE_HOST, attempt: 1 });
    const [supervisor] = f.supervisors;
    expect(supervisor!.paths).toEqual({
      binPath: f.binPath,
      configPath: join(f.runtimeDir, "config.json"),
      assetsPath: f.assetsDir,
      outputPath: join(f.runtimeDir, "tun.log"),
    });
    // With TUN capture the supervisor owns the core, so the runtime launches no process of its own
    // here.
    expect(f.spawns).toEqual([]);

    await f.runtime.disconnect();
    await f.runtime.connect(await tunInput());
    // The supervisor outlives a disconnect: two connects and one disconnect make two starts and
    // one stop on the same object.
    expect(f.supervisors).toHaveLength(1);
    expect([supervisor!.starts, supervisor!.stops]).toEqual([2, 1]);
    f.runtime.cleanupSync();
    expect(supervisor!.shutdowns).toBe(1);
  });

  it("notices a core that died within about a second and keeps the session until the next disconnect", async () => {
    const f = await fixture({ core: "#!/bin/sh\n", probe });
    await f.runtime.connect(await tunInput());
    const supervisor = f.supervisors[0]!;
    const count = (await f.names()).length;
    const died = Date.now();
    // Only the flag changes and nobody tells the runtime, so it has to find out by asking
    // isCoreRunning() again while connected.
    supervisor.running = false;
    await waitFor(() => f.runtime.snapshot().status === "error", 3_000);
    expect(Date.now() - died).toBeLessThan(2_000);
    expect(f.runtime.snapshot()).toMatchObject({ errorMessage: "Xray-core exited unexpectedly", httpPort: null });
    expect((await f.names()).length).toBe(count);
    await f.runtime.disconnect();
    // The death alone does not call stop(); the disconnect does, and it journals its steps. With
    // proxy capture the session is already gone at that point and the disconnect journals nothing.
    expect(supervisor.stops).toBe(1);
    expect((await f.names()).slice(count)).toEqual(["disconnect.begin", "disconnect.complete"]);
  });

  it.each([
    [
      "the core's lines in tun.log",
      { linesOnStart: "  Failed to open tun device\n", startError: new Error("TUN start failed") },
      "Failed to open tun device",
      false,
    ],
    [
      "the line of tun.log that names the failure",
      {
        linesOnStart: "V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\nFailed to start: Listen on AnyIP but no Port(s) set\n",
        startError: new Error("TUN start failed"),
      },
      "Failed to start: Listen on AnyIP but no Port(s) set",
      false,
    ],
    ["the supervisor's message", { startError: new Error("TUN supervisor exited") }, "TUN supervisor exited", false],
    ["the fallback text", { coreRunsAfterStart: false }, "Failed to start TUN", true],
  ])("explains a failed start with %s", async (_case, behaviour, message, started) => {
    // The case's fields are copied onto the supervisor as it is created, so they apply to the very
    // first start().
    const f = await fixture({ core: "#!/bin/sh\n", probe, supervisor: (supervisor) => Object.assign(supervisor, behaviour) });
    await mkdir(f.runtimeDir, { recursive: true });
    // Text from an earlier run must neither explain this failure nor be journaled as this core's
    // output.
    await writeFile(join(f.runtimeDir, "tun.log"), "an earlier run\n");
    await expect(f.runtime.connect(await tunInput())).rejects.toThrow(message);
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", errorMessage: message, httpPort: null });
    // Even a start that failed is followed by a stop, as something may have been left running.
    expect(f.supervisors[0]!.stops).toBe(1);
    // What the core wrote during the start is journaled whole; the earlier run's line is not.
    const journaled = (await f.events()).filter((event) => event.event === "xray.output").map((event) => event.message);
    expect(journaled.join("\n")).toBe(("linesOnStart" in behaviour ? behaviour.linesOnStart : "").trim());
    // The slice skips "connect.begin" and "config.prepared". "supervisor.started" appears only in
    // the case where start() resolved and the core was then found not running.
    expect((await f.names()).slice(2)).toEqual([
      "supervisor.start.begin",
      ...(started ? ["supervisor.started"] : []),
      "connect.failed",
    ]);
  });

  it("refuses log files outside the runtime folder, before anything starts", async () => {
    const f = await fixture({ core: "#!/bin/sh\n", probe });
    const input = await tunInput();
    // Replaces the whole log section with one that names an absolute path outside the runtime
    // folder. The refusal comes before a supervisor is even created.
    const config = { ...input.config, log: { access: "/etc/brimlode-access.log", loglevel: "warning" } };
    await expect(f.runtime.connect({ ...input, config })).rejects.toThrow(
      "TUN capture refuses the configuration's log.access outside the runtime folder: /etc/brimlode-access.log",
    );
    expect(f.supervisors).toHaveLength(0);
  });

  it("fails on a platform without a supervisor", async () => {
    // desktopPlatform() has null as the supervisor factory for darwin, so a TUN connect that
    // reaches this runtime is refused.
    const f = await fixture({ core: "#!/bin/sh\n", probe, platform: "darwin" });
    await expect(f.runtime.connect(await tunInput())).rejects.toThrow("TUN requires the platform VPN runtime");
  });

  it("on Windows publishes the error only once the DNS cache flush has finished", async () => {
    const f = await fixture({ core: "#!/bin/sh\n", probe, platform: "win32", slowFlushMs: 400 });
    await f.runtime.connect(await tunInput());
    f.supervisors[0]!.running = false;
    await waitFor(() => f.spawns.some((call) => call.command.endsWith("ipconfig.exe")), 3_000);
    const flush = f.spawns.find((call) => call.command.endsWith("ipconfig.exe"))!;
    // Stays 0 until the flush process has ended. A positive value once the error is visible proves
    // the order of the two.
    let flushedAt = 0;
    void flush.process.exited.then(() => (flushedAt = Date.now()));
    await waitFor(() => f.runtime.snapshot().status === "error", 3_000);
    expect(flushedAt).toBeGreaterThan(0);
    expect(f.runtime.snapshot().errorMessage).toBe("Xray-core exited unexpectedly");
  });

  it("on Windows flushes the DNS cache before the error, and a late report yields to a newer disconnect", async () => {
    // 1.5 s keeps the flush running long enough for a whole disconnect to fit inside it.
    const f = await fixture({ core: "#!/bin/sh\n", probe, platform: "win32", slowFlushMs: 1_500 });
    await f.runtime.connect(await tunInput());
    f.supervisors[0]!.running = false;
    await waitFor(() => f.spawns.some((call) => call.command.endsWith("ipconfig.exe")), 3_000);
    const flush = f.spawns.find((call) => call.command.endsWith("ipconfig.exe"))!;
    expect(flush.args).toEqual(["/flushdns"]);
    // The core is dead and the flush has begun, but the status is still "connected" because the
    // report waits for the flush.
    expect(f.runtime.snapshot().status).toBe("connected");
    await f.runtime.disconnect();
    await flush.process.exited;
    // Leaves time for the delayed report to arrive. It belongs to a session that has been
    // disconnected since, so it must not publish an error over the newer state.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.snapshots.at(-1)!.status).toBe("disconnected");
    expect(f.snapshots.some((snapshot) => snapshot.status === "error")).toBe(false);
  });

  it("gives the caller the clean-up's failure while the journal keeps the first", async () => {
    const f = await fixture({
      core: "#!/bin/sh\n",
      probe,
      // Both the start and the clean-up after it fail. The caller and the snapshot get the second
      // error, which tells that a core may still be running, while the journal keeps the first as
      // the cause.
      supervisor: (supervisor) =>
        Object.assign(supervisor, {
          startError: new Error("TUN supervisor did not acknowledge the request"),
          stopError: new Error("TUN supervisor was lost while Xray is still running"),
        }),
    });
    await expect(f.runtime.connect(await tunInput())).rejects.toThrow("TUN supervisor was lost while Xray is still running");
    expect(f.runtime.snapshot()).toMatchObject({
      status: "error",
      errorMessage: "TUN supervisor was lost while Xray is still running",
    });
    expect((await f.events()).find((event) => event.event === "connect.failed")).toMatchObject({
      error: "TUN supervisor did not acknowledge the request",
    });
  });

  it("keeps the session after a failed stop, so the next disconnect tries again", async () => {
    const f = await fixture({ core: "#!/bin/sh\n", probe });
    await f.runtime.connect(await tunInput());
    const supervisor = f.supervisors[0]!;
    supervisor.stopError = new Error("TUN supervisor was lost while Xray is still running");
    await expect(f.runtime.disconnect()).rejects.toThrow("TUN supervisor was lost while Xray is still running");
    // The ports stay in the snapshot, unlike after a failed connect, because the session is kept
    // and its core may still be running.
    expect(f.runtime.snapshot()).toMatchObject({ status: "error", httpPort: expect.any(Number) });
    expect((await f.names()).slice(-2)).toEqual(["disconnect.begin", "disconnect.failed"]);
    // With the obstacle gone, the second disconnect calls stop() again, which makes two calls in
    // all.
    supervisor.stopError = null;
    expect((await f.runtime.disconnect()).status).toBe("disconnected");
    expect(supervisor.stops).toBe(2);
  });
});

describe("runtime files and queue", () => {
  it("publishes the initial snapshot once and journals nothing when disconnecting while disconnected", async () => {
    const f = await fixture({ core: null });
    const reset = await f.runtime.disconnect();
    expect(reset.status).toBe("disconnected");
    // The single snapshot is the one recorded at subscription time; a disconnect with nothing to
    // stop publishes no other.
    expect(f.snapshots).toEqual([reset]);
    expect(await f.names()).toEqual([]);
  });

  it("clears a log in place, creating the runtime folder when missing, and reads its tail", async () => {
    const f = await fixture({ core: null });
    // No connect has run, so the runtime folder does not exist yet. Clearing must create it and
    // leave an empty file that only its owner can read and write.
    await f.runtime.clearLog("client");
    const info = await stat(join(f.runtimeDir, "client.log"));
    expect([info.size, info.mode & 0o777]).toEqual([0, 0o600]);
    await writeFile(join(f.runtimeDir, "access.log"), "one\ntwo\n");
    await expect(f.runtime.readLog("access")).resolves.toBe("one\ntwo\n");
    await f.runtime.clearLog("access");
    await expect(f.runtime.readLog("access")).resolves.toBe("");
  });

  it("a failed connect does not hold up the one queued after it", async () => {
    const f = await fixture({ core: null });
    // Deliberately not awaited, so the disconnect is queued while the connect is still pending.
    // Its rejection must not carry over to the next operation.
    const failing = f.runtime.connect(await connectInput(probe));
    const next = f.runtime.disconnect();
    await expect(failing).rejects.toThrow("Xray-core is not ready");
    await expect(next).resolves.toMatchObject({ status: "disconnected" });
  });

  it("the process test treats a vanished pid as not running", () => {
    expect(isProcessRunning(process.pid)).toBe(true);
    // To the kill system call, pid 0 means the caller's own process group, so a bare signal test
    // would succeed. It has to be ruled out like a missing pid.
    expect(isProcessRunning(0)).toBe(false);
    expect(isProcessRunning(null)).toBe(false);
  });
});

const privateRunReason = privateRunUnavailableReason();
/**
 * The path of the host script, which runs as a process of its own because the real supervisor
 * needs root and a private /run.
 */
const TUN_HOST_SCRIPT = fileURLToPath(new URL("./desktop-runtime-host.test-support.ts", import.meta.url));

describe.skipIf(privateRunReason !== null)("TUN capture on Linux with the real supervisor, as root in a private /run", () => {
  /** A host in a private /run whose clean-up disconnects and lets the supervisor's own clean-up land. */
  async function startTunHost(dir: string, appPath: string) {
    // These fields are the HostConfig the script parses. The probe server stays in this process,
    // so its certificate and connect map are handed over for the host's check.
    const host = await startPrivateRunHost(TUN_HOST_SCRIPT, {
      userDataPath: join(dir, "user-data"),
      appPath,
      caPem: probe.certificates.caPem,
      connectMap: probe.connectMap(),
    });
    // The order counts: disconnect stops the core, cleanupSync lets the supervisor go, and the
    // pause gives it time to finish before the host closes. Errors are ignored, as the test may
    // already have left the host unable to answer.
    onTestFinished(async () => {
      await host.send({ op: "disconnect" }).catch(() => undefined);
      await host.send({ op: "cleanupSync" }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      host.close();
    });
    return host;
  }

  it("connects through the elevated supervisor, notices the core's death, and reuses the supervisor", async () => {
    const dir = await tempDir("brimlode-tun-runtime-");
    const appPath = join(dir, "app");
    // The host reports an unpackaged linux x64 application, so its runtime looks for the core in
    // this folder below appPath.
    const assets = join(appPath, "resources", "bin", "linux-x64");
    await mkdir(assets, { recursive: true });
    // The core runs until a "stop-me" file appears beside it, then ends by itself.
    await writeFile(
      join(assets, "xray"),
      `#!/bin/bash\necho "tun core up with $3"\nwhile [ ! -e ${JSON.stringify(join(dir, "stop-me"))} ]; do sleep 0.1; done\nexit 4\n`,
      { mode: 0o755 },
    );
    const host = await startTunHost(dir, appPath);
    const input = await connectInput(probe, { captureMode: "tun" });

    const connected = await host.send({ op: "connect", input });
    expect(connected).toMatchObject({ ok: true, value: { status: "connected", captureMode: "tun" } });
    const runtimeDir = join(dir, "user-data", "xray");
    // The supervisor starts the core on its own checked copy of config.json.
    expect(await readFile(join(runtimeDir, "tun.log"), "utf8")).toMatch(/tun core up with \/run\/brimlode-network-tun-[^/]+\/config\.json\n/);

    // The core's loop sees this file within about 0.1 s and exits with code 4. The message
    // expected below names no code, unlike proxy capture, where the runtime launches the core
    // itself.
    await writeFile(join(dir, "stop-me"), "");
    const deadline = Date.now() + 4_000;
    let state: { snapshot: VpnSnapshot; statuses: string[] } | undefined;
    while (Date.now() < deadline) {
      // Asks over the command channel, as the snapshot lives in the other process. After the
      // deadline the last state is kept, so a failure shows what it was.
      state = (await host.send({ op: "snapshot" })).value as typeof state;
      if (state?.snapshot.status === "error") break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(state?.snapshot).toMatchObject({ status: "error", errorMessage: "Xray-core exited unexpectedly" });

    expect((await host.send({ op: "disconnect" })).ok).toBe(true);
    // Must go before the reconnect, or the new core would find the file and end at once.
    await rm(join(dir, "stop-me"));
    expect((await host.send({ op: "connect", input })).ok).toBe(true);
    // One elevation served both connects: the supervisor survived the core's death and the
    // disconnect, and was used again.
    expect((await host.send({ op: "prompts" })).value).toBe(1);
    expect((await host.send({ op: "disconnect" })).value).toMatchObject({ status: "disconnected" });
  }, 60_000);

  it("fails the connect with the supervisor's reason when others than root can change the core", async () => {
    const dir = await tempDir("brimlode-tun-runtime-");
    const appPath = join(dir, "app");
    const assets = join(appPath, "resources", "bin", "linux-x64");
    await mkdir(assets, { recursive: true });
    // The script would leave a "ran" file if it were started at all, which the last assertion uses
    // to prove that the refusal came first.
    await writeFile(join(assets, "xray"), `#!/bin/bash\ntouch ${JSON.stringify(join(dir, "ran"))}\nexec sleep 30\n`, { mode: 0o755 });
    // Set separately because the mode given to mkdir is reduced by the umask. A folder open to
    // everyone lets other users replace the core, even though the file itself is not writable for
    // them.
    await chmod(assets, 0o777);
    const host = await startTunHost(dir, appPath);
    const reason = `TUN capture refuses to run a core that others than root can change: ${join(assets, "xray")}`;
    expect(await host.send({ op: "connect", input: await connectInput(probe, { captureMode: "tun" }) })).toEqual({
      ok: false,
      error: reason,
    });
    expect(await readdir(dir)).not.toContain("ran");
  }, 60_000);
});

// Reports why the suite above was skipped, in the same way as for proxy capture.
if (privateRunReason !== null) {
  describe("TUN capture on Linux with the real supervisor", () => {
    it.skip(`${privateRunReason} in a private mount namespace`, () => {});
  });
}
