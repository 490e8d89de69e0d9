/**
 * Everything the client's main road needs on one machine, all on loopback: the stand-in
 * service, a remote node (a second v2ray with a VLESS inbound whose way out leads to one
 * HTTPS server playing the probe and test hosts), the host in Node with the stand-in core, and
 * the interface in Chromium. The system proxy is switched for real, in a private gsettings
 * store, so the machine's own settings are never touched.
 */
import { mkdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { diagnosticTargets } from "../../core/diagnostics";
import { createNodeDiagnosticPorts } from "../../main/diagnostics/node-diagnostic-ports";
import { TRANSFER_BYTES, TRANSFER_URL } from "../../main/diagnostics/probe";
import type { HostLookup } from "../../main/platform/host-lookup";
import { NodeCommandRunner } from "../../main/platform/node-command-runner";
import { NodeNetworkSessions } from "../../main/platform/node-network-session";
import { createDesktopRuntime } from "../../main/vpn-runtime-factory";
import { xrayReleaseDirectory } from "../../main/xray/paths";
import { systemProxyForUrl } from "../../main/xray/system-proxy";
import { freePorts } from "../loopback/free-port";
import { createGsettingsSandbox, type GsettingsSandbox } from "../loopback/gsettings";
import { defaultProbeHandler, startProbeServer, type ProbeServer } from "../loopback/probe-server";
import { testCertificates } from "../loopback/test-ca";
import { openWindowContext } from "../shell/chromium";
import { startHarnessHost, type HarnessHost } from "../shell/harness-host";
import { installStandInCore } from "../stand-in-core";
import {
  DEFAULT_PROBE_HOST,
  DEFAULT_TEST_HOST,
  DEMO_NODE_CREDENTIAL,
  startRemoteNode,
  startStandInService,
  type NodeEndpoint,
  type RemoteNode,
  type StandInClock,
  type StandInService,
} from "../stand-in-service";
import { cachedDevelopmentInterface, findDevelopmentInterface } from "../build-interface";
import { lastStandInServicePort, rememberStandInServicePort } from "../interface-build-cache";

/** What the loopback web server answers on the test host. */
export const TEST_PAGE_TEXT = "Brimlode loopback web server";

export interface MainRoadStackOptions {
  /** A folder of its own for this run; everything it writes stays below it. */
  root: string;
  headful?: boolean;
  /** A running Chromium to open the window in; the harness launches its own otherwise. */
  browser?: Browser;
  /** The system language the host starts with. */
  systemLocale?: string;
  logger?: Pick<Console, "error" | "warn" | "log">;
  /** Reports each step as the stack comes up. */
  onStep?: (step: string) => void;
  /** The stand-in service's clock; the real one by default. */
  serviceClock?: StandInClock;
  /** Gives the start up at once: what has started stops, and the start fails with `StackStartAborted`. */
  signal?: AbortSignal;
}

/** The start was given up through its signal; what had started has been stopped. */
export class StackStartAborted extends Error {
  constructor() {
    super("The start was given up");
  }
}

export interface MainRoadStack {
  service: StandInService;
  /** The HTTPS server behind the node: the probe host and the test host. */
  web: ProbeServer;
  node: RemoteNode;
  nodeEndpoint: NodeEndpoint;
  host: HarnessHost;
  page: Page;
  gsettings: GsettingsSandbox;
  httpPort: number;
  socksPort: number;
  /** The host's user-data folder. */
  userDataPath: string;
  /** Network sessions that trust the test authority, for requests made beside the client. */
  sessions: NodeNetworkSessions;
  /** Quits the client through its quit gate and stops everything else. */
  stop(): Promise<void>;
}

/** The speed-test and target-service hosts of the client's diagnostics, played by the web server too. */
const DIAGNOSTIC_HOSTS = [new URL(TRANSFER_URL).hostname, ...Object.values(diagnosticTargets).map((target) => new URL(target.url).hostname)];
const WEB_HOSTS = [DEFAULT_PROBE_HOST, DEFAULT_TEST_HOST, ...DIAGNOSTIC_HOSTS];

function webHandler(request: IncomingMessage, response: ServerResponse): void {
  const host = (request.headers.host ?? "").split(":")[0] ?? "";
  if (host === new URL(TRANSFER_URL).hostname) {
    response.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(TRANSFER_BYTES));
    return;
  }
  if (DIAGNOSTIC_HOSTS.includes(host)) {
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(TEST_PAGE_TEXT);
    return;
  }
  if (host === DEFAULT_TEST_HOST) {
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(TEST_PAGE_TEXT);
    return;
  }
  defaultProbeHandler(request, response);
}

