/**
 * The platform's full-installer updater, reduced to what the desktop updater asks of it: read a
 * generic release feed, download what it offers, and install only when told to quit and install.
 */
export interface FullInstaller {
  /** Points the updater at a generic release feed. */
  setFeedUrl(url: string): void;
  /** The version the feed offers as an update, or null when it offers none. */
  check(): Promise<string | null>;
  download(): Promise<void>;
  /** Quits, installs (not silently) and starts the client again. */
  quitAndInstall(): void;
  onProgress(listener: (transferred: number, total: number) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** Loads the full-installer updater on first use; it needs the shell, so it is never loaded early. */
export type FullInstallerLoader = () => Promise<FullInstaller>;
