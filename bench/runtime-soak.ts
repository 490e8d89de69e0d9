/**
 * Many connect/disconnect cycles through one desktop runtime with the stand-in core and the
 * stand-in service's configuration: the heap after a forced collection every 20 cycles, and the
 * process's open file descriptors and child processes, which must end where they began.
 */
import { readdirSync, readFileSync } from "node:fs";
import { freePorts } from "../harness/loopback/free-port";
import { benchRuntime, type BenchStage } from "./bench-stage";

const CYCLES = Number(process.env.BRIMLODE_SOAK_CYCLES ?? 200);
const SAMPLE_EVERY = 20;
const MIB = 1024 * 1024;

/** This process's open file descriptors. */
function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/** Processes whose parent is this process. */
function childProcesses(): number {
  let count = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fourth field, after the command name in parentheses (which may hold blanks).
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === process.pid) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

function heapAfterCollection(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Least-squares slope of heap over cycles. */
function slope(samples: { cycle: number; heap: number }[]): number {
  const n = samples.length;
  const meanX = samples.reduce((sum, s) => sum + s.cycle, 0) / n;
  const meanY = samples.reduce((sum, s) => sum + s.heap, 0) / n;
  const covariance = samples.reduce((sum, s) => sum + (s.cycle - meanX) * (s.heap - meanY), 0);
  const variance = samples.reduce((sum, s) => sum + (s.cycle - meanX) ** 2, 0);
  return variance === 0 ? 0 : covariance / variance;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

export async function runRuntimeSoak(stage: BenchStage): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    console.log("runtime: soak skipped (needs node --expose-gc, as `npm run bench` runs it)");
    return;
  }
  const { runtime, journal } = benchRuntime(stage);
  // One pair of ports for every cycle, as the service's configuration keeps its ports.
  const [httpPort, socksPort] = (await freePorts(2)) as [number, number];
  const input = stage.serviceInput(httpPort, socksPort);
  const cycle = async () => {
    await runtime.connect(input);
    await runtime.disconnect();
  };
  // A first cycle loads what every later one uses.
  await cycle();
  await journal.idle();
  await settle();
  const before = { descriptors: openDescriptors(), children: childProcesses() };
  const samples = [{ cycle: 0, heap: heapAfterCollection(gc) }];
  const began = Date.now();
  for (let done = 1; done <= CYCLES; done += 1) {
    await cycle();
    if (done % SAMPLE_EVERY === 0) {
      await journal.idle();
      samples.push({ cycle: done, heap: heapAfterCollection(gc) });
    }
  }
  await journal.idle();
  await settle();
  const after = { descriptors: openDescriptors(), children: childProcesses() };
  const perHundred = (slope(samples) * 100) / MIB;
  const first = samples[0]!.heap / MIB;
  const last = samples.at(-1)!.heap / MIB;
  console.log(
    `runtime: soak of ${CYCLES} connect/disconnect cycles in ${((Date.now() - began) / 1000).toFixed(1)} s: ` +
      `heap after collection ${first.toFixed(2)} MiB -> ${last.toFixed(2)} MiB, growth ${perHundred.toFixed(3)} MiB per 100 cycles ` +
      `(samples every ${SAMPLE_EVERY}: ${samples.map((s) => (s.heap / MIB).toFixed(2)).join(" ")})`,
  );
  console.log(
    `runtime: soak file descriptors ${before.descriptors} -> ${after.descriptors}, child processes ${before.children} -> ${after.children}` +
      (before.descriptors === after.descriptors && before.children === after.children ? "" : " (NOT where they began)"),
  );
}
