import { disconnectedVpnSnapshot, type VpnConnectInput, type VpnLogType, type VpnSnapshot } from "../../../core/vpn-contract";
import type { NativeBridge, Unsubscribe } from "../../../bridge/types";

/** The mirror's face towards the facade and the screens. */
export interface MirroredRuntime {
  /** A copy of the current snapshot, answered without asking the host. */
  snapshot(): VpnSnapshot;
  connect(input: VpnConnectInput): Promise<VpnSnapshot>;
  disconnect(): Promise<VpnSnapshot>;
  readLog(type: VpnLogType): Promise<string>;
  clearLog(type: VpnLogType): Promise<void>;
  onChanged(listener: (snapshot: VpnSnapshot) => void): Unsubscribe;
}

export interface RuntimeStore {
  /** Completes once the first read of the host's snapshot has been applied or dropped. */
  ready: Promise<void>;
  runtime: MirroredRuntime;
  dispose(): void;
}

function copy(snapshot: VpnSnapshot): VpnSnapshot {
  return structuredClone(snapshot);
}

/**
 * The interface's mirror of the host's runtime. A change counter orders its sources: an event
 * always beats a read or an operation answer that was requested before it arrived.
 */
export function createRuntimeStore(host: NativeBridge["runtime"]): RuntimeStore {
  let current = disconnectedVpnSnapshot();
  let changes = 0;
  let disposed = false;
  const listeners = new Set<(snapshot: VpnSnapshot) => void>();

  function publish(snapshot: VpnSnapshot): void {
    changes += 1;
    current = copy(snapshot);
    for (const listener of [...listeners]) listener(copy(current));
  }

  const stopListening = host.onChanged((snapshot) => {
    if (!disposed) publish(snapshot);
  });

  const readAt = changes;
  const ready = host.snapshot().then((snapshot) => {
    if (!disposed && changes === readAt) current = copy(snapshot);
  });

  async function operate(request: () => Promise<VpnSnapshot>): Promise<VpnSnapshot> {
    const requestedAt = changes;
    const answer = await request();
    if (!disposed && changes === requestedAt) publish(answer);
    return copy(current);
  }

  return {
    ready,
    runtime: {
      snapshot: () => copy(current),
      connect: (input) => operate(() => host.connect(input)),
      disconnect: () => operate(() => host.disconnect()),
      readLog: (type) => host.readLog(type),
      clearLog: (type) => host.clearLog(type),
      onChanged(listener) {
        const entry = (snapshot: VpnSnapshot) => listener(snapshot);
        listeners.add(entry);
        return () => {
          listeners.delete(entry);
        };
      },
    },
    dispose() {
      disposed = true;
      stopListening();
      listeners.clear();
    },
  };
}
