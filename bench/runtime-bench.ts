/**
 * Proxy capture connect and disconnect against the stand-in core on loopback, with the system
 * proxy switched for real in a private gsettings store: once with the stand-in service's own
 * configuration (a VLESS node on loopback, the core's logs in files of the runtime folder) and
 * once with a configuration that logs to standard output. Each figure is a median over rounds;
 * the host's own part is what is left once the waits on the core, the port checks, the probe and
 * the system-proxy commands are taken out. Before those, whole connects with the service's
 * configuration beside their limit, measured in the same rounds. Then a soak: many cycles, heap,
 * descriptors, children.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { freePorts } from "../harness/loopback/free-port";
import { createGsettingsSandbox, gsettingsUnavailableReason } from "../harness/loopback/gsettings";
import { PROBE_HOST, startProbeServer } from "../harness/loopback/probe-server";
import { isStandInCoreAvailable, standInCoreConfig } from "../harness/stand-in-core";
import { standInCoreHostEnvironment } from "../harness/stand-in-core/host-environment";
import { DEMO_NODE_CREDENTIAL } from "../harness/stand-in-service";
import { startRemoteNode } from "../harness/stand-in-service/remote-node";
import { buildNodeRuntimeConfig, buildProbePolicy, type NodeEndpoint } from "../harness/stand-in-service/templates";
import type { CommandRunner } from "../main/platform/command-runner";
import { NodeCommandRunner } from "../main/platform/node-command-runner";
import { NodeProcessLauncher } from "../main/platform/node-process-launcher";
import type { ProcessLauncher } from "../main/platform/process-launcher";
import { RuntimeJournal, type RecordRuntimeEvent } from "../main/xray/journal";
import { getXrayAssetsDir, getXrayBinPath, getXrayRuntimeDir } from "../main/xray/paths";
import { portAccepts } from "../harness/stand-in-core";
import { formatMs, median } from "./measure";
import { benchRuntime, type BenchStage, type InputFactory } from "./bench-stage";
import { runRuntimeSoak } from "./runtime-soak";

const ROUNDS = 7;

interface Round {
  connect: { total: number; coreStart: number; portChecks: number; systemProxy: number; probe: number };
  disconnect: { total: number; systemProxy: number; coreStop: number };
}

/** Adds up the time spent inside each call of the wrapped object's methods. */
function timed<T extends object>(target: T, add: (ms: number) => void): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const began = performance.now();
        const result = (value as (...inner: unknown[]) => unknown).apply(object, args);
        if (result instanceof Promise) return result.finally(() => add(performance.now() - began));
        add(performance.now() - began);
        return result;
      };
    },
  });
}

/**
 * The system-proxy commands a first connect runs, then those of a reconnect (a connect after a
 * disconnect) on the same ports, which finds hosts and ports already in place.
 */
async function systemProxyCommands(stage: BenchStage, inputFor: InputFactory): Promise<void> {
  let commands = 0;
  const base = stage.sandbox.runner(new NodeCommandRunner());
  const runner: CommandRunner = {
    run: (command, args, options) => ((commands += 1), base.run(command, args, options)),
    runSync: (command, args, options) => ((commands += 1), base.runSync(command, args, options)),
  };
  const { runtime, journal } = benchRuntime(stage, { runner });
  const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
  const input = inputFor(httpPort, socksPort);
  await runtime.connect(input);
  const connect = commands;
  await runtime.disconnect();
  commands = 0;
  await runtime.connect(input);
  const reconnect = commands;
  await runtime.disconnect();
  await journal.idle();
  console.log(`system proxy: ${connect} commands per connect, ${reconnect} per reconnect`);
}

/**
 * What no connect can beat: the core alone on the configuration a connect wrote, from its spawn
 * until both its ports answer (asked again at once, not on a timer), plus one gsettings process.
 */
async function connectLimit(stage: BenchStage, ports: readonly number[]): Promise<number> {
  const { environment } = stage;
  const began = performance.now();
  const core = new NodeProcessLauncher().launch(getXrayBinPath(environment), ["run", "-c", join(getXrayRuntimeDir(environment), "config.json")], {
    env: { ...environment.env, XRAY_LOCATION_ASSET: getXrayAssetsDir(environment) },
    output: "pipe",
  });
  core.stdout?.resume();
  core.stderr?.resume();
  let ended = false;
  void core.exited.then(() => (ended = true));
  try {
    while (!(await Promise.all(ports.map(portAccepts))).every(Boolean)) {
      if (ended) throw new Error("The core alone ended before its ports answered");
      await new Promise((resolve) => setImmediate(resolve));
    }
    await stage.sandbox.runner(new NodeCommandRunner()).run("gsettings", ["get", "org.gnome.system.proxy", "mode"]);
    return performance.now() - began;
  } finally {
    core.kill("SIGTERM");
    await core.exited;
  }
}

/** "connect: N ms, limit M ms": whole connects and their limit, in alternating rounds, medians. */
async function connectAgainstLimit(stage: BenchStage, inputFor: InputFactory): Promise<void> {
  const { runtime, journal } = benchRuntime(stage);
  const connects: number[] = [];
  const limits: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const ports = (await freePorts(2)) as [number, number];
    const began = performance.now();
    await runtime.connect(inputFor(...ports));
    const connect = performance.now() - began;
    await runtime.disconnect();
    const limit = await connectLimit(stage, ports);
    // The first round warms the modules and the sessions up.
    if (round > 0) {
      connects.push(connect);
      limits.push(limit);
    }
  }
  await journal.idle();
  console.log(
    `connect: ${Math.round(median(connects))} ms, limit ${Math.round(median(limits))} ms (the core alone until its ports answer, plus one gsettings)`,
  );
}

