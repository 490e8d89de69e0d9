/** Whether this machine can run a suite, and the suite wrappers that say why when it cannot. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe } from "vitest";
import { createGsettingsSandbox, gsettingsUnavailableReason, type GsettingsSandbox } from "../../harness/loopback/gsettings";
import { isStandInCoreAvailable } from "../../harness/stand-in-core";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON } from "../../test/support/chromium-host";
import { mainRoadSkipReason } from "../../test/support/main-road-skip";

export { processesNaming, startConnectedHost } from "../../test/support/connected-harness-process";

/** Why a host in a child process, connected through the stand-in core, cannot run here, or null. */
export function connectedHostSkipReason(): string | null {
  if (CHROMIUM_MISSING) return "needs Debian's Chromium (apt-get install chromium) for the host's window";
  if (!isStandInCoreAvailable()) return "needs Debian's v2ray (apt-get install v2ray) as the core";
  return gsettingsUnavailableReason();
}

/** A suite that runs only when `reason` is null; its title says why it was skipped otherwise. */
export function describeUnless(reason: string | null, title: string, body: () => void): void {
  describe.skipIf(reason !== null)(`${title}${reason ? ` (skipped: ${reason})` : ""}`, body);
}

/** A suite that needs Debian's Chromium. */
export function describeInChromium(title: string, body: () => void): void {
  describeUnless(CHROMIUM_MISSING ? CHROMIUM_SKIP_REASON : null, title, body);
}

/** A suite on the whole main road. */
export function describeOnMainRoad(title: string, body: () => void): void {
  describeUnless(mainRoadSkipReason(), title, body);
}

/**
 * A private gsettings store and a user-data folder for each test that asks, both removed after
 * the test, the folder first.
 */
export function useConnectedHostScratch(name: string): () => Promise<{ sandbox: GsettingsSandbox; appData: string }> {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async () => {
    const sandbox = await createGsettingsSandbox();
    cleanups.push(() => sandbox.dispose());
    const appData = await mkdtemp(join(tmpdir(), `brimlode-${name}-`));
    cleanups.push(() => rm(appData, { recursive: true, force: true }));
    return { sandbox, appData };
  };
}
