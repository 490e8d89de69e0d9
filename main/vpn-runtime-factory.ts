import type { VpnRuntime } from "../core/vpn-contract";
import type { RuntimeBuildContext } from "./host-services";
import type { HostPlatform } from "./platform/host-environment";
import { DesktopVpnRuntime } from "./xray/desktop-runtime";

export type RuntimeFactory = (context: RuntimeBuildContext) => VpnRuntime;

/** The core as a child process, or behind the elevated TUN supervisor on Windows and Linux. */
export const createDesktopRuntime: RuntimeFactory = (context) =>
  new DesktopVpnRuntime({
    environment: context.environment,
    runner: context.commandRunner,
    sessions: context.networkSessions,
    elevation: context.elevation,
    recordRuntimeEvent: context.recordRuntimeEvent,
  });

/**
 * macOS takes the composite runtime (proxy capture through the desktop runtime, TUN capture
 * through the network extension). The composite is not part of this build yet, so macOS runs
 * the desktop runtime, which gives it proxy capture; switching is this one binding.
 */
const createMacOsRuntime: RuntimeFactory = createDesktopRuntime;

/** The runtime that start-up builds for the platform. */
export function platformRuntimeFactory(platform: HostPlatform): RuntimeFactory {
  return platform === "darwin" ? createMacOsRuntime : createDesktopRuntime;
}
