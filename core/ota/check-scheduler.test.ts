/*
 * Drives OtaCheckScheduler with a manual clock, so waits of half an hour take no real time. The
 * harness supplies a check that logs its time, reports its outcome through `checked` and throws on
 * failure, while a fixed spread removes the randomness from each wait. Tests move the clock, let
 * pending promises settle, and then compare the logged times with the expected gaps.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../main/shell-ports.test-support";
import { OtaCheckScheduler } from "./check-scheduler";

const MINUTE = 60_000;

/** A scheduler whose check succeeds or fails as the test says, reporting back as the updater does. */
function harness(spread: number) {
  const clock = new ManualClock();
  // Starting away from zero keeps real run times apart from the `?? 0` fallbacks below.
  clock.advance(1_000_000);
  const runs: number[] = [];
  const outcomes: boolean[] = [];
  // A spread of 0 gives the least wait (5 s), just under 1 the most (5 s + 24,999 ms).
  const scheduler: OtaCheckScheduler = new OtaCheckScheduler(
    async () => {
      runs.push(clock.now());
      // Once the listed outcomes are used up, further checks succeed.
      const success = outcomes.shift() ?? true;
      // Naming `scheduler` inside its own constructor argument works because the check runs only
      // after construction.
      scheduler.checked(success);
      if (!success) throw new Error("check failed");
    },
    clock,
    () => spread,
  );
  return { clock, runs, outcomes, scheduler };
}

/** Lets the settled check's continuation run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function advance(clock: ManualClock, ms: number): Promise<void> {
  clock.advance(ms);
  // The check is asynchronous, so its report and the next timer may come after the clock has
  // moved; asserting without this wait could see the old state.
  await settle();
}

describe("OtaCheckScheduler", () => {
  it("makes the first check 5 to 30 s after start", async () => {
    // The upper case: 0.9999999 of 25,000 ms is just under 25,000 and counts as 24,999, which with
    // the fixed 5,000 makes 29,999.
    for (const [spread, wait] of [[0, 5_000], [0.9999999, 29_999]] as const) {
      const { clock, runs, scheduler } = harness(spread);
      const started = clock.now();
      scheduler.start();
      await advance(clock, wait - 1);
      expect(runs).toEqual([]);
      await advance(clock, 1);
      expect(runs).toEqual([started + wait]);
      scheduler.stop();
    }
  });

  it("retries failed checks after 60, 120 and 240 s, then returns to 30 minutes after a success", async () => {
    const { clock, runs, outcomes, scheduler } = harness(0);
    outcomes.push(false, false, false, true);
    scheduler.start();
    await advance(clock, 5_000);
    for (const delay of [MINUTE, 2 * MINUTE, 4 * MINUTE, 30 * MINUTE]) {
      const previous = runs.at(-1) ?? 0;
      // Stopping 1 ms short shows that the check does not come early; the next step shows that it
      // is not late.
      await advance(clock, delay + 5_000 - 1);
      expect(runs.at(-1)).toBe(previous);
      await advance(clock, 1);
      expect(runs.at(-1)).toBe(previous + delay + 5_000);
    }
    // One first check plus one after each of the four delays.
    expect(runs).toHaveLength(5);
    expect(clock.pending).toBe(1);
  });

  it("caps the retry delay at 30 minutes", async () => {
    const { clock, runs, outcomes, scheduler } = harness(0);
    outcomes.push(...Array.from({ length: 8 }, () => false));
    scheduler.start();
    await advance(clock, 5_000);
    // Every wait here is a whole number of seconds, so 1 s steps land exactly on each due time and
    // let each check settle before the next.
    while (runs.length < 8) await advance(clock, 1_000);
    const gaps = runs.slice(1, 8).map((time, index) => time - (runs[index] ?? 0));
    // The delay doubles from 60 s to 960 s; the next would be 1,920 s and is held at 1,800. Each
    // gap adds the 5 s least wait.
    expect(gaps).toEqual([65_000, 125_000, 245_000, 485_000, 965_000, 1_805_000, 1_805_000]);
  });

  it("keeps a pending timer when asked again and plans one when none is pending", async () => {
    const { clock, runs, scheduler } = harness(0);
    scheduler.request();
    // A request before `start` plans nothing.
    expect(clock.pending).toBe(0);
    scheduler.start();
    scheduler.request();
    expect(clock.pending).toBe(1);
    await advance(clock, 5_000);
    expect(runs).toHaveLength(1);
    // A check asked for by the user reports back too: the next automatic one moves 30 minutes on.
    await advance(clock, 10 * MINUTE);
    scheduler.checked(true);
    await advance(clock, 30 * MINUTE + 4_999);
    expect(runs).toHaveLength(1);
    await advance(clock, 1);
    expect(runs).toHaveLength(2);
  });

  it("keeps its next time across a stop and a start", async () => {
    const { clock, runs, scheduler } = harness(0);
    scheduler.start();
    await advance(clock, 5_000);
    scheduler.stop();
    expect(clock.pending).toBe(0);
    await advance(clock, 10 * MINUTE);
    scheduler.start();
    // The check at 5 s set the next one 30 min 5 s later. Ten minutes passed while stopped, so 20
    // min 5 s remain; a restart that planned afresh would miss this time.
    await advance(clock, 20 * MINUTE + 4_999);
    expect(runs).toHaveLength(1);
    await advance(clock, 1);
    expect(runs).toHaveLength(2);
  });

  it("runs nothing after a stop", async () => {
    const { clock, runs, scheduler } = harness(0);
    scheduler.start();
    scheduler.stop();
    // A check may report after the stop, and even a failure must then plan no retry.
    scheduler.checked(false);
    await advance(clock, 60 * MINUTE);
    expect(runs).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
