/**
 * The snapshot a runtime publishes and the queue its connects and disconnects run on. Every
 * runtime keeps one: changes are merged into the current snapshot and each listener gets a copy
 * synchronously, before the operation that made the change goes on.
 */
import { OperationQueue } from "../../core/operation-queue";
import {
  disconnectedVpnSnapshot,
  type VpnSnapshot,
  type VpnSnapshotChange,
  type VpnSnapshotListener,
} from "../../core/vpn-contract";

export interface RuntimeStateOptions {
  /** Hand each listener its own copy instead of one copy shared by all. */
  copyPerListener?: boolean;
  /** Where a failing listener is reported; the console by default. */
  reportListenerFailure?: (error: unknown) => void;
}

/** The message of a failure: an exception's own message, else the value's text form. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RuntimeState {
  private current: VpnSnapshot = disconnectedVpnSnapshot();
  private readonly listeners = new Set<VpnSnapshotListener>();
  private readonly queue = new OperationQueue();
  private readonly copyPerListener: boolean;
  private readonly reportListenerFailure: (error: unknown) => void;

  constructor(options: RuntimeStateOptions = {}) {
    this.copyPerListener = options.copyPerListener ?? false;
    this.reportListenerFailure =
      options.reportListenerFailure ?? ((error) => console.error("[vpn] snapshot listener failed", error));
  }

  /** A copy; the nested records are shared, but they are only ever replaced whole. */
  snapshot(): VpnSnapshot {
    return { ...this.current };
  }

  onChanged(listener: VpnSnapshotListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Fields present in the change replace (null too); absent ones keep their value. */
  merge(change: VpnSnapshotChange): VpnSnapshot {
    const next: VpnSnapshot = { ...this.current };
    for (const [field, value] of Object.entries(change) as [keyof VpnSnapshot, unknown][]) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[field] = value;
    }
    return this.publish(next);
  }

  /** Takes a whole snapshot in place of the current one and publishes it. */
  replace(snapshot: VpnSnapshot): VpnSnapshot {
    return this.publish({ ...snapshot });
  }

  /** Runs a connect or disconnect after the previous one settled; a failure blocks nothing. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  private publish(next: VpnSnapshot): VpnSnapshot {
    this.current = next;
    const shared = { ...next };
    for (const listener of [...this.listeners]) {
      try {
        listener(this.copyPerListener ? { ...next } : shared);
      } catch (error) {
        // One broken listener must not stop the runtime or starve the others.
        this.reportListenerFailure(error);
      }
    }
    return { ...next };
  }
}
