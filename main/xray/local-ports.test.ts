/*
 * Runs verifyLocalPort against real loopback sockets, while a substitute clock records the retry
 * delays it asks for so that no test waits them out.
 */
import { createServer } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { freePorts } from "../../harness/loopback/free-port";
import { systemClock, type Clock } from "../platform/clock";
import { verifyLocalPort } from "./local-ports";

/** Fires every wait at once and notes how long it was. */
function recordingClock(): Clock & { waits: number[] } {
  const waits: number[] = [];
  return {
    ...systemClock,
    waits,
    // Placed after the spread so that it replaces the system timer; the 0 keeps the callback
    // asynchronous.
    setTimeout(callback, ms) {
      waits.push(ms);
      return systemClock.setTimeout(callback, 0);
    },
  };
}

describe("verifyLocalPort", () => {
  it("tries a closed port five times, 200 ms apart, then names it", async () => {
    const [closed] = (await freePorts(1)) as [number];
    const clock = recordingClock();
    await expect(verifyLocalPort(closed, clock)).rejects.toThrow(`Local proxy port ${closed} is not listening`);
    // Five attempts have four gaps: verifyLocalPort skips the delay after the last failure.
    expect(clock.waits).toEqual([200, 200, 200, 200]);
  });

  it("passes at once on a port that accepts connections", async () => {
    // An accepted socket left open would keep server.close from calling back, and the cleanup
    // would hang.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const clock = recordingClock();
    await expect(verifyLocalPort((server.address() as { port: number }).port, clock)).resolves.toBeUndefined();
    expect(clock.waits).toEqual([]);
  });
});
