/*
 * Follows real files and collects the pieces handed to the callback. The same appends run against
 * a file that exists and against one the first append creates, and both must give the same pieces.
 */
import { appendFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { ManualClock } from "../shell-ports.test-support";
import { AppendedTextFollower } from "./appended-text";

describe("AppendedTextFollower", () => {
  it.each([
    ["a file that is there from the start", true],
    ["a file that is made only after the follow began", false],
  ])("reads each line as it is written to %s, with no timer firing", async (_case, exists) => {
    const dir = await tempDir();
    const path = join(dir, "error.log");
    // Following from this line's byte length keeps it out of the pieces; a file not yet made is
    // followed from 0.
    const earlier = "an earlier core's line\n";
    if (exists) await writeFile(path, earlier);
    const pieces: string[] = [];
    // Never advanced: only the file's own changes can lead to a read.
    const follower = new AppendedTextFollower(path, exists ? Buffer.byteLength(earlier) : 0, new ManualClock(), (text) => pieces.push(text));
    follower.start();
    onTestFinished(() => follower.stop());
    await appendFile(path, "V2Ray 4.34.0 started\n");
    await vi.waitFor(() => expect(pieces).toEqual(["V2Ray 4.34.0 started\n"]));
    // An unfinished line waits for its end.
    await appendFile(path, "failed to ");
    // Real time for the change event to arrive: a follower that passed on unfinished text would
    // add a piece here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await appendFile(path, "listen\n");
    await vi.waitFor(() => expect(pieces).toEqual(["V2Ray 4.34.0 started\n", "failed to listen\n"]));
  });
});
