import { join } from "node:path";
import type { VpnRuntime } from "../core/vpn-contract";
import type { HostServiceFactories } from "./host-startup";
import { registerNativeIpc, type ActiveProbePolicy } from "./ipc";
import { LocalNodeStore } from "./local-nodes";
import type { DiagnosticsService } from "./diagnostics/diagnostics-service";
import type { CollectDiagnostics } from "./diagnostics/diagnostics-service";
import { DesktopDiagnostics } from "./diagnostics/desktop-diagnostics";
import type { DiagnosticPorts } from "./diagnostics/ports";
import { createSupportBundleCollector } from "./diagnostics/support-bundle";
import { t } from "./locale";
import type { UpdaterService } from "./ota/updater-service";
import { desktopNativeVersion } from "./ota/native-version";
import { createDesktopUpdater, type HostUpdatePlatform } from "./ota/updater-platform";
import type { CommandRunner } from "./platform/command-runner";
import type { ElevationPrompt } from "./platform/elevation";
import type { HostEnvironment } from "./platform/host-environment";
import type { NetworkInterfaces } from "./platform/network-interfaces";
import type { NetworkSessions } from "./platform/network-session";
import { nodeProcessTable } from "./platform/node-process-table";
import type { SecretProtector } from "./platform/secret-protector";
import { AtRestProtection, DesktopTokenStore, loadDeviceId } from "./session";
import type { StartupProxyControl } from "./startup-system-proxy";
import { ActiveProbePolicyStore } from "./xray/active-probe-policy";
import { CoreProcessRecord } from "./xray/core-process-record";
import { RuntimeJournal, type RecordRuntimeEvent } from "./xray/journal";
import { getXrayRuntimeDir, runtimeEventPath } from "./xray/paths";
import {
  disableSystemProxy,
  findOwnLeftoverProxy,
  notifyWindowsProxyChange,
  readMacSystemProxies,
  readWindowsSystemProxy,
  SystemProxyRecord,
  type SystemProxyHost,
} from "./xray/system-proxy";

/** What the runtime of this platform is built from. */
export interface RuntimeBuildContext {
  environment: HostEnvironment;
  commandRunner: CommandRunner;
  networkSessions: NetworkSessions;
  networkInterfaces: NetworkInterfaces;
  elevation: ElevationPrompt;
  /** The host's one runtime journal, shared with the bridge. */
  recordRuntimeEvent: RecordRuntimeEvent;
  activeProbePolicy: ActiveProbePolicy;
  /** The record of the core child, shared with start-up's stop of a core a dead run left. */
  coreRecord?: CoreProcessRecord;
}

/** The platform's own pieces of the host's services (Electron's, or the harness's). */
export interface HostPlatformServices {
  secretProtector: SecretProtector;
  commandRunner: CommandRunner;
  networkSessions: NetworkSessions;
  networkInterfaces: NetworkInterfaces;
  /** Asks for administrator or root rights (the TUN supervisors). */
  elevation: ElevationPrompt;
  /** Makes the shell's default network session reload its proxy settings and drop its connections. */
  refreshDefaultSession(): Promise<void>;
  /** Builds the VPN runtime of the platform (see vpn-runtime-factory.ts). */
  createRuntime(context: RuntimeBuildContext): VpnRuntime;
  /** The update service, the archive files and the shell pieces the desktop updater works with. */
  updates: HostUpdatePlatform;
  /** Name lookup, TCP and single-family HTTPS tests and the disk, as the diagnostic checks read them. */
  diagnosticPorts: Omit<DiagnosticPorts, "networkInterfaces">;
  /** The operating system's release text. */
  systemRelease: string;
  /** Version texts of the shell's components (electron, chrome, node, v8 …), for support bundles. */
  shellVersions: Readonly<Record<string, string>>;
}

export type HostServices = HostServiceFactories<DesktopTokenStore, LocalNodeStore, DiagnosticsService, UpdaterService>;

/**
 * Binds start-up's factories to the host's modules: the stores, one runtime journal and active
 * probe policy shared by the runtime and the bridge, the diagnostics service and its support
 * bundle, the bridge handlers and the desktop updater.
 */
