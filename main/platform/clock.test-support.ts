import { onTestFinished } from "vitest";
import { systemClock, type Clock, type TimerHandle } from "./clock";

/** The system clock, whose intervals are cleared when the current test finishes. */
export function testScopedClock(): Clock {
  const intervals: TimerHandle[] = [];
  onTestFinished(() => intervals.forEach((handle) => systemClock.clearInterval(handle)));
  return {
    ...systemClock,
    setInterval(callback, ms) {
      const handle = systemClock.setInterval(callback, ms);
      intervals.push(handle);
      return handle;
    },
  };
}