async function connectRounds(stage: BenchStage, label: string, inputFor: InputFactory): Promise<void> {
  let commandMs = 0;
  const marks = new Map<string, number>();
  let spawnedAt = 0;
  let killedAt = 0;
  let closedAt = 0;
  const node = new NodeProcessLauncher();
  const processes: ProcessLauncher = {
    launch(command, args, options) {
      spawnedAt = performance.now();
      const launched = node.launch(command, args, options);
      void launched.exited.then(() => (closedAt = performance.now()));
      return {
        ...launched,
        kill(signal) {
          killedAt = performance.now();
          launched.kill(signal);
        },
      };
    },
  };
  const runner: CommandRunner = timed(stage.sandbox.runner(new NodeCommandRunner()), (ms) => (commandMs += ms));
  const journal = new RuntimeJournal(join(stage.environment.userDataPath, "xray", "client.log"));
  const recordRuntimeEvent = ((scope, event, ...fields) => {
    marks.set(event, performance.now());
    journal.recordRuntimeEvent(scope, event, ...(fields as [never]));
  }) as RecordRuntimeEvent;
  const { runtime } = benchRuntime(stage, { runner, processes, recordRuntimeEvent });
  let connectedAt = 0;
  runtime.onChanged((snapshot) => {
    if (snapshot.status === "connected") connectedAt = performance.now();
  });

  const rounds: Round[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
    marks.clear();
    commandMs = 0;
    const began = performance.now();
    await runtime.connect(inputFor(httpPort, socksPort));
    const connect = {
      total: performance.now() - began,
      coreStart: marks.get("xray.started")! - spawnedAt,
      portChecks: marks.get("local-ports.ready")! - marks.get("xray.started")!,
      systemProxy: commandMs,
      probe: connectedAt - marks.get("system-proxy.enabled")!,
    };
    commandMs = 0;
    const leaving = performance.now();
    await runtime.disconnect();
    const disconnect = { total: performance.now() - leaving, systemProxy: commandMs, coreStop: closedAt - killedAt };
    // The first round warms the module and the sessions up.
    if (round > 0) rounds.push({ connect, disconnect });
  }
  await journal.idle();

  const pick = (select: (round: Round) => number) => median(rounds.map(select));
  const connectHost = pick(({ connect: c }) => c.total - c.coreStart - c.portChecks - c.systemProxy - c.probe);
  const disconnectHost = pick(({ disconnect: d }) => d.total - d.systemProxy - d.coreStop);
  console.log(
    `runtime: proxy connect, ${label} (median of ${ROUNDS}) ${formatMs(pick((r) => r.connect.total))}: host's own ${formatMs(connectHost)}; ` +
      `core start ${formatMs(pick((r) => r.connect.coreStart))}, port checks ${formatMs(pick((r) => r.connect.portChecks))}, ` +
      `system proxy ${formatMs(pick((r) => r.connect.systemProxy))}, probe ${formatMs(pick((r) => r.connect.probe))}`,
  );
  console.log(
    `runtime: proxy disconnect, ${label} (median of ${ROUNDS}) ${formatMs(pick((r) => r.disconnect.total))}: host's own ${formatMs(disconnectHost)}; ` +
      `system proxy ${formatMs(pick((r) => r.disconnect.systemProxy))}, core stop ${formatMs(pick((r) => r.disconnect.coreStop))}`,
  );
}

export async function runRuntimeBench(): Promise<void> {
  const missing = isStandInCoreAvailable() ? gsettingsUnavailableReason() : "Debian's v2ray is not installed";
  if (missing !== null) {
    console.log(`runtime: proxy connect/disconnect skipped (${missing})`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "brimlode-runtime-bench-"));
  const sandbox = await createGsettingsSandbox();
  const probe = await startProbeServer();
  const [nodePort] = (await freePorts(1)) as [number];
  const endpoint: NodeEndpoint = { protocol: "vless", address: "127.0.0.1", port: nodePort, credential: DEMO_NODE_CREDENTIAL };
  const node = await startRemoteNode({ endpoint, redirect: { host: "127.0.0.1", port: probe.port }, directory: dir });
  try {
    const policy = buildProbePolicy([PROBE_HOST]);
    const base = { mode: "smart", captureMode: "proxy", nodeRef: { source: "managed", id: 1 }, runtimeSchemaVersion: 1, probePolicy: policy } as const;
    const stage: BenchStage = {
      environment: await standInCoreHostEnvironment(dir),
      sandbox,
      probe,
      dir,
      serviceInput: (httpPort, socksPort) => ({
        ...base,
        httpPort,
        socksPort,
        config: buildNodeRuntimeConfig(endpoint, {
          mode: "smart",
          captureMode: "proxy",
          httpPort,
          socksPort,
          routedHosts: [PROBE_HOST],
          smartDirectDomains: [],
        }),
        configRevision: "bench",
      }),
      plainInput: (httpPort, socksPort) => ({
        ...base,
        httpPort,
        socksPort,
        config: standInCoreConfig({ httpPort, socksPort, redirect: { host: "127.0.0.1", port: probe.port } }),
        configRevision: "bench",
      }),
    };
    await systemProxyCommands(stage, stage.serviceInput);
    await connectAgainstLimit(stage, stage.serviceInput);
    await connectRounds(stage, "the service's configuration (logs in files)", stage.serviceInput);
    await connectRounds(stage, "logs on standard output", stage.plainInput);
    await runRuntimeSoak(stage);
  } finally {
    await node.stop();
    await probe.close();
    await sandbox.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
