import type { VpnRuntime } from "../core/vpn-contract";
import type { RuntimeBuildContext } from "./host-services";
import type { HostPlatform } from "./platform/host-environment";
import { DesktopVpnRuntime, type DesktopVpnRuntimeOptions } from "./xray/desktop-runtime";
import { createMacOsVpnRuntime } from "./xray/macos/macos-runtime";

export type RuntimeFactory = (context: RuntimeBuildContext) => VpnRuntime;

function desktopRuntimeOptions(context: RuntimeBuildContext): DesktopVpnRuntimeOptions {
  return {
    environment: context.environment,
    runner: context.commandRunner,
    sessions: context.networkSessions,
    interfaces: context.networkInterfaces,
    elevation: context.elevation,
    recordRuntimeEvent: context.recordRuntimeEvent,
    coreRecord: context.coreRecord,
  };
}

/** The core as a child process, or behind the elevated TUN supervisor on Windows and Linux. */
export const createDesktopRuntime: RuntimeFactory = (context) => new DesktopVpnRuntime(desktopRuntimeOptions(context));

/** macOS: proxy capture through the desktop runtime, TUN capture through the network extension. */
export const createMacOsRuntime: RuntimeFactory = (context) => createMacOsVpnRuntime(desktopRuntimeOptions(context));

/** The runtime that start-up builds for the platform. */
export function platformRuntimeFactory(platform: HostPlatform): RuntimeFactory {
  return platform === "darwin" ? createMacOsRuntime : createDesktopRuntime;
}
