/** What the host asks of the desktop updater. */
import type { UpdateSnapshot } from "../../bridge/types";

export interface UpdaterService {
  /** The current snapshot, once the updater has initialised; fails when initialisation failed. */
  snapshot(): Promise<UpdateSnapshot>;
  check(): Promise<UpdateSnapshot>;
  download(): Promise<void>;
  install(): Promise<void>;
  /** Tells the updater who is signed in (null: nobody). */
  setUserId(userId: number | null, username?: string): void;
  start(): void;
  stop(): void;
  requestAutomaticCheck(): void;
  confirmStartup(): Promise<void>;
}
