/**
 * What differs between the platforms the desktop runtime runs on, as one record chosen once:
 * whether a connect reads the physical DNS servers, which DNS and TUN rewrite it applies, how the
 * DNS cache is flushed after the core dies, and which supervisor runs an elevated core.
 */
import path from "node:path";
import type { CaptureMode } from "../../core/vpn-contract";
import type { Clock } from "../platform/clock";
import type { ElevationPrompt } from "../platform/elevation";
import type { HostPlatform } from "../platform/host-environment";
import type { ProcessLauncher } from "../platform/process-launcher";
import {
  prepareDesktopProxyDnsConfig,
  prepareLinuxTunConfig,
  prepareWindowsTunConfig,
  type XrayConfigDocument,
} from "./dns-plan";
import type { NetworkInterfaceSource } from "./dns-scope";
import type { SupervisorFactory } from "./elevated-session";
import { LinuxTunSupervisor } from "./linux-tun-supervisor";
import type { TunSupervisor, TunSupervisorPaths } from "./tun-supervisor";
import { WindowsTunSupervisor } from "./windows-tun-supervisor";

type Rewrite = (config: XrayConfigDocument, servers: string[], interfaces: NetworkInterfaceSource) => XrayConfigDocument;

export interface DesktopPlatform {
  /** Whether a connect in this capture mode reads the physical DNS servers when its plan needs them. */
  readsPhysicalDns(capture: CaptureMode): boolean;
  /** The one DNS (and TUN) rewrite of a connect's materialised configuration. */
  rewriteFor(capture: CaptureMode): Rewrite;
  /** Flushes the system's DNS resolver cache after the core died; never fails. */
  flushDnsCache(): Promise<void>;
  createSupervisor: SupervisorFactory;
}

/** Builds a supervisor of the named platform; the Windows one keeps its files in the runtime folder. */
export type TunSupervisorBuilder = (platform: "win32" | "linux", paths: TunSupervisorPaths, runtimeDir: string) => TunSupervisor;

export interface DesktopPlatformDeps {
  env: Readonly<Record<string, string | undefined>>;
  processes: ProcessLauncher;
  elevation: ElevationPrompt;
  clock: Clock;
  /** The runtime folder; read when the supervisor is made. */
  runtimeDir(): string;
  createTunSupervisor?: TunSupervisorBuilder;
}

/**
 * Flushes the Windows resolver cache with ipconfig: no window, no streams, no time limit;
 * completes when the command has closed or could not be started.
 */
export async function flushWindowsDnsCache(
  env: Readonly<Record<string, string | undefined>>,
  processes: ProcessLauncher,
): Promise<void> {
  const ipconfig = path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "ipconfig.exe");
  try {
    await processes.launch(ipconfig, ["/flushdns"], { output: "ignore" }).exited;
  } catch {
    // A command that cannot be started leaves nothing to wait for.
  }
}

const proxyOnly: Rewrite = prepareDesktopProxyDnsConfig;

export function desktopPlatform(platform: HostPlatform, deps: DesktopPlatformDeps): DesktopPlatform {
  const build: TunSupervisorBuilder =
    deps.createTunSupervisor ??
    ((kind, paths, runtimeDir) =>
      kind === "win32"
        ? new WindowsTunSupervisor(paths, runtimeDir, { elevation: deps.elevation, clock: deps.clock, env: deps.env })
        : new LinuxTunSupervisor(paths, { elevation: deps.elevation, clock: deps.clock }));
  switch (platform) {
    case "win32":
      return {
        readsPhysicalDns: () => true,
        rewriteFor: (capture) => (capture === "tun" ? prepareWindowsTunConfig : proxyOnly),
        flushDnsCache: () => flushWindowsDnsCache(deps.env, deps.processes),
        createSupervisor: (paths) => build("win32", paths, deps.runtimeDir()),
      };
    case "linux":
      return {
        // Linux proxy capture leaves DNS to the system resolver.
        readsPhysicalDns: (capture) => capture === "tun",
        rewriteFor: (capture) => (capture === "tun" ? prepareLinuxTunConfig : proxyOnly),
        flushDnsCache: () => Promise.resolve(),
        createSupervisor: (paths) => build("linux", paths, deps.runtimeDir()),
      };
    case "darwin":
      // The composite hands TUN capture to the network extension; here it is refused.
      return {
        readsPhysicalDns: () => true,
        rewriteFor: () => proxyOnly,
        flushDnsCache: () => Promise.resolve(),
        createSupervisor: null,
      };
  }
}
