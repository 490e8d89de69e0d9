/** Pieces shared by the facade's tests: a promise settled by hand, and a scripted host runtime. */
import { disconnectedVpnSnapshot, type VpnConnectInput, type VpnSnapshot } from "../../../core/vpn-contract";
import type { NativeBridge } from "../../../bridge/types";

/**
 * Keeps a promise's settling functions outside its executor, so a test decides when a reply
 * arrives and in which order relative to other events.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously inside the constructor, so both functions are assigned
  // before the return below reads them; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The host's diagnostics group of a build without diagnostics, as the page sees it. */
export function unavailableHostDiagnostics(): NativeBridge["diagnostics"] {
  const unavailable = () => Promise.reject(new Error("Diagnostics are not available in this build"));
  return {
    collect: unavailable,
    run: unavailable,
    // Unlike the rejecting members around them, `latest` and `cancel` succeed here, so a caller
    // meets "no report" rather than an error.
    latest: async () => null,
    persist: unavailable,
    cancel: async () => undefined,
    save: unavailable,
    onProgress: () => () => undefined,
  };
}

/**
 * The spread is shallow and `change` wins over the disconnected defaults, even where it carries an
 * explicit undefined.
 */
export function snapshotOf(change: Partial<VpnSnapshot>): VpnSnapshot {
  return { ...disconnectedVpnSnapshot(), ...change };
}

/**
 * The host's runtime group as the page sees it. Each reply waits for the test to give it
 * (`answer…`), or, in `auto` mode, runs a small connect and disconnect sequence with events.
 */
type HostRuntime = NativeBridge["runtime"];

export class ScriptedHostRuntime implements HostRuntime {
  readonly calls: string[] = [];
  readonly inputs: VpnConnectInput[] = [];
  private readonly listeners = new Set<(snapshot: VpnSnapshot) => void>();
  current = disconnectedVpnSnapshot();
  /**
   * Null until a call in manual mode creates it. A second call replaces it, so a test that needs
   * the earlier reply must keep its own reference.
   */
  pendingSnapshot: Deferred<VpnSnapshot> | null = null;
  pendingConnect: Deferred<VpnSnapshot> | null = null;
  /** Checks each connect input as the host's bridge would; a failure refuses the connect. */
  checkInput: (input: VpnConnectInput) => void = () => undefined;
  /**
   * Read only in `auto` mode, after the "connecting" event has gone out.
   */
  failConnect: Error | null = null;

  constructor(private readonly auto: boolean) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(snapshot: VpnSnapshot): void {
    // Stored before anyone is told, so a listener that reads back sees the new state. Each
    // listener gets its own clone, and the array copy lets one unsubscribe during the loop.
    this.current = snapshot;
    for (const listener of [...this.listeners]) listener(structuredClone(snapshot));
  }

  onChanged(listener: (snapshot: VpnSnapshot) => void) {
    // The wrapper gives each registration its own identity: one function registered twice is told
    // twice, and each unsubscribe removes only its own entry.
    const entry = (snapshot: VpnSnapshot) => listener(snapshot);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  snapshot(): Promise<VpnSnapshot> {
    this.calls.push("snapshot");
    if (this.auto) return Promise.resolve(structuredClone(this.current));
    this.pendingSnapshot = deferred();
    return this.pendingSnapshot.promise;
  }

  async connect(input: VpnConnectInput): Promise<VpnSnapshot> {
    this.calls.push(`connect:${input.nodeRef.source}:${input.nodeRef.id}`);
    // Runs between the two records, so a refused connect shows up in `calls` but not in `inputs`.
    // The method is async, so a throw here reaches the caller as a rejection.
    this.checkInput(input);
    this.inputs.push(input);
    // In manual mode no event is sent and `current` stays as it was, even after the test resolves
    // the reply; a test that wants an event calls `emit` itself.
    if (!this.auto) {
      this.pendingConnect = deferred();
      return this.pendingConnect.promise;
    }
    // Only a managed node has a numeric `nodeId`: a managed reference with id 7 gives 7, a local
    // one gives null.
    const node = { mode: input.mode, captureMode: input.captureMode, nodeRef: input.nodeRef, nodeId: input.nodeRef.source === "managed" ? input.nodeRef.id : null };
    this.emit(snapshotOf({ ...node, status: "connecting" }));
    // "connecting" is emitted before `connect` returns its promise; the outcome follows one
    // microtask later.
    await Promise.resolve();
    if (this.failConnect) {
      this.emit(snapshotOf({ ...node, status: "error", errorMessage: this.failConnect.message }));
      throw this.failConnect;
    }
    const connected = snapshotOf({ ...node, status: "connected", httpPort: input.httpPort, socksPort: input.socksPort });
    this.emit(connected);
    return structuredClone(connected);
  }

  async disconnect(): Promise<VpnSnapshot> {
    this.calls.push("disconnect");
    // Works the same in both modes. An already disconnected runtime skips "disconnecting" but
    // still emits the final disconnected snapshot.
    if (this.current.status !== "disconnected") this.emit({ ...this.current, status: "disconnecting" });
    this.emit(disconnectedVpnSnapshot());
    return disconnectedVpnSnapshot();
  }

  async version() {
    return "26.10.31";
  }

  async latency() {
    return null;
  }

  async readLog(type: string) {
    this.calls.push(`readLog:${type}`);
    return `${type} log`;
  }

  async clearLog(type: string) {
    this.calls.push(`clearLog:${type}`);
  }
}
