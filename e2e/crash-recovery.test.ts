/**
 * A host killed while connected (SIGKILL: no handler, no exit hook) leaves its core running and
 * the system proxy on its ports. The next host on the same user data must clear both by itself,
 * and never touch what is not its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGsettingsSandbox, gsettingsUnavailableReason, type GsettingsSandbox } from "../harness/loopback/gsettings";
import { isStandInCoreAvailable } from "../harness/stand-in-core";
import { CHROMIUM_MISSING } from "../test/support/chromium-host";
import { processesNaming, startConnectedHost } from "../test/support/connected-harness-process";

const PROXY = "org.gnome.system.proxy";

const skipReason = CHROMIUM_MISSING
  ? "needs Debian's Chromium (apt-get install chromium) for the host's window"
  : !isStandInCoreAvailable()
    ? "needs Debian's v2ray (apt-get install v2ray) as the core"
    : gsettingsUnavailableReason();

describe.skipIf(skipReason !== null)(`recovery after a killed host${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setUp(): Promise<{ sandbox: GsettingsSandbox; appData: string }> {
    const sandbox = await createGsettingsSandbox();
    cleanups.push(() => sandbox.dispose());
    const appData = await mkdtemp(join(tmpdir(), "brimlode-crash-"));
    cleanups.push(() => rm(appData, { recursive: true, force: true }));
    return { sandbox, appData };
  }

  it("still refuses a foreign proxy on loopback at another port, and leaves it as it was", async () => {
    const { sandbox, appData } = await setUp();
    sandbox.set(PROXY, "mode", "manual");
    sandbox.set(`${PROXY}.http`, "host", "127.0.0.1");
    sandbox.set(`${PROXY}.http`, "port", "3128");
    await expect(startConnectedHost(appData, sandbox)).rejects.toThrow(
      /A system proxy is already configured|检测到系统已有代理设置/,
    );
    expect(sandbox.get(PROXY, "mode")).toBe("'manual'");
    expect([sandbox.get(`${PROXY}.http`, "host"), sandbox.get(`${PROXY}.http`, "port")]).toEqual(["'127.0.0.1'", "3128"]);
    // The refused connect stopped the core it had started; nothing of the host runs on.
    await expect.poll(() => processesNaming(appData)).toEqual([]);
  }, 60_000);
});
