import type { ClientContext } from "../../bridge/types";
import type { ProbePolicy } from "../../core/probe-policy";
import type { VpnRuntime } from "../../core/vpn-contract";
import type { LocalNodeStore } from "../local-nodes/local-node-store";
import type { CollectDiagnostics, DiagnosticsService } from "../diagnostics/diagnostics-service";
import type { UpdaterService } from "../ota/updater-service";
import type { IpcPort } from "../platform/ipc";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { NetworkSessions } from "../platform/network-session";
import type { DesktopTokenStore } from "../session/token-store";
import type { RecordRuntimeEvent } from "../xray/journal";
import { measureRuntimeLatency } from "../xray/latency";
import { readNetworkSpeed } from "../xray/network-speed";
import { handle, type IpcTrust } from "./handle";

export const UPDATE_INSTALLATION_IN_PROGRESS = "Update installation is in progress";

/** The active probe policy as the bridge keeps it in step with the runtime. */
export interface ActiveProbePolicy {
  getActiveProbePolicy(): ProbePolicy | null;
  setActiveProbePolicy(policy: ProbePolicy | null): void;
}

/** The host's services behind the bridge channels. */
export interface NativeIpcServices {
  clientContext: ClientContext;
  /** Sets the host language, then rebuilds the menu and tray in it. */
  setLocale(locale: string): Promise<void>;
  tokenStore: Pick<DesktopTokenStore, "load" | "save" | "clear">;
  localNodes: Pick<LocalNodeStore, "list" | "get" | "save" | "saveMany" | "remove" | "selected" | "select">;
  runtime: VpnRuntime;
  diagnostics: DiagnosticsService;
  collectDiagnostics: CollectDiagnostics;
  updater: UpdaterService;
  activeProbePolicy: ActiveProbePolicy;
  /** The named sessions the latency reading goes through. */
  networkSessions: NetworkSessions;
  networkInterfaces: NetworkInterfaces;
  /** The host's one runtime journal. */
  recordRuntimeEvent: RecordRuntimeEvent;
}

export interface NativeIpcOptions extends IpcTrust {
  /** Where an updater that cannot work is reported; the console by default. */
  warn?: (message: string, error: unknown) => void;
}

/**
 * Gives every request channel its handler and ties the active probe policy to the
 * runtime's state. Run once, before the interface can send its first request.
 */
export function registerNativeIpc(services: NativeIpcServices, ipc: IpcPort, options: NativeIpcOptions = {}): void {
  const { runtime, tokenStore, localNodes, diagnostics, updater, activeProbePolicy } = services;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  const trust: IpcTrust = { developmentUrl: options.developmentUrl };

  if (typeof runtime.onChanged === "function") {
    runtime.onChanged((snapshot) => {
      if (snapshot.status === "disconnected" || snapshot.status === "error") activeProbePolicy.setActiveProbePolicy(null);
    });
  }

  // An updater that cannot work (a packaged build without native version metadata) must not
  // keep the user from signing in or out: the store's outcome is the reply.
  const tellUpdater = (userId: number | null, username?: string) => {
    try {
      updater.setUserId(userId, username);
    } catch (error) {
      warn("[updater] could not hand over the signed-in user", error);
    }
  };

  handle(ipc, trust, "clientContext", () => services.clientContext);
  handle(ipc, trust, "clientSetLocale", (locale) => services.setLocale(locale));
  handle(ipc, trust, "clientNetworkSpeed", () => readNetworkSpeed(services.networkInterfaces));

  handle(ipc, trust, "credentialsLoad", () => tokenStore.load());
  handle(ipc, trust, "credentialsSave", async (session) => {
    await tokenStore.save(session);
    const { id, username } = session.user;
    tellUpdater(id, typeof username === "string" ? username : undefined);
  });
  handle(ipc, trust, "credentialsClear", async () => {
    await tokenStore.clear();
    tellUpdater(null);
  });

  handle(ipc, trust, "localNodesList", () => localNodes.list());
  handle(ipc, trust, "localNodesGet", (id) => localNodes.get(id));
  handle(ipc, trust, "localNodesSave", (input) => localNodes.save(input));
  handle(ipc, trust, "localNodesSaveMany", (inputs) => localNodes.saveMany(inputs));
  handle(ipc, trust, "localNodesRemove", (id) => localNodes.remove(id));
  handle(ipc, trust, "localNodesSelected", () => localNodes.selected());
  handle(ipc, trust, "localNodesSelect", (id) => localNodes.select(id));

  handle(ipc, trust, "updateSnapshot", () => updater.snapshot());
  handle(ipc, trust, "updateCheck", () => updater.check());
  handle(ipc, trust, "updateDownload", () => updater.download());
  handle(ipc, trust, "updateInstall", () => updater.install());

  handle(ipc, trust, "diagnosticsCollect", async ({ includeLogs }) => {
    const report = await diagnostics.latest();
    return services.collectDiagnostics(runtime, report ?? null, includeLogs);
  });
  handle(ipc, trust, "diagnosticsRun", (options) => diagnostics.run(options));
  handle(ipc, trust, "diagnosticsLatest", () => diagnostics.latest());
  handle(ipc, trust, "diagnosticsPersist", (report) => diagnostics.persist(report));
  handle(ipc, trust, "diagnosticsCancel", () => diagnostics.cancel());
  handle(ipc, trust, "diagnosticsSave", () => diagnostics.save());

  handle(ipc, trust, "runtimeSnapshot", () => runtime.snapshot());
  handle(ipc, trust, "runtimeVersion", () => runtime.version());
  handle(ipc, trust, "runtimeLatency", async () => {
    const snapshot = runtime.snapshot();
    const latency = await measureRuntimeLatency(snapshot, {
      sessions: services.networkSessions,
      activeProbePolicy: () => activeProbePolicy.getActiveProbePolicy(),
    });
    services.recordRuntimeEvent(snapshot.captureMode === "tun" ? "tun" : "proxy", "latency.probed", {
      reachable: latency !== null,
      latencyMs: latency,
    });
    return latency;
  });
  handle(ipc, trust, "runtimeConnect", async (input) => {
    // Checked once, before the connect is queued; an installation that starts later disconnects by itself.
    let installing = false;
    try {
      installing = (await updater.snapshot()).status === "installing";
    } catch (error) {
      warn("[updater] snapshot unavailable; connecting without the installation check", error);
    }
    if (installing) throw new Error(UPDATE_INSTALLATION_IN_PROGRESS);
    const snapshot = await runtime.connect(input);
    activeProbePolicy.setActiveProbePolicy(input.probePolicy);
    return snapshot;
  });
  handle(ipc, trust, "runtimeDisconnect", async () => {
    const snapshot = await runtime.disconnect();
    activeProbePolicy.setActiveProbePolicy(null);
    return snapshot;
  });
  handle(ipc, trust, "runtimeReadLog", (type) => runtime.readLog(type));
  handle(ipc, trust, "runtimeClearLog", (type) => runtime.clearLog(type));
}
