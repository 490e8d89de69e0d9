/** An updater that is not there, for tests of the bridge channels that need one without the update service. */
import type { UpdateSnapshot } from "../../bridge/types";
import type { UpdaterService } from "./updater-service";

export const UPDATES_UNAVAILABLE_MESSAGE = "Updates are not available in this build";

/**
 * An updater that says plainly it is not there: its snapshot reports updates disabled and idle,
 * checking, downloading and installing fail with a clear message, and it only records who is
 * signed in and that start-up was confirmed.
 */
export class UnavailableUpdater implements UpdaterService {
  private user: { userId: number | null; username: string | undefined } = { userId: null, username: undefined };
  private startupConfirmed = false;

  constructor(private readonly version: string) {}

  snapshot(): Promise<UpdateSnapshot> {
    return Promise.resolve({
      enabled: false,
      version: this.version,
      hotReleaseSequence: 0,
      installedReleaseSequence: 0,
      status: "idle",
      record: null,
      received: 0,
      total: 0,
      error: "",
    });
  }

  check(): Promise<UpdateSnapshot> {
    return Promise.reject(new Error(UPDATES_UNAVAILABLE_MESSAGE));
  }

  download(): Promise<void> {
    return Promise.reject(new Error(UPDATES_UNAVAILABLE_MESSAGE));
  }

  install(): Promise<void> {
    return Promise.reject(new Error(UPDATES_UNAVAILABLE_MESSAGE));
  }

  setUserId(userId: number | null, username?: string): void {
    this.user = { userId, username };
  }

  start(): void {}

  stop(): void {}

  requestAutomaticCheck(): void {}

  confirmStartup(): Promise<void> {
    this.startupConfirmed = true;
    return Promise.resolve();
  }

  /** Who was last said to be signed in. */
  signedInUser(): { userId: number | null; username: string | undefined } {
    return { ...this.user };
  }

  isStartupConfirmed(): boolean {
    return this.startupConfirmed;
  }
}
