/**
 * Loopback ports for tests.
 *
 * A port the kernel picks for listen(0) is free again once that probe closes, and the kernel may
 * hand it straight to a parallel worker, or to any process's outgoing connection, before the test
 * binds it. So ports come from below the kernel's ephemeral range, which neither listen(0) nor
 * outgoing connections draw from, and each worker of a run takes its own slice of them; a probe
 * bind still skips any port something else holds.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

const LOWEST = 20_000;
const SLICES = 32;

function ephemeralStart(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low >= LOWEST + SLICES * 16) return low;
  } catch {
    // Not Linux: the default ranges elsewhere start at 49152.
  }
  return 32_768;
}

const sliceSize = Math.floor((ephemeralStart() - LOWEST) / SLICES);
// Vitest numbers its workers from 1; a process outside a worker (or a child of one) still starts at
// a random place so two of them rarely walk the same ports.
const sliceStart = LOWEST + (Number(process.env.VITEST_POOL_ID ?? 0) % SLICES) * sliceSize;
let cursor = Math.floor(Math.random() * sliceSize);

function nextCandidate(): number {
  const port = sliceStart + (cursor % sliceSize);
  cursor += 1;
  return port;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago and that no other worker of the run is given. */
export async function freePort(): Promise<number> {
  for (let tried = 0; tried < sliceSize; tried += 1) {
    const port = nextCandidate();
    if (await isFree(port)) return port;
  }
  throw new Error(`No free loopback port between ${sliceStart} and ${sliceStart + sliceSize - 1}`);
}

/** Several distinct free ports. */
export async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}
