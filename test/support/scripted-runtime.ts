import { disconnectedVpnSnapshot, type VpnRuntime, type VpnSnapshot } from "../../core/vpn-contract";

/**
 * A runtime whose state the test sets: snapshots are published to its listeners as a real
 * runtime does, and the outcome of the next disconnect is the test's to choose. Used where the
 * test is about the host around the runtime (events, tray, quit gate), not the core itself.
 */
export class ScriptedRuntime implements VpnRuntime {
  private current: VpnSnapshot = disconnectedVpnSnapshot();
  private readonly listeners = new Set<(snapshot: VpnSnapshot) => void>();
  disconnects = 0;
  cleanups = 0;
  /** The next disconnects wait for this; a rejection fails them. */
  disconnectOutcome: () => Promise<void> = async () => undefined;

  publish(change: Partial<VpnSnapshot>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener({ ...this.current });
  }

  snapshot(): VpnSnapshot {
    return { ...this.current };
  }
  async version(): Promise<string> {
    return "Xray 25.1.30 (scripted)";
  }
  onChanged(listener: (snapshot: VpnSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async connect(): Promise<VpnSnapshot> {
    throw new Error("The scripted runtime does not connect");
  }
  async disconnect(): Promise<VpnSnapshot> {
    this.disconnects += 1;
    this.publish({ status: "disconnecting" });
    try {
      await this.disconnectOutcome();
    } catch (error) {
      this.publish({ status: "error", errorMessage: error instanceof Error ? error.message : String(error) });
      throw error;
    }
    this.current = disconnectedVpnSnapshot();
    this.publish({});
    return this.snapshot();
  }
  cleanupSync(): void {
    this.cleanups += 1;
  }
  async readLog(): Promise<string> {
    return "";
  }
  async clearLog(): Promise<void> {}
}
