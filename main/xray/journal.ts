/**
 * The runtime event journal: one compact JSON record per line in xray/client.log, read back by
 * the log screen and the support bundle. Writes go through one chain in recording order; a
 * caller never waits for them and never learns of a failure.
 */
import { appendFile, open, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { isRecord } from "../../core/is-record";
import { OperationQueue } from "../../core/operation-queue";
import { redactDiagnosticText, sanitizeDiagnosticValue } from "../../core/diagnostics";
import type { CaptureMode, NodeRef, VpnMode, VpnStatus } from "../../core/vpn-contract";
import { readFileRange } from "../files/read-range";
import { retainLogTail } from "./log-tail";
import { ensureRuntimeDir } from "./runtime-files";

/** Past this size the journal is cut back before the next append. */
export const MAX_LOG_BYTES = 1_048_576;
/** The most that cutting back keeps. */
export const RETAIN_LOG_BYTES = 524_288;
/** Failure details are cut to this many UTF-16 code units. */
export const FAILURE_DETAIL_LENGTH = 600;

export type RuntimeEventScope = "proxy" | "tun" | "bridge";

type NoFields = Record<never, never>;
interface ErrorField {
  error: string;
}
interface ProbePassed {
  durationMs: number;
  endpoint: string;
  attempt: number;
}
interface LocalPorts {
  httpPort: number | null;
  socksPort: number | null;
}
interface LatencyProbed {
  reachable: boolean;
  latencyMs: number | null;
}

/** Steps of the desktop runtime that exist in both capture modes, and the bridge's latency reading. */
interface CaptureScopedEvents {
  "local-dns.begin": NoFields;
  "local-dns.prepared": { durationMs: number; serverCount: number };
  "latency.probed": LatencyProbed;
}

/** Every event the host records, by scope, with its own fields in their written order. */
export interface RuntimeEventCatalog {
  proxy: CaptureScopedEvents & {
    "connect.begin": { mode: VpnMode; captureMode: CaptureMode; nodeSource: NodeRef["source"]; configRevision?: unknown };
    "config.prepared": NoFields;
    "xray.started": NoFields;
    "xray.output": { message: string };
    /** A core that a run which died left running was stopped (at start-up or before a connect). */
    "xray.leftover-stopped": { pid: number };
    "local-ports.ready": LocalPorts;
    "system-proxy.enabled": LocalPorts;
    /** At start-up on Linux: a system proxy that a run which died left on its own ports was switched off. */
    "system-proxy.leftover-disabled": { httpPort: number; socksPort: number };
    "connect.ready": NoFields;
    "connect.failed": ErrorField;
    "disconnect.begin": NoFields;
    "disconnect.failed": ErrorField;
    "disconnect.complete": NoFields;
  };
  tun: Omit<CaptureScopedEvents, "local-dns.prepared"> & {
    // The desktop runtime writes durationMs first, the macOS tunnel runtime serverCount first;
    // the order is the caller's, the fields are the same.
    "local-dns.prepared": { durationMs: number; serverCount: number } | { serverCount: number; durationMs: number };
    "connect.begin": { mode: VpnMode; nodeSource: NodeRef["source"]; configRevision?: unknown };
    "supervisor.start.begin": NoFields;
    "supervisor.started": { durationMs: number };
    "health-check.begin": { timeoutMs: number };
    "health-check.passed": ProbePassed;
    "connect.blocked-system-proxy": NoFields;
    "endpoint-routes.resolved": { ipv4Count: number; ipv6Count: number };
    "config.prepared": NoFields;
    "profile.installed": NoFields;
    "bridge.start-returned": { systemStatusCode: number | null };
    "connect.failed": ErrorField;
    "connect.rollback-complete": NoFields;
    "connect.rollback-failed": ErrorField;
    "disconnect.begin": NoFields;
    "disconnect.failed": ErrorField;
    "disconnect.complete": NoFields;
    "status.changed": { from: VpnStatus; to: VpnStatus; systemStatusCode: number | null };
    "provider.phase": { phase: string };
    "provider-log.read-failed": { type: string; error: string };
  };
  bridge: {
    "status.failed": ErrorField;
    "status.recovered": NoFields;
    "system-extension.approval-required": { command: string };
    "command.completed": { command: string; stage: string };
    "command.failed": { command: string; error: string; domain: string; code: unknown; stage: string };
    "command.timeout": { command: string };
  };
}

export type RuntimeEventName<S extends RuntimeEventScope> = keyof RuntimeEventCatalog[S] & string;
export type RuntimeEventFields<S extends RuntimeEventScope, E extends RuntimeEventName<S>> = RuntimeEventCatalog[S][E];

/** One journal line as read back: time, scope, event, then the event's own fields. */
export type RuntimeEvent = {
  time: string;
  scope: RuntimeEventScope;
  event: string;
} & Record<string, unknown>;

type FieldsArgument<F> = keyof F extends never ? [fields?: F] : [fields: F];

export type RecordRuntimeEvent = <S extends RuntimeEventScope, E extends RuntimeEventName<S>>(
  scope: S,
  event: E,
  ...fields: FieldsArgument<RuntimeEventFields<S, E>>
) => void;

/** The failure's message (or text form), redacted, cut to 600 characters. */
export function runtimeErrorDetail(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return redactDiagnosticText(text).slice(0, FAILURE_DETAIL_LENGTH);
}

/**
 * The event's own fields as the support bundle may carry them, through the bundle's sanitiser:
 * a field named for a secret is masked at any depth and every text redacted. They are read as
 * JSON first, so a field that cannot be written fails here and every value keeps its JSON form.
 */
function withoutSecrets(fields: unknown): Record<string, unknown> {
  const written: unknown = JSON.parse(JSON.stringify(isRecord(fields) ? fields : {}));
  const sanitized = sanitizeDiagnosticValue(written);
  return isRecord(sanitized) ? sanitized : {};
}

export interface RuntimeJournalOptions {
  now?: () => number;
  /** Where a failed write is reported; the console by default. */
  warn?: (message: string, detail: string) => void;
}

/** The host keeps one journal, so all of its events share one write chain. */
export class RuntimeJournal {
  private readonly chain = new OperationQueue();
  private readonly now: () => number;
  private readonly warn: (message: string, detail: string) => void;

  constructor(
    private readonly path: string,
    options: RuntimeJournalOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((message, detail) => console.warn(message, detail));
  }

  /** Records an event at the moment of the call; the write follows on the chain. */
  readonly recordRuntimeEvent: RecordRuntimeEvent = (scope, event, ...rest) => {
    let line: string;
    try {
      line = `${JSON.stringify({ time: new Date(this.now()).toISOString(), scope, event, ...withoutSecrets(rest[0]) })}\n`;
    } catch (error) {
      // A field that cannot be written (a cycle, a big integer) loses its line, never the operation.
      this.warn("[runtime-events] write failed", runtimeErrorDetail(error));
      return;
    }
    void this.chain.run(() => this.append(line)).catch((error: unknown) => {
      this.warn("[runtime-events] write failed", runtimeErrorDetail(error));
    });
  };

  /** Settles once every event recorded so far has been written or dropped. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  /**
   * Keeps what the tail rule keeps of the last 512 KiB, reading only those bytes: a journal far
   * past its cap (left by an older build, or copied in) is never read whole.
   */
  private async cutToTail(): Promise<void> {
    const handle = await open(this.path, "r");
    let kept: Uint8Array;
    try {
      const { size } = await handle.stat();
      // One byte before the window, so a line feed right before it keeps the window whole.
      const window = await readFileRange(handle, Math.max(0, size - RETAIN_LOG_BYTES - 1), size);
      kept = retainLogTail(window, RETAIN_LOG_BYTES);
    } finally {
      await handle.close();
    }
    await writeFile(this.path, kept);
  }

  private async append(line: string): Promise<void> {
    await ensureRuntimeDir(dirname(this.path));
    const size = await stat(this.path).then(
      (info) => info.size,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return 0;
        throw error;
      },
    );
    if (size > MAX_LOG_BYTES) await this.cutToTail();
    await appendFile(this.path, line, { mode: 0o600 });
  }
}
