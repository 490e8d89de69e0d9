/*
 * Tests whether a TCP port accepts connections by opening a socket and destroying it at once.
 * Connect, error, timeout and abort all end in `finish`, and the first to arrive settles the
 * promise.
 */
import { connect } from "node:net";
import type { TcpProbe, TcpProbeOptions } from "./tcp-probe";

export class NodeTcpProbe implements TcpProbe {
  connect(host: string, port: number, options: TcpProbeOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(new Error("aborted"));
        return;
      }
      const socket = connect({ host, port });
      const finish = (error?: Error) => {
        signal?.removeEventListener("abort", onAbort);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => finish(new Error("aborted"));
      signal?.addEventListener("abort", onAbort, { once: true });
      // A socket timeout only notifies; `finish` has to destroy the socket itself.
      socket.setTimeout(options.idleTimeoutMs, () => finish(new Error("timeout")));
      socket.once("connect", () => finish());
      socket.once("error", (error) => finish(error));
    });
  }
}
