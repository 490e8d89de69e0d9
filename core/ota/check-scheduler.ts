import { OTA_CHECK_INTERVAL } from "./config";
import { randomMilliseconds, type OtaRandom } from "./report-id";

/** The clock the scheduler plans with; the host's clock port fits it. */
export interface OtaSchedulerClock<Handle = unknown> {
  now(): number;
  setTimeout(callback: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
}

const FIRST_RETRY_DELAY = 60_000;
const SPREAD_BASE = 5_000;
const SPREAD_RANGE = 25_000;

/**
 * Plans the automatic update checks: every 30 minutes after a success, after a failure 60 s
 * doubling up to 30 minutes, each with 5 to 30 s of spread so clients do not check in step.
 */
export class OtaCheckScheduler<Handle = unknown> {
  private timer: { handle: Handle } | null = null;
  private stopped = true;
  private nextCheckAt = 0;
  private retryDelay = FIRST_RETRY_DELAY;

  constructor(
    private readonly run: () => Promise<unknown>,
    private readonly clock: OtaSchedulerClock<Handle>,
    private readonly random: OtaRandom = Math.random,
  ) {}

  start(): void {
    this.stopped = false;
    this.request();
  }

  /** Makes sure a check is planned; a pending one is left as it is. */
  request(): void {
    if (this.stopped || this.timer) return;
    const wait = Math.max(0, this.nextCheckAt - this.clock.now()) + SPREAD_BASE + randomMilliseconds(SPREAD_RANGE, this.random);
    const timer = {
      handle: this.clock.setTimeout(() => {
        if (this.timer !== timer) return;
        this.timer = null;
        this.nextCheckAt = this.clock.now() + OTA_CHECK_INTERVAL;
        void this.run()
          .catch(() => undefined)
          .then(() => this.request());
      }, wait),
    };
    this.timer = timer;
  }

  /** Told after every update check, automatic or asked for. */
  checked(success: boolean): void {
    const now = this.clock.now();
    this.nextCheckAt = now + (success ? OTA_CHECK_INTERVAL : this.retryDelay);
    this.retryDelay = success ? FIRST_RETRY_DELAY : Math.min(this.retryDelay * 2, OTA_CHECK_INTERVAL);
    this.cancel();
    this.request();
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private cancel(): void {
    if (!this.timer) return;
    this.clock.clearTimeout(this.timer.handle);
    this.timer = null;
  }
}
