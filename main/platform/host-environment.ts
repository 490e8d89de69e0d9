/** Where the host lives and what it runs on; supplied by Electron or the harness. */
export type HostPlatform = "win32" | "darwin" | "linux";
export type HostArch = "x64" | "arm64";

export interface HostEnvironment {
  /** The user-data folder (session.json, local-nodes.json, xray/ …). */
  readonly userDataPath: string;
  /** The application's resources folder (bin/<platform>-<arch>/, native-version.json). */
  readonly resourcesPath: string;
  /** The application's own folder (the interface's built files live below it). */
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly platform: HostPlatform;
  readonly arch: HostArch;
  /** The user's home folder. */
  readonly homePath: string;
  /** Process environment as seen by the host (never mutated by services). */
  readonly env: Readonly<Record<string, string | undefined>>;
}
