import type { Clock, TimerHandle } from "./platform/clock";

/** What a desktop session, a terminal or a service manager sends to stop the host. */
export const TERMINATION_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
export type TerminationSignal = (typeof TERMINATION_SIGNALS)[number];

const SIGNAL_NUMBERS: Record<TerminationSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/**
 * How long a signalled quit may spend disconnecting before the process ends regardless: a
 * desktop logout waits only so long, and a core that will not stop must not keep the session.
 */
export const SIGNAL_QUIT_LIMIT_MS = 10_000;

/** The process's signal events, as `process` offers them. */
export interface SignalSource {
  on(signal: TerminationSignal, listener: () => void): unknown;
  off(signal: TerminationSignal, listener: () => void): unknown;
}

export interface TerminationSignalOptions {
  signals: SignalSource;
  /** Asks the application to quit through its quit gate, which disconnects first. */
  quit(): void;
  /** Ends the process at once; its exit hook still runs the runtime's synchronous clean-up. */
  exit(code: number): void;
  clock: Clock;
  limitMs?: number;
  logger?: Pick<Console, "warn" | "error">;
}

/**
 * Routes the termination signals through the quit gate, so an orderly stop disconnects (core
 * stopped, system proxy restored) as the tray's exit does. Later signals of the same stop change
 * nothing; past the limit the process exits with 128 plus the first signal's number. Gives the
 * function that removes the listeners and the pending limit.
 */
export function quitOnTerminationSignals(options: TerminationSignalOptions): () => void {
  const logger = options.logger ?? console;
  const limitMs = options.limitMs ?? SIGNAL_QUIT_LIMIT_MS;
  let limit: TimerHandle | null = null;
  let received: TerminationSignal | null = null;

  const listeners = TERMINATION_SIGNALS.map((signal) => {
    const listener = () => {
      if (received !== null) return;
      received = signal;
      logger.warn(`[app] ${signal} received: disconnecting, then quitting`);
      limit = options.clock.setTimeout(() => {
        logger.error(`[app] the quit after ${signal} did not finish within ${limitMs} ms; exiting`);
        options.exit(128 + SIGNAL_NUMBERS[signal]);
      }, limitMs);
      options.quit();
    };
    options.signals.on(signal, listener);
    return { signal, listener };
  });

  return () => {
    for (const { signal, listener } of listeners) options.signals.off(signal, listener);
    if (limit !== null) options.clock.clearTimeout(limit);
    limit = null;
  };
}
