/**
 * An HTTPS HEAD request over one address family on a plain socket: outside every network session,
 * without any proxy, straight along the system's route.
 */
export interface FamilyHttpsOptions {
  family: 4 | 6;
  signal?: AbortSignal;
  /** The socket is destroyed with the error "timeout" after this long without activity. */
  idleTimeoutMs: number;
}

export interface FamilyHttps {
  /** The answer's status code (0 when it has none); its body is discarded. */
  head(url: string, options: FamilyHttpsOptions): Promise<number>;
}
