/** Hands addresses and folders to the system's browser and file manager. */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}
