import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findChromium, launchChromium } from "../../harness/shell/chromium";
import { startHarnessHost, type HarnessHost, type HarnessHostOptions } from "../../harness/shell/harness-host";
import type { HarnessWindow } from "../../harness/shell/harness-windows";
import { buildInterface } from "../../harness/build-interface";
import { FIXTURE_PAGE_FOLDER } from "../../harness/run";
import { ScriptedRuntime } from "./scripted-runtime";

/** Why Chromium tests skip, when they do. */
export const CHROMIUM_MISSING = !findChromium();
export const CHROMIUM_SKIP_REASON = "needs Debian's Chromium (apt-get install chromium, or set BRIMLODE_CHROMIUM)";

export interface FixtureHost extends HarnessHost {
  appDataPath: string;
  window: HarnessWindow;
  page: Page;
  /** Calls `fixture.call(group, operation, ...args)` in the page. */
  call(group: string, operation: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  events(): Promise<{ channel: string; payload: unknown }[]>;
  frame(): Promise<Frame>;
  stop(): Promise<void>;
}

export function launchSharedChromium(): Promise<Browser> {
  return launchChromium({ headless: true });
}

/** Quits a host that has nothing connected (so the quit gate needs no clean-up) and closes it. */
export async function quitHost(host: HarnessHost | undefined): Promise<void> {
  if (host?.running && !host.app.hasExited) {
    host.running.state.quitCleanupDone = true;
    host.app.quit();
    await host.app.exited;
  }
  await host?.close();
}

/** Starts a host on the bridge fixture page and waits until its window shows the page. */
export async function startFixtureHost(
  browser: Browser,
  options: Partial<HarnessHostOptions> & { appDataPath?: string } = {},
): Promise<FixtureHost> {
  const appDataPath = options.appDataPath ?? (await mkdtemp(join(tmpdir(), "brimlode-e2e-")));
  const host = await startHarnessHost({
    interfaceFolder: FIXTURE_PAGE_FOLDER,
    headful: false,
    browser,
    systemLocale: "zh-CN",
    logger: { error: () => undefined, warn: () => undefined, log: () => undefined },
    ...options,
    appDataPath,
  });
  if (!host.running) throw new Error("The fixture host did not get the single-instance lock");
  await host.running.initialized;
  const window = host.windows.allWindows()[0];
  if (!window) throw new Error("The host opened no window");
  const page = await window.page;
  await page.waitForFunction(() => "fixture" in window);
  return {
    ...host,
    appDataPath,
    window,
    page,
    call: (group, operation, ...args) =>
      page.evaluate(
        ([g, o, a]) =>
          (window as unknown as { fixture: { call(...x: unknown[]): Promise<Record<string, unknown>> } }).fixture.call(
            g,
            o,
            ...(a as unknown[]),
          ),
        [group, operation, args] as const,
      ),
    events: () =>
      page.evaluate(() => (window as unknown as { fixture: { events: { channel: string; payload: unknown }[] } }).fixture.events),
    frame: async () => {
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      if (!frame) throw new Error("The fixture has no embedded frame");
      await frame.waitForFunction(() => "callHost" in window);
      return frame;
    },
    stop: async () => {
      await quitHost(host);
      if (!options.appDataPath) await rm(appDataPath, { recursive: true, force: true });
    },
  };
}

/**
 * One Chromium and one fixture host for all the tests of the calling suite: started before the
 * first, stopped after the last. Read `host` inside the tests.
 */
export function sharedFixtureHost(options: Partial<HarnessHostOptions> = {}): { readonly host: FixtureHost } {
  let browser: Browser | undefined;
  let host: FixtureHost | undefined;
  beforeAll(async () => {
    browser = await launchSharedChromium();
    host = await startFixtureHost(browser, options);
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });
  return {
    get host() {
      if (!host) throw new Error("The suite's fixture host has not started");
      return host;
    },
  };
}

/**
 * Builds the interface for `serviceUrl` under `root`, starts a host on it with a scripted runtime
 * and gives the host with its window's page, once start-up has finished.
 */
export async function startInterfaceHost(options: {
  root: string;
  serviceUrl: string;
  browser?: Browser;
}): Promise<{ host: HarnessHost; page: Page }> {
  const interfaceFolder = join(options.root, "interface");
  await buildInterface(interfaceFolder, options.serviceUrl);
  const host = await startHarnessHost({
    appDataPath: join(options.root, "app-data"),
    interfaceFolder,
    headful: false,
    ...(options.browser ? { browser: options.browser } : {}),
    createRuntime: () => new ScriptedRuntime(),
    env: { ...process.env, API_BASE_URL: options.serviceUrl },
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  });
  if (!host.running) throw new Error("The host did not get the single-instance lock");
  await host.running.initialized;
  const [window] = host.windows.allWindows();
  if (!window) throw new Error("The host opened no window");
  return { host, page: await window.page };
}
