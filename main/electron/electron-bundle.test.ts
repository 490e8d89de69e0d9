import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC_CHANNELS, IPC_REQUEST_KEYS } from "../../bridge/channels";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = join(ROOT, "test", "fixtures", "electron-stand-in", "run-bundle.mjs");

// The Electron binary cannot be installed here: the built bundle starts under a stand-in of
// the `electron` module instead, which shows that it loads and runs start-up through to the tray.
describe("the Electron host bundle", () => {
  let work: string;
  let bundle: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "brimlode-bundle-"));
    await run(process.execPath, [join(ROOT, "scripts", "build-host.mjs")], {
      cwd: ROOT,
      env: { ...process.env, BRIMLODE_HOST_OUT_DIR: join(work, "dist") },
    });
    bundle = join(work, "dist", "main", "electron-main.cjs");
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  async function boot(lock: boolean, signal?: string) {
    const appData = join(work, lock ? "data" : "data-second");
    const { stdout } = await run(process.execPath, [STAND_IN, bundle], {
      cwd: ROOT,
      env: {
        ...process.env,
        STAND_IN_LOCK: lock ? "1" : "0",
        STAND_IN_APP_PATH: ROOT,
        STAND_IN_APP_DATA: appData,
        STAND_IN_USER_DATA: join(appData, "Brimlode Network"),
        ...(signal ? { STAND_IN_SIGNAL: signal } : {}),
      },
    });
    return { record: JSON.parse(stdout.trim().split("\n").pop()!) as Record<string, unknown>, appData };
  }

  it("builds the entry and the preload", async () => {
    expect((await stat(bundle)).isFile()).toBe(true);
    // The TUN supervisor scripts travel inside the bundle, not beside it.
    const entry = await readFile(bundle, "utf8");
    expect(entry).toContain("main < /dev/null");
    expect(entry).toContain("Unsupported TUN lifecycle action");
    expect(entry).not.toContain("linux-tun-supervisor.sh");
    const preload = await readFile(join(work, "dist", "bridge", "preload.cjs"), "utf8");
    expect(preload).toContain('require("electron")');
  });

  it("starts under the stand-in: scheme, bridge channels, window and tray", async () => {
    const { record, appData } = await boot(true);
    expect(record.privilegedSchemes).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
    expect(record.handledSchemes).toEqual(["app"]);
    expect([...(record.ipcChannels as string[])].sort()).toEqual(IPC_REQUEST_KEYS.map((key) => IPC_CHANNELS[key]).sort());
    expect(record.userModelIds).toEqual(["com.brimlode.network"]);
    const windows = record.windows as { options: Record<string, unknown>; loaded: string[] }[];
    expect(windows).toHaveLength(1);
    // An unpackaged run is a development build: its page comes from the app scheme unless a
    // development server is named.
    expect(windows[0]!.loaded).toEqual(["app://brimlode/index.html"]);
    expect(windows[0]!.options).toMatchObject({
      width: 768,
      height: 708,
      webPreferences: { preload: join(work, "dist", "bridge", "preload.cjs"), sandbox: true, contextIsolation: true },
    });
    expect(record.trays).toBe(1);
    expect(record.errorBoxes).toEqual([]);
    expect((await stat(join(appData, "brimlode-network-desktop-dev", "device-id"))).isFile()).toBe(true);
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"])("%s goes through the quit gate: held for the disconnect, then let through", async (signal) => {
    const { record } = await boot(true, signal);
    expect(record.quitsHeld).toEqual([true, false]);
    expect(record.errorBoxes).toEqual([]);
  });

  it("a second instance quits without building anything", async () => {
    const { record } = await boot(false);
    expect(record.quitCalls).toBe(1);
    expect(record.windows).toEqual([]);
    expect(record.ipcChannels).toEqual([]);
  });
});