export function createHostServices(platform: HostPlatformServices): HostServices {
  // Made with the diagnostics service, which start-up builds before the bridge handlers.
  let collectDiagnostics: CollectDiagnostics | null = null;
  let journal: RuntimeJournal | null = null;
  let probePolicy: ActiveProbePolicyStore | null = null;
  let coreRecord: CoreProcessRecord | null = null;
  const shared = (environment: HostEnvironment) => {
    journal ??= new RuntimeJournal(runtimeEventPath(environment));
    probePolicy ??= new ActiveProbePolicyStore(environment.userDataPath);
    const runtimeDir = getXrayRuntimeDir(environment);
    coreRecord ??= new CoreProcessRecord({
      runtimeDir,
      configPath: join(runtimeDir, "config.json"),
      processes: nodeProcessTable(environment.platform, platform.commandRunner),
      recordRuntimeEvent: journal.recordRuntimeEvent,
    });
    return { journal, probePolicy, coreRecord };
  };

  return {
    openStores(environment) {
      const protection = new AtRestProtection(platform.secretProtector);
      const tokenStore = new DesktopTokenStore(join(environment.userDataPath, "session.json"), protection);
      const localNodes = new LocalNodeStore(join(environment.userDataPath, "local-nodes.json"), protection);
      // Queued ahead of every operation of the stores, so no write of this run is under way.
      void tokenStore.removeStaleTemporaryFiles();
      void localNodes.removeStaleTemporaryFiles();
      return { tokenStore, localNodes };
    },
    loadDeviceId,
    createRuntime(environment) {
      const { journal: runtimeJournal, probePolicy: policy, coreRecord: record } = shared(environment);
      return platform.createRuntime({
        environment,
        commandRunner: platform.commandRunner,
        networkSessions: platform.networkSessions,
        networkInterfaces: platform.networkInterfaces,
        elevation: platform.elevation,
        recordRuntimeEvent: runtimeJournal.recordRuntimeEvent,
        activeProbePolicy: policy,
        coreRecord: record,
      });
    },
    nativeBuildNumber: (resourcesPath) => desktopNativeVersion(resourcesPath)?.buildNumber ?? null,
    createDiagnostics(runtime, publish, localNodes, environment, host) {
      const { probePolicy: policy } = shared(environment);
      collectDiagnostics = createSupportBundleCollector({
        appName: host.appName,
        appVersion: host.appVersion,
        locale: host.systemLocale,
        platform: environment.platform,
        architecture: environment.arch,
        release: platform.systemRelease,
        shellVersions: platform.shellVersions,
        now: () => host.clock.now(),
        translate: t,
      });
      return new DesktopDiagnostics({
        runtime,
        publish,
        localNodes,
        environment,
        activeProbePolicy: policy,
        networkSessions: platform.networkSessions,
        ports: { ...platform.diagnosticPorts, networkInterfaces: platform.networkInterfaces },
        dialogs: host.dialogs,
        dialogWindow: host.dialogWindow,
        appVersion: host.appVersion,
        systemRelease: platform.systemRelease,
        clock: host.clock,
      });
    },
    createUpdater: (options, environment) => createDesktopUpdater(options, environment, platform.updates),
    registerNativeIpc(services, { ipc, developmentUrl, environment }) {
      const { journal: runtimeJournal, probePolicy: policy } = shared(environment);
      registerNativeIpc(
        {
          ...services,
          collectDiagnostics: async (...args) => {
            if (!collectDiagnostics) throw new Error("The diagnostics service has not been built");
            return collectDiagnostics(...args);
          },
          activeProbePolicy: policy,
          networkSessions: platform.networkSessions,
          networkInterfaces: platform.networkInterfaces,
          recordRuntimeEvent: runtimeJournal.recordRuntimeEvent,
        },
        ipc,
        { developmentUrl },
      );
    },
    async stopLeftoverCore(environment) {
      await shared(environment).coreRecord.stopLeftover();
    },
    startupProxy(environment): StartupProxyControl {
      const host: SystemProxyHost = {
        platform: environment.platform,
        runner: platform.commandRunner,
        record: new SystemProxyRecord(getXrayRuntimeDir(environment)),
      };
      const { journal: runtimeJournal } = shared(environment);
      return {
        readWindowsSystemProxy: () => readWindowsSystemProxy(host),
        readMacSystemProxies: () => readMacSystemProxies(host),
        disableSystemProxy: () => disableSystemProxy(host),
        notifyWindowsProxyChange: () => notifyWindowsProxyChange(host),
        refreshDefaultSession: () => platform.refreshDefaultSession(),
        findOwnLeftover: () => findOwnLeftoverProxy(host),
        recordLeftoverDisabled: (ports) => runtimeJournal.recordRuntimeEvent("proxy", "system-proxy.leftover-disabled", ports),
      };
    },
  };
}
