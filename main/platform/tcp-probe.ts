/** Whether a TCP connection to a host and port opens. */
export interface TcpProbeOptions {
  signal?: AbortSignal;
  /** The attempt fails with "timeout" after this long without activity on the socket. */
  idleTimeoutMs: number;
}

export interface TcpProbe {
  /** Resolves once the connection opens (it is closed at once); fails on an error, the signal or the time-out. */
  connect(host: string, port: number, options: TcpProbeOptions): Promise<void>;
}
