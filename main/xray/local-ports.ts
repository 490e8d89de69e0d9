/** The check that the core's local HTTP and SOCKS ports accept connections. */
import { connect as netConnect } from "node:net";
import { delay, systemClock, type Clock } from "../platform/clock";

export const LOCAL_PORT_ATTEMPT_TIMEOUT_MS = 2_000;
export const LOCAL_PORT_ATTEMPTS = 5;
export const LOCAL_PORT_RETRY_DELAY_MS = 200;

/** One attempt: a TCP connection to 127.0.0.1 within 2 s, closed at once, nothing sent. */
export function probeLocalPort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: "127.0.0.1", port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Connection to port ${port} timed out`));
    }, LOCAL_PORT_ATTEMPT_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/** Up to five attempts 200 ms apart; fails with "Local proxy port N is not listening". */
export async function verifyLocalPort(port: number, clock: Clock = systemClock): Promise<void> {
  for (let attempt = 1; attempt <= LOCAL_PORT_ATTEMPTS; attempt += 1) {
    try {
      await probeLocalPort(port);
      return;
    } catch {
      if (attempt < LOCAL_PORT_ATTEMPTS) await delay(clock, LOCAL_PORT_RETRY_DELAY_MS);
    }
  }
  throw new Error(`Local proxy port ${port} is not listening`);
}
