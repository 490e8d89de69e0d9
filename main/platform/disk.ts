/** What the host's checks read of the file system: free space and file sizes. */
export interface HostDisk {
  /** Bytes available to the user on the file system that holds the path. */
  availableBytes(path: string): Promise<number>;
  /** The file's size, or null when it does not exist or cannot be read. */
  fileSize(path: string): Promise<number | null>;
}
