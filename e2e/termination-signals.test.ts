/**
 * A desktop logout, a closed terminal and Ctrl+C stop the harness host with a signal. Each one
 * must quit through the quit gate: the core stopped and the system proxy switched back off.
 */
import { join } from "node:path";
import { expect, it } from "vitest";
import { connectedHostSkipReason, describeUnless, processesNaming, startConnectedHost, useConnectedHostScratch } from "./steps";

const PROXY = "org.gnome.system.proxy";

describeUnless(connectedHostSkipReason(), "termination signals of the harness host", () => {
  const setUp = useConnectedHostScratch("signal");

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s while connected: the host disconnects and quits, no core is left and the proxy is off",
    async (signal) => {
      const { sandbox, appData } = await setUp();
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