/** Points this process's gsettings (and every command the host runs) at the sandbox. */
function useGsettingsSandbox(sandbox: GsettingsSandbox): () => void {
  const previous = Object.fromEntries(Object.keys(sandbox.env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, sandbox.env);
  return () => {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** The diagnostic checks' lookup and single-family HTTPS, leading the web server's names to loopback. */
function loopbackDiagnosticPorts(web: ProbeServer, caPem: string) {
  const lookup: HostLookup = {
    async lookupAll(hostName) {
      if (!WEB_HOSTS.includes(hostName)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostName}`), { code: "ENOTFOUND" });
      return [{ address: "127.0.0.1", family: 4 }];
    },
  };
  return createNodeDiagnosticPorts({ lookup, extraCaCertificates: [caPem], connectPort: () => web.port });
}

/**
 * What a start that may be given up keeps: its named steps, the waits it gives up on, and the
 * stops of what it started so far, run last first.
 */
function abortableStart(signal: AbortSignal | undefined, onStep: ((name: string) => void) | undefined, logger: Pick<Console, "error">) {
  const aborted = new Promise<never>((_resolve, reject) => {
    if (signal?.aborted) reject(new StackStartAborted());
    else signal?.addEventListener("abort", () => reject(new StackStartAborted()), { once: true });
  });
  aborted.catch(() => undefined);
  const step = (name: string) => {
    if (signal?.aborted) throw new StackStartAborted();
    onStep?.(name);
  };
  /**
   * Waits for `work` unless the start is given up first. What `work` starts after that is
   * stopped once it is there, through `stopLate`.
   */
  const unlessAborted = <T>(work: Promise<T>, stopLate?: (value: T) => Promise<void> | void): Promise<T> => {
    if (!signal) return work;
    let given = false;
    void aborted.catch(() => {
      given = true;
    });
    work.then(
      (value) => {
        if (given && stopLate) void Promise.resolve().then(() => stopLate(value)).catch(() => undefined);
      },
      () => undefined,
    );
    return Promise.race([work, aborted]);
  };
  const stops: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await Promise.resolve()
        .then(stop)
        .catch((error: unknown) => logger.error("[demo] stopping failed", error));
    }
  };
  return { step, unlessAborted, stops, stopAll };
}

export async function startMainRoadStack(options: MainRoadStackOptions): Promise<MainRoadStack> {
  const logger = options.logger ?? console;
  const { step, unlessAborted, stops, stopAll } = abortableStart(options.signal, options.onStep, logger);
  try {
    // Chromium takes a while to start: the window's own one starts beside the rest of the stack.
    const windowContext = options.browser ? undefined : openWindowContext(options.headful ?? Boolean(process.env.DISPLAY));
    // Once handed to the host, the host closes it (also when its start is given up).
    let windowsHandedOver = false;
    if (windowContext) {
      windowContext.catch(() => undefined);
      stops.push(() => (windowsHandedOver ? undefined : windowContext.then((windows) => windows.close(), () => undefined)));
    }
    await mkdir(options.root, { recursive: true });
    // Inside the run's own folder, so that removing the folder removes the store (and Chromium's profile in it).
    const gsettings = await unlessAborted(createGsettingsSandbox({ parentDir: options.root }), (late) => late.dispose());
    stops.push(() => gsettings.dispose());
    stops.push(useGsettingsSandbox(gsettings));

    // The service mostly gets the last run's address again: the build for it is looked up beside the next steps.
    const lastPort = await unlessAborted(lastStandInServicePort());
    const likelyUrl = `http://127.0.0.1:${lastPort}`;
    const likelyBuild = lastPort ? findDevelopmentInterface(likelyUrl) : Promise.resolve(null);
    likelyBuild.catch(() => undefined);

    step("loopback HTTPS server for the probe and test hosts");
    const certificates = await unlessAborted(testCertificates(WEB_HOSTS));
    const web = await unlessAborted(startProbeServer({ certificates, handler: webHandler }), (late) => late.close());
    stops.push(() => web.close());

    const [httpPort, socksPort, nodePort] = (await unlessAborted(freePorts(3))) as [number, number, number];
    step("stand-in service");
    const serviceOptions = { httpPort, socksPort, ...(options.serviceClock ? { clock: options.serviceClock } : {}) };
    // The last run's address when it is free, so the interface built for it can be reused.
    const service = await unlessAborted(
      startStandInService({ ...serviceOptions, port: lastPort }).catch(() => startStandInService(serviceOptions)),
      (late) => late.close(),
    );
    stops.push(() => service.close());
    await rememberStandInServicePort(service.port);
    const nodeEndpoint: NodeEndpoint = { protocol: "vless", address: "127.0.0.1", port: nodePort, credential: DEMO_NODE_CREDENTIAL };
    service.state.setNodeEndpoint(1, nodeEndpoint);

    step(`remote node (VLESS on 127.0.0.1:${nodePort})`);
    const nodeFolder = join(options.root, "node");
    await mkdir(nodeFolder, { recursive: true });
    const node = await unlessAborted(
      startRemoteNode({ endpoint: nodeEndpoint, redirect: { host: "127.0.0.1", port: web.port }, directory: nodeFolder }),
      (late) => late.stop(),
    );
    stops.push(() => node.stop());

    // The host looks for the core under <app>/resources/bin/<platform>-<arch> in a development build.
    const appPath = join(options.root, "app");
    const release = xrayReleaseDirectory(process.platform, process.arch);
    if (!release) throw new Error(`No core is shipped for ${process.platform}-${process.arch}`);
    await unlessAborted(installStandInCore(join(appPath, "resources", "bin", release)));

    step("interface build");
    // A build cannot be cut short; given up, it runs on unheeded until the process ends.
    const found = service.url === likelyUrl ? await unlessAborted(likelyBuild.catch(() => null)) : null;
    const { folder: interfaceFolder } = found ?? (await unlessAborted(cachedDevelopmentInterface(service.url)));

    step("client");
    const systemRunner = new NodeCommandRunner();
    // Direct requests to the web server's names reach it on loopback, never the machine's resolver.
    const sessions = new NodeNetworkSessions({
      extraCaCertificates: [certificates.caPem],
      connectMap: web.connectMap(WEB_HOSTS),
      systemProxy: (url) => systemProxyForUrl({ platform: "linux", runner: systemRunner }, url),
    });
    windowsHandedOver = true;
    const host = await unlessAborted(startHarnessHost({
      appDataPath: join(options.root, "app-data"),
      interfaceFolder,
      headful: options.headful,
      browser: options.browser,
      windowContext,
      networkSessions: sessions,
      diagnosticPorts: loopbackDiagnosticPorts(web, certificates.caPem),
      appPath,
      createRuntime: createDesktopRuntime,
      env: { ...process.env, API_BASE_URL: service.url },
      systemLocale: options.systemLocale ?? "zh-CN",
      logger,
    }), (late) => late.close());
    stops.push(() => host.close());
    if (!host.running) throw new Error("Another Brimlode Network harness holds the single-instance lock");
    const running = host.running;
    stops.push(async () => {
      if (host.app.hasExited) return;
      host.app.quit();
      await host.app.exited;
    });
    await unlessAborted(running.initialized);
    const [window] = host.windows.allWindows();
    if (!window) throw new Error("The client opened no window");
    const page = await unlessAborted(window.page);

    return {
      service,
      web,
      node,
      nodeEndpoint,
      host,
      page,
      gsettings,
      httpPort,
      socksPort,
      userDataPath: running.environment.userDataPath,
      sessions,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
