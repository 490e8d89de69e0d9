/** Temporary folders for tests, removed when the test that made them finishes. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";

export async function tempDir(prefix = "brimlode-test-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // A service under test may still finish its last atomic write while the folder goes; retry then.
  onTestFinished(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  return dir;
}
