/**
 * A desktop logout, a closed terminal and Ctrl+C stop the harness host with a signal. Each one
 * must quit through the quit gate: the core stopped and the system proxy switched back off.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isStandInCoreAvailable } from "../harness/stand-in-core";
import { createGsettingsSandbox, gsettingsUnavailableReason } from "../harness/loopback/gsettings";
import { CHROMIUM_MISSING } from "../test/support/chromium-host";
import { processesNaming, startConnectedHost } from "../test/support/connected-harness-process";

const PROXY = "org.gnome.system.proxy";

const skipReason = CHROMIUM_MISSING
  ? "needs Debian's Chromium (apt-get install chromium) for the host's window"
  : !isStandInCoreAvailable()
    ? "needs Debian's v2ray (apt-get install v2ray) as the core"
    : gsettingsUnavailableReason();

describe.skipIf(skipReason !== null)(`termination signals of the harness host${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s while connected: the host disconnects and quits, no core is left and the proxy is off",
    async (signal) => {
      const sandbox = await createGsettingsSandbox();
      cleanups.push(() => sandbox.dispose());
      const appData = await mkdtemp(join(tmpdir(), "brimlode-signal-"));
      cleanups.push(() => rm(appData, { recursive: true, force: true }));

      const host = await startConnectedHost(appData, sandbox);
      const configPath = join(host.userDataPath, "xray", "config.json");
      expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
      expect(await processesNaming(configPath)).toHaveLength(1);

      host.signal(signal);
      const { code, output } = await host.exited;
      expect(code, output).toBe(0);
      expect(output).toContain(`[app] ${signal} received`);
      expect(await processesNaming(configPath)).toEqual([]);
      expect(sandbox.get(PROXY, "mode")).toBe("'none'");
    },
    90_000,
  );
});
