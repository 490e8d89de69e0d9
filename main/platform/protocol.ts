/** A privileged URL scheme whose requests the host answers. */

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

/** How the host answers one request: a file for the shell's loader, or a fixed status and body. */
export type SchemeAnswer = { kind: "file"; path: string } | { kind: "status"; status: number; body: string };

export interface ProtocolHost {
  /** Must run at load, before the platform is ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  handle(scheme: string, resolve: (url: string) => SchemeAnswer): void;
}
