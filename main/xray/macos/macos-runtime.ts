/**
 * The one runtime the host builds on macOS: proxy capture goes to the desktop runtime, TUN
 * capture to the network-extension runtime, and the snapshots of whichever is active are
 * republished whole, so the bridge, the tray and the diagnostics see a single runtime.
 */
import {
  disconnectedVpnSnapshot,
  isLiveVpnStatus,
  type VpnConnectInput,
  type VpnLogType,
  type VpnRuntime,
  type VpnSnapshot,
  type VpnSnapshotListener,
} from "../../../core/vpn-contract";
import { DesktopVpnRuntime, type DesktopVpnRuntimeOptions } from "../desktop-runtime";
import { RuntimeState } from "../runtime-state";
import { MacNetworkExtensionRuntime, type MacNetworkExtensionRuntimeOptions } from "./network-extension-runtime";

/** The sub-runtime a snapshot comes from. */
export type RuntimeSource = "legacy" | "network-extension";

/** What the composite uses of the TUN runtime: every operation but `version`, the status read included. */
export type TunnelVpnRuntime = Omit<VpnRuntime, "version" | "refreshStatus"> & {
  refreshStatus(): Promise<VpnSnapshot>;
};

export class MacOsVpnRuntime implements VpnRuntime {
  /** Each listener gets its own copy, since the composite hands out whole inner snapshots. */
  private readonly state = new RuntimeState({ copyPerListener: true });
  private active: RuntimeSource | null = null;

  constructor(
    private readonly legacy: VpnRuntime,
    private readonly networkExtension: TunnelVpnRuntime,
  ) {
    legacy.onChanged((snapshot) => this.accept("legacy", snapshot));
    networkExtension.onChanged((snapshot) => this.accept("network-extension", snapshot));
  }

  snapshot(): VpnSnapshot {
    return this.state.snapshot();
  }

  onChanged(listener: VpnSnapshotListener): () => void {
    return this.state.onChanged(listener);
  }

  connect(input: VpnConnectInput): Promise<VpnSnapshot> {
    return this.state.enqueue(async () => {
      await this.disconnectInternal();
      // Set before the sub-runtime starts, so every snapshot of this connect is published.
      this.active = input.captureMode === "tun" ? "network-extension" : "legacy";
      return this.active === "network-extension" ? this.networkExtension.connect(input) : this.legacy.connect(input);
    });
  }

  disconnect(): Promise<VpnSnapshot> {
    return this.state.enqueue(() => this.disconnectInternal());
  }

  cleanupSync(): void {
    this.legacy.cleanupSync();
    this.networkExtension.cleanupSync();
  }

  /** The core shipped beside the client, whatever the capture mode. */
  version(): Promise<string> {
    return this.legacy.version();
  }

  readLog(type: VpnLogType): Promise<string> {
    return this.logRuntime(type).readLog(type);
  }

  clearLog(type: VpnLogType): Promise<void> {
    return this.logRuntime(type).clearLog(type);
  }

  /** Completes with the tunnel runtime's own snapshot. */
  refreshStatus(): Promise<VpnSnapshot> {
    return this.networkExtension.refreshStatus();
  }

  /** The runtime journal is the desktop runtime's; the core's logs belong to whichever runs the core. */
  private logRuntime(type: VpnLogType): Pick<VpnRuntime, "readLog" | "clearLog"> {
    if (type === "client") return this.legacy;
    const tunnel = this.active === "network-extension" || this.state.snapshot().captureMode === "tun";
    return tunnel ? this.networkExtension : this.legacy;
  }

  /**
   * Both sub-runtimes stop side by side; every macOS disconnect therefore sends the bridge's
   * "stop", which also ends a tunnel some earlier run left up.
   */
  private async disconnectInternal(): Promise<VpnSnapshot> {
    const [legacy, tunnel] = await Promise.allSettled([this.legacy.disconnect(), this.networkExtension.disconnect()]);
    if (legacy.status === "rejected") throw legacy.reason;
    if (tunnel.status === "rejected") throw tunnel.reason;
    this.active = null;
    const { networkExtension } = this.networkExtension.snapshot();
    return this.state.replace(
      networkExtension === undefined ? disconnectedVpnSnapshot() : { ...disconnectedVpnSnapshot(), networkExtension },
    );
  }

  /**
   * Only the active sub-runtime is heard. With none active, the first to report a live status
   * becomes active: that is how a tunnel found up by the status poll is adopted.
   */
  private accept(source: RuntimeSource, snapshot: VpnSnapshot): void {
    if (this.active !== null && this.active !== source) return;
    if (this.active === null) {
      if (!isLiveVpnStatus(snapshot.status)) return;
      this.active = source;
    }
    this.state.replace(snapshot);
  }
}

export type MacOsVpnRuntimeOptions = DesktopVpnRuntimeOptions &
  Pick<MacNetworkExtensionRuntimeOptions, "resolveHost" | "statusPollMs" | "bridgeTimeouts" | "connectivityTimeoutMs">;

/** Builds the desktop runtime, then the network-extension runtime (which starts its status poll), then the composite. */
export function createMacOsVpnRuntime(options: MacOsVpnRuntimeOptions): MacOsVpnRuntime {
  const legacy = new DesktopVpnRuntime(options);
  const networkExtension = new MacNetworkExtensionRuntime({
    environment: options.environment,
    runner: options.runner,
    sessions: options.sessions,
    recordRuntimeEvent: options.recordRuntimeEvent,
    resolveHost: options.resolveHost,
    interfaces: options.interfaces,
    clock: options.clock,
    statusPollMs: options.statusPollMs,
    bridgeTimeouts: options.bridgeTimeouts,
    connectivityTimeoutMs: options.connectivityTimeoutMs,
  });
  return new MacOsVpnRuntime(legacy, networkExtension);
}
