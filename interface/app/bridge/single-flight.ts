interface FlightEntry<T> {
  result: Promise<T>;
  controller: AbortController;
  settled: boolean;
  /** A caller without a signal joined: the call runs to its end whatever the others do. */
  persistent: boolean;
  /** Callers with a signal still waiting. */
  waiters: number;
}

function rejectOnAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Shares one call of `factory` among all callers. A success is kept for good; a failure is
 * forgotten so the next caller starts afresh. When every caller that joined with a signal has
 * left and none joined without one, the call is cancelled with the last leaver's reason.
 * Only the first caller's arguments reach the factory.
 */
export function singleFlight<A, T>(
  factory: (args: A, signal: AbortSignal) => Promise<T>,
): (args: A, signal?: AbortSignal) => Promise<T> {
  let current: FlightEntry<T> | null = null;

  return (args, signal) => {
    if (signal?.aborted) return Promise.reject(signal.reason);
    let entry = current;
    if (!entry) {
      const controller = new AbortController();
      const created: FlightEntry<T> = { result: Promise.resolve() as Promise<T>, controller, settled: false, persistent: false, waiters: 0 };
      created.result = rejectOnAbort(Promise.resolve().then(() => factory(args, controller.signal)), controller.signal).then(
        (value) => {
          created.settled = true;
          return value;
        },
        (error: unknown) => {
          created.settled = true;
          if (current === created) current = null;
          throw error;
        },
      );
      // Callers see the failure through their own promises.
      created.result.catch(() => undefined);
      current = created;
      entry = created;
    }
    const joined = entry;
    if (!signal) {
      joined.persistent = true;
      return joined.result;
    }
    joined.waiters += 1;
    return new Promise<T>((resolve, reject) => {
      let left = false;
      const leave = (reason?: unknown) => {
        if (left) return;
        left = true;
        signal.removeEventListener("abort", onAbort);
        joined.waiters -= 1;
        if (!joined.settled && !joined.persistent && joined.waiters === 0) {
          if (current === joined) current = null;
          joined.controller.abort(reason);
        }
      };
      const onAbort = () => {
        leave(signal.reason);
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      joined.result.then(
        (value) => {
          leave();
          resolve(value);
        },
        (error: unknown) => {
          leave();
          reject(error);
        },
      );
    });
  };
}
