/**
 * What an end-to-end file starts before its first test and stops after its last: the whole main
 * road, or the interface on the stand-in service with a scripted runtime. Read the fields inside
 * the tests; they are set once the stack is up.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startMainRoadStack, type MainRoadStack, type MainRoadStackOptions } from "../../harness/demo/main-road-stack";
import type { HarnessHost } from "../../harness/shell/harness-host";
import { startStandInService, type StandInService, type StandInServiceOptions } from "../../harness/stand-in-service";
import { launchSharedChromium, quitHost, startInterfaceHost } from "../../test/support/chromium-host";

/** Where the end-to-end runs leave their screenshots. */
export const ARTIFACTS = fileURLToPath(new URL("../../artifacts/e2e/", import.meta.url));

/** The path of a screenshot under `ARTIFACTS`. */
export function artifact(name: string): string {
  return join(ARTIFACTS, name);
}

const START_TIMEOUT_MS = 180_000;

/** What every started stack has: its own folder and the page's uncaught errors so far. */
interface StartedRun {
  readonly root: string;
  readonly browser: Browser;
  readonly page: Page;
  /** Messages of the errors the page did not catch, in order. */
  readonly pageErrors: string[];
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The suite's ${what} has not started`);
  return value;
}

export interface MainRoadRun extends StartedRun {
  readonly stack: MainRoadStack;
}

export interface MainRoadRunOptions extends Pick<MainRoadStackOptions, "serviceClock"> {
  /** The host's errors go to the console unless they are expected. */
  hostErrors?: "console" | "silent";
  /** Runs once the stack is up, before the first test. */
  prepare?: (run: MainRoadRun) => Promise<void> | void;
}

/** The whole main road (stand-in service, node and core, private gsettings, Chromium) for the calling suite. */
export function useMainRoad(name: string, options: MainRoadRunOptions = {}): MainRoadRun {
  let root = "";
  let browser: Browser | undefined;
  let stack: MainRoadStack | undefined;
  const pageErrors: string[] = [];
  const run: MainRoadRun = {
    get root() {
      return root;
    },
    get browser() {
      return started(browser, "Chromium");
    },
    get stack() {
      return started(stack, "main road");
    },
    get page() {
      return started(stack, "main road").page;
    },
    pageErrors,
  };
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), `brimlode-${name}-`));
    await mkdir(ARTIFACTS, { recursive: true });
    browser = await launchSharedChromium();
    const error = options.hostErrors === "silent" ? () => {} : (...args: unknown[]) => console.error(...args);
    stack = await startMainRoadStack({
      root,
      browser,
      headful: false,
      ...(options.serviceClock ? { serviceClock: options.serviceClock } : {}),
      logger: { log: () => {}, warn: () => {}, error },
    });
    stack.page.on("pageerror", (failure) => pageErrors.push(failure.message));
    await options.prepare?.(run);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await stack?.stop();
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });
  return run;
}

export interface InterfaceRun extends StartedRun {
  readonly service: StandInService;
  readonly host: HarnessHost;
}

export interface InterfaceRunOptions {
  service?: StandInServiceOptions;
  /** Runs on the started service before the interface is built and opened. */
  seed?: (service: StandInService) => Promise<void> | void;
  /** Runs once the page is open, before the first test. */
  prepare?: (run: InterfaceRun) => Promise<void> | void;
}

/** The built interface on the stand-in service, with a scripted runtime, for the calling suite. */
export function useInterfaceHost(name: string, options: InterfaceRunOptions = {}): InterfaceRun {
  let root = "";
  let browser: Browser | undefined;
  let service: StandInService | undefined;
  let opened: { host: HarnessHost; page: Page } | undefined;
  const pageErrors: string[] = [];
  const run: InterfaceRun = {
    get root() {
      return root;
    },
    get browser() {
      return started(browser, "Chromium");
    },
    get service() {
      return started(service, "stand-in service");
    },
    get host() {
      return started(opened, "host").host;
    },
    get page() {
      return started(opened, "host").page;
    },
    pageErrors,
  };
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), `brimlode-${name}-`));
    await mkdir(ARTIFACTS, { recursive: true });
    service = await startStandInService(options.service);
    await options.seed?.(service);
    browser = await launchSharedChromium();
    opened = await startInterfaceHost({ root, serviceUrl: service.url, browser });
    opened.page.on("pageerror", (failure) => pageErrors.push(failure.message));
    await options.prepare?.(run);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await quitHost(opened?.host);
    await browser?.close();
    await service?.close().catch(() => {});
    if (root) await rm(root, { recursive: true, force: true });
  });
  return run;
}
