/*
 * Starts the harness a second time on the user data of a running host and checks that the newcomer
 * exits while the first window comes back. The child process is started by a helper that collects
 * its output and exit code, and the first host runs in the test's own process, where its window
 * can be inspected directly.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it, vi } from "vitest";
import { ScriptedRuntime } from "../test/support/scripted-runtime";
import { sharedFixtureHost } from "../test/support/chromium-host";
import { describeInChromium } from "./steps";

/**
 * The child's working directory, because the script path passed to it is relative to this folder.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));

/** Runs `npm run harness` as a second process on the same user data; gives its exit code and output. */
function runSecondInstance(appDataPath: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "harness/run.ts", "--page", "fixture", "--headless", "--app-data", appDataPath],
      { cwd: REPOSITORY_ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    // A child that never quits is killed after 40 seconds. Its exit code is then null, so the test
    // fails on the code check instead of hanging.
    const timer = setTimeout(() => child.kill("SIGKILL"), 40_000);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describeInChromium("single instance", () => {
  const runtime = new ScriptedRuntime();
  const shared = sharedFixtureHost({ createRuntime: () => runtime });

  it("a second instance quits at once and the first one shows its window", async () => {
    await vi.waitFor(() => expect(shared.host.window.isVisible()).toBe(true));
    shared.host.running!.shell.hideMainWindowToTray();
    // Hidden and minimized as well, so the second start has to undo both, which the last checks
    // confirm separately.
    shared.host.window.minimize();
    expect(shared.host.window.isVisible()).toBe(false);

    const second = await runSecondInstance(shared.host.appDataPath);
    expect(second.code).toBe(0);
    expect(second.output).toContain("another instance is running");

    await vi.waitFor(() => expect(shared.host.window.isVisible()).toBe(true));
    expect(shared.host.window.isMinimized()).toBe(false);
    expect(shared.host.windows.allWindows()).toHaveLength(1);
  });
});
