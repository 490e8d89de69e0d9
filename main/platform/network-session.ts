/**
 * Named network sessions of the desktop shell: in memory, HTTP cache off, each with its own proxy
 * setting. A session lives as long as the host and is reused by every caller of its name.
 */

/**
 * Direct connections, every request (loopback included) through an HTTP proxy, or whatever
 * proxy the operating system's settings name at the time of each request.
 */
export type NetworkSessionProxy = { mode: "direct" } | { mode: "http"; host: string; port: number } | { mode: "system" };

/** The HTTP proxy the operating system's settings name for an address, or null for none. */
export type SystemProxyReader = (url: string) => Promise<{ host: string; port: number } | null>;

export interface NetworkRequestOptions {
  method?: "GET" | "HEAD";
  signal?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
}

/**
 * Failures carry a `code` and a message in the shell's network-error form (for example
 * "ERR_CERT_AUTHORITY_INVALID" and "net::ERR_CERT_AUTHORITY_INVALID"), so callers can tell
 * certificate, proxy and address faults from passing network trouble.
 */
export interface NetworkSession {
  readonly name: string;
  setProxy(proxy: NetworkSessionProxy): Promise<void>;
  /** Ends every open connection of the session, in flight or idle. */
  closeAllConnections(): Promise<void>;
  clearHostResolverCache(): Promise<void>;
  /**
   * Sends a request with no cache use, no cookies or other credentials, and redirects not
   * followed: a 3xx answer comes back as it is. The body is left unread for the caller.
   */
  fetch(url: string, options?: NetworkRequestOptions): Promise<Response>;
  /** "DIRECT", or "PROXY host:port" for the proxy this session would use for the URL. */
  resolveProxy(url: string): Promise<string>;
}

export interface NetworkSessions {
  /** The session of that name, created on first use. */
  get(name: string): NetworkSession;
}
