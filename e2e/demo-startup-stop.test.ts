/**
 * Ctrl+C while the demo is still starting: it stops at once, at every step of its start-up,
 * with the same clean-up as later (nothing of the run left behind), without a stack trace and
 * with a non-zero exit, since the run never got ready.
 */
import { expect, it } from "vitest";
import { describeOnMainRoad } from "./steps";
import { expectNothingLeft, startDemo, workingFolder } from "./steps/demo";

/** Runs the headless demo and interrupts its whole process group, as a terminal's Ctrl+C does, once `moment` is printed. */
async function interruptAt(moment: RegExp): Promise<{ code: number | null; output: string; afterSignalMs: number }> {
  const demo = startDemo();
  let signalledAt = 0;
  await demo.until(moment).then(
    () => {
      signalledAt = performance.now();
      demo.signal("SIGINT", "group");
    },
    () => undefined,
  );
  const code = await demo.exited;
  if (!signalledAt) throw new Error(`the demo never printed ${moment}:\n${demo.output()}`);
  return { code, output: demo.output(), afterSignalMs: performance.now() - signalledAt };
}

describeOnMainRoad("demo interrupted during start-up", () => {
  it.each([
    ["its first step", /\[demo\] starting loopback HTTPS server/],
    ["the stand-in service", /\[demo\] starting stand-in service/],
    ["the remote node", /\[demo\] starting remote node/],
    ["the interface build", /\[demo\] starting interface build/],
    ["the client's start", /\[demo\] starting client/],
    ["the sign-in", /\[demo\] signing in as/],
  ])(
    "Ctrl+C during %s stops at once, cleans up, prints no stack and exits non-zero",
    async (_moment, printed) => {
      const { code, output, afterSignalMs } = await interruptAt(printed);
      expect(code, output).not.toBe(0);
      expect(code, output).not.toBeNull();
      expect(output).toContain("[demo] stopped during start-up");
      expect(output).not.toContain("signed in and ready to connect");
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toContain("ERR_ABORTED");
      expect(output.trimEnd().endsWith("[demo] stopped"), output).toBe(true);
      // Well before an interface build or a sign-in would have ended on their own.
      expect(afterSignalMs, output).toBeLessThan(10_000);
      await expectNothingLeft(workingFolder(output));
    },
    120_000,
  );
});
