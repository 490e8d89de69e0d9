/**
 * TUN capture's core behind the platform's elevated supervisor: the supervisor, created at the
 * first TUN connect and kept for the host's life; the session of one connection with its
 * one-second core monitor; and the explanation of a failed start from what the core wrote.
 */
import { stat } from "node:fs/promises";
import { t } from "../locale";
import type { Clock, TimerHandle } from "../platform/clock";
import { leadingFailureText, outputJournalDetails } from "./core-output";
import type { RecordRuntimeEvent } from "./journal";
import { prepareWritableRuntimeFile, readRuntimeFileSince } from "./runtime-files";
import type { TunSupervisor, TunSupervisorPaths } from "./tun-supervisor";

export const CORE_MONITOR_INTERVAL_MS = 1_000;

/** Builds this platform's supervisor; null where TUN capture has none (macOS runs it elsewhere). */
export type SupervisorFactory = ((paths: TunSupervisorPaths) => TunSupervisor) | null;

export interface ElevatedCoreOptions {
  createSupervisor: SupervisorFactory;
  clock: Clock;
  record: RecordRuntimeEvent;
  /** True while the runtime itself stops the core. */
  isStopping(): boolean;
  /** The monitor watches only a connected runtime. */
  isConnected(): boolean;
  /** The monitor found the core gone; resolves once the runtime has dealt with it. */
  onUnexpectedExit(): Promise<void>;
}

interface ElevatedSession {
  supervisor: TunSupervisor;
  monitor: TimerHandle;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ElevatedCore {
  private supervisor: TunSupervisor | null = null;
  private session: ElevatedSession | null = null;

  constructor(private readonly options: ElevatedCoreOptions) {}

  /** From just before the supervisor is asked to start the core until it has stopped it. */
  get active(): boolean {
    return this.session !== null;
  }

  /**
   * Has the supervisor start the core. A failure is explained by what the core added to its
   * output file during the attempt, else by the supervisor's message.
   */
  async start(paths: TunSupervisorPaths): Promise<void> {
    const { clock, record } = this.options;
    const supervisor = this.supervisorFor(paths);
    await prepareWritableRuntimeFile(paths.outputPath);
    const offset = await stat(paths.outputPath).then(
      (info) => info.size,
      () => 0,
    );
    const session: ElevatedSession = { supervisor, monitor: undefined as unknown as TimerHandle };
    session.monitor = this.startMonitor(session);
    // From here on a failure is cleaned up by `stop`.
    this.session = session;
    const began = clock.now();
    record("tun", "supervisor.start.begin");
    let startFailure: Error | undefined;
    try {
      await supervisor.start();
      record("tun", "supervisor.started", { durationMs: clock.now() - began });
    } catch (error) {
      startFailure = asError(error);
    }
    if (startFailure !== undefined || !(await supervisor.isCoreRunning())) {
      const written = (await readRuntimeFileSince(paths.outputPath, offset)).trim();
      if (written !== "") {
        // All of it goes to the journal; the failure text leads with the line that names the failure.
        for (const message of outputJournalDetails(written)) record("proxy", "xray.output", { message });
        throw new Error(leadingFailureText(written));
      }
      throw new Error(startFailure?.message || t("TUN 启动失败"));
    }
  }

  /**
   * Asks the supervisor to stop the core. A failed stop keeps the session, so that a later
   * disconnect tries again.
   */
  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.supervisor.stop();
    if (this.session === session) this.session = null;
    this.options.clock.clearInterval(session.monitor);
  }

  /** Asks a running supervisor to end, without waiting; never fails. */
  shutdownSync(): void {
    this.supervisor?.shutdownSync();
  }

  /** The supervisor made at the first TUN connect, with the paths of that connect. */
  private supervisorFor(paths: TunSupervisorPaths): TunSupervisor {
    if (this.supervisor) return this.supervisor;
    const create = this.options.createSupervisor;
    if (create === null) throw new Error("TUN requires the platform VPN runtime");
    this.supervisor = create(paths);
    return this.supervisor;
  }

  private startMonitor(session: ElevatedSession): TimerHandle {
    const { clock } = this.options;
    let checking = false;
    const tick = async () => {
      try {
        const running = await session.supervisor.isCoreRunning().catch(() => false);
        if (!running && !this.options.isStopping() && this.session === session) await this.options.onUnexpectedExit();
      } finally {
        checking = false;
      }
    };
    const handle = clock.setInterval(() => {
      if (checking || this.options.isStopping() || !this.options.isConnected()) return;
      checking = true;
      void tick();
    }, CORE_MONITOR_INTERVAL_MS);
    // The monitor never keeps the host running by itself.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }
}
