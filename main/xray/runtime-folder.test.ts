/**
 * The folders on the way to config.json, made by the journal and by the runtime in whichever
 * order they come: owner-only on real files, with real modes.
 */
import { chmod, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { VpnConnectInput } from "../../core/vpn-contract";
import { standInCoreConfig } from "../../harness/stand-in-core";
import { tempDir } from "../../test/support/temp-dir";
import { setMainLocale } from "../locale";
import { NodeCommandRunner } from "../platform/node-command-runner";
import { NodeNetworkSessions } from "../platform/node-network-session";
import { DesktopVpnRuntime } from "./desktop-runtime";
import { NO_NETWORK_INTERFACES } from "./dns-scope";
import { RuntimeJournal, type RecordRuntimeEvent } from "./journal";

/**
 * Shared by every connect here. No connect gets as far as a running core, so the ports and probe
 * addresses only have to be well formed enough for config.json to be written.
 */
const INPUT: VpnConnectInput = {
  mode: "smart",
  captureMode: "proxy",
  nodeRef: { source: "managed", id: 7 },
  httpPort: 10809,
  socksPort: 10808,
  config: standInCoreConfig({ httpPort: 10809, socksPort: 10808, redirect: { host: "127.0.0.1", port: 9 } }),
  runtimeSchemaVersion: 1,
  probePolicy: {
    revision: 1,
    latencyEndpoints: [{ url: "https://probe.brimlode.test/status/204", expectedStatus: 204 }],
    connectivityEndpoints: [{ url: "https://probe.brimlode.test/status/204", expectedStatus: 204 }],
  },
  configRevision: "rev-1",
} as VpnConnectInput;

/** A runtime without a core: its connect writes config.json, then fails at the core's look-up. */
async function host(record?: RecordRuntimeEvent) {
  const root = await tempDir("brimlode-runtime-folder-");
  // Only the path is built here. Neither this folder nor the one below it is created, so the modes
  // checked later come from the code under test, unless a test makes the folders first.
  const userDataPath = join(root, "user-data");
  const runtimeDir = join(userDataPath, "xray");
  // The log lies in the same folder as the runtime's config.json, which is why either side may be
  // the first to create it.
  const journal = new RuntimeJournal(join(runtimeDir, "client.log"));
  const runtime = new DesktopVpnRuntime({
    environment: {
      userDataPath,
      resourcesPath: join(root, "app", "resources"),
      appPath: join(root, "app"),
      isPackaged: false,
      platform: "linux",
      arch: "x64",
      homePath: root,
      env: process.env,
    },
    runner: new NodeCommandRunner(),
    sessions: new NodeNetworkSessions({}),
    interfaces: NO_NETWORK_INTERFACES,
    elevation: { runElevated: () => Promise.reject(new Error("no elevation in this test")) },
    recordRuntimeEvent: record ?? journal.recordRuntimeEvent,
  });
  const connect = async () => {
    // The rejection is expected and awaited, so the folder work of the failed connect is over
    // before a mode is read.
    await expect(runtime.connect(INPUT)).rejects.toThrow("Xray-core is not ready");
    // Journal events are recorded without being awaited, so their writes must settle before the
    // folder is checked.
    await journal.idle();
  };
  const event = async () => {
    journal.recordRuntimeEvent("proxy", "connect.ready");
    await journal.idle();
  };
  // Masks off the file type bits of the mode and leaves the permission bits, so a folder compares
  // equal to 0o700.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  return { root, userDataPath, runtimeDir, runtime, journal, connect, event, mode };
}

type Host = Awaited<ReturnType<typeof host>>;

describe("the runtime folder", () => {
  // The boolean says whether the runtime's own events go to the real journal. When it is false
  // they are dropped, so only the listed steps touch the folder and their order is fixed.
  it.each<[string, boolean, (h: Host) => Promise<void>]>([
    ["a connect alone", false, (h) => h.connect()],
    ["a connect, then a journal event", false, async (h) => {
      await h.connect();
      await h.event();
    }],
    ["a journal event, then a connect", false, async (h) => {
      await h.event();
      await h.connect();
    }],
    ["a log clear, then a journal event", false, async (h) => {
      await h.runtime.clearLog("error");
      await h.event();
    }],
    ["a connect whose own journal events race its folder", true, (h) => h.connect()],
  ])("is owner-only, with the user-data folder it created, after %s", async (_case, journaled, steps) => {
    // The expected connect error is matched by its English text, so the locale must be set before
    // the steps run.
    await setMainLocale("en_US");
    // Repeated, since a race goes either way.
    for (let round = 0; round < (journaled ? 8 : 1); round += 1) {
      // Every round gets a new temporary root; in a reused one the folders would already exist and
      // there would be no race left to run.
      const h = journaled ? await host() : await host(() => undefined);
      await steps(h);
      expect(await h.mode(h.runtimeDir)).toBe(0o700);
      expect(await h.mode(h.userDataPath)).toBe(0o700);
    }
  });

  it.each<[string, (h: Host) => Promise<void>]>([
    ["a connect", (h) => h.connect()],
    ["a journal event", (h) => h.event()],
    ["a log clear", (h) => h.runtime.clearLog("client")],
  ])("is narrowed to its owner by %s when someone left it wider", async (_case, step) => {
    await setMainLocale("en_US");
    const h = await host(() => undefined);
    await mkdir(h.runtimeDir, { recursive: true });
    // An explicit chmod is needed because the mode mkdir gives depends on the process's umask,
    // while chmod sets exactly 0o755.
    await chmod(h.runtimeDir, 0o755);
    await chmod(h.userDataPath, 0o755);
    await step(h);
    expect(await h.mode(h.runtimeDir)).toBe(0o700);
    // A folder the client did not create keeps the mode its maker gave it.
    expect(await h.mode(h.userDataPath)).toBe(0o755);
  });
});
