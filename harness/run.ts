/**
 * `npm run harness`: runs the client where Electron cannot. The host runs in this Node process
 * with the harness's shell; its window is a page of Debian's Chromium (headful when a display
 * exists); the interface is a development build served over loopback under the app scheme's rules.
 * Without API_BASE_URL the interface talks to the stand-in service, started for the run.
 *
 *   npm run harness -- [--page interface|fixture] [--app-data DIR] [--headless|--headful]
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { systemClock } from "../main/platform/clock";
import { quitOnTerminationSignals } from "../main/termination-signals";
import { cachedDevelopmentInterface } from "./build-interface";
import { lastStandInServicePort, rememberStandInServicePort } from "./interface-build-cache";
import { MENUS_KEY, useByHand } from "./shell/by-hand";
import { startHarnessHost, type HarnessHost, type HarnessHostOptions } from "./shell/harness-host";
import { defaultSeed, startStandInService } from "./stand-in-service";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
export const FIXTURE_PAGE_FOLDER = join(REPOSITORY_ROOT, "test", "fixtures", "bridge-page");
/** Where the save dialogs of a run by hand save. */
const SAVED_FOLDER = join(REPOSITORY_ROOT, "artifacts", "harness");

/**
 * Something that runs beside the host for the length of a harness run, such as a stand-in
 * service or a stand-in core: started before the host, it gives the settings the host reads
 * from its environment, and is stopped after the host has quit.
 */
export interface HarnessCompanion {
  name: string;
  start(): Promise<{ env: Record<string, string>; stop(): Promise<void> }>;
}

export interface HarnessRunOptions {
  page: "interface" | "fixture";
  appDataPath: string;
  headful?: boolean;
  companions?: HarnessCompanion[];
  logger?: Pick<Console, "error" | "warn" | "log">;
  /** Host settings beyond the run's own, such as the runtime a test connects with. */
  host?: Partial<HarnessHostOptions>;
  /** Runs once the host is up, before the run waits for it to quit. */
  onStarted?(host: HarnessHost): Promise<void> | void;
}

/** The stand-in service on loopback, for an interface run that names no service of its own. */
export const STAND_IN_SERVICE_COMPANION: HarnessCompanion = {
  name: "stand-in service",
  async start() {
    // The last run's address when it is free, so the interface built for it can be reused.
    const service = await startStandInService({ port: await lastStandInServicePort() }).catch(() => startStandInService());
    await rememberStandInServicePort(service.port);
    const accounts = defaultSeed()
      .accounts.map((account) => `${account.username} / ${account.password}`)
      .join(", ");
    console.log(`[harness] no API_BASE_URL set: the stand-in service answers at ${service.url} (accounts ${accounts})`);
    return { env: { API_BASE_URL: service.url }, stop: () => service.close() };
  },
};

/**
 * The interface in development mode (readable, with source maps) for the harness to serve: the
 * build of an earlier run when neither the sources nor the settings have changed since.
 */
async function buildInterfaceForHarness(env: Readonly<Record<string, string | undefined>>): Promise<string> {
  const { folder, reused } = await cachedDevelopmentInterface(env.API_BASE_URL);
  console.log(`[harness] interface ${reused ? "build reused (sources unchanged)" : "built"}: ${folder}`);
  return folder;
}

/** Starts the companions and the host; resolves when the host has quit and everything is stopped. */
export async function runHarness(options: HarnessRunOptions): Promise<void> {
  const logger = options.logger ?? console;
  const started: { name: string; stop(): Promise<void> }[] = [];
  const env: Record<string, string> = {};
  let host: HarnessHost | null = null;
  try {
    for (const companion of options.companions ?? []) {
      const running = await companion.start();
      started.push({ name: companion.name, stop: running.stop });
      Object.assign(env, running.env);
    }
    const interfaceFolder =
      options.page === "fixture" ? FIXTURE_PAGE_FOLDER : await buildInterfaceForHarness({ ...process.env, ...env });
    host = await startHarnessHost({
      appDataPath: options.appDataPath,
      interfaceFolder,
      headful: options.headful,
      env: { ...process.env, ...env },
      logger,
      ...options.host,
    });
    if (!host.running) {
      logger.log("[harness] another instance is running; it has been asked to show its window");
      await host.app.exited;
      return;
    }
    const app = host.app;
    // Ctrl+C, a terminal closing and a service manager's stop all quit through the quit gate.
    const stopListening = quitOnTerminationSignals({
      signals: process,
      quit: () => app.quit(),
      exit: (code) => process.exit(code),
      clock: systemClock,
      logger,
    });
    try {
      await host.running.initialized;
      logger.log(`[harness] host started; the app scheme is served at ${host.origin}`);
      logger.log(`[harness] user data in ${host.running.environment.userDataPath}`);
      if (host.windows.headful && options.page === "interface") {
        await useByHand(host, { savesInto: SAVED_FOLDER, log: (line) => logger.log(line) });
        logger.log(
          `[harness] the window is open. ${MENUS_KEY} in the window shows the tray menu and the application menu, to choose from; ` +
            `message boxes and the close dialog appear in the window; save dialogs save into ${SAVED_FOLDER}. ` +
            "Quit from the tray menu or the close dialog, or press Ctrl+C here.",
        );
      } else {
        logger.log(
          host.windows.headful
            ? "[harness] the window is open. Press Ctrl+C here to quit (disconnecting first)."
            : "[harness] no display: the window runs headless. Ctrl+C quits (disconnecting first).",
        );
      }
      await options.onStarted?.(host);
      await app.exited;
    } finally {
      stopListening();
    }
  } finally {
    await host?.close();
    for (const companion of started.reverse()) {
      await companion.stop().catch((error: unknown) => logger.error(`[harness] stopping ${companion.name} failed`, error));
    }
  }
}

const USAGE = "Usage: npm run harness -- [--page interface|fixture] [--app-data DIR] [--headless|--headful]";

/** The run's options from its command line and environment; throws with a one-line reason. */
export function parseHarnessCommandLine(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): HarnessRunOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      page: { type: "string" },
      "app-data": { type: "string" },
      headless: { type: "boolean" },
      headful: { type: "boolean" },
    },
  });
  const page = values.page ?? (existsSync(join(REPOSITORY_ROOT, "interface", "index.html")) ? "interface" : "fixture");
  if (page !== "interface" && page !== "fixture") throw new Error(`Unknown page "${page}": use interface or fixture`);
  return {
    page,
    appDataPath: values["app-data"] ?? env.BRIMLODE_HARNESS_APP_DATA ?? join(homedir(), ".brimlode-harness"),
    headful: values.headful ? true : values.headless ? false : undefined,
    // An interface built for no service cannot start: without a service of its own it gets the stand-in.
    companions: page === "interface" && !env.API_BASE_URL ? [STAND_IN_SERVICE_COMPANION] : [],
  };
}

/** `npm run harness`'s command line: runs the harness until it quits, then ends the process. */
export function harnessCommand(argv: readonly string[]): void {
  let options: HarnessRunOptions;
  try {
    options = parseHarnessCommandLine(argv, process.env);
  } catch (error) {
    console.error(`harness: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  runHarness(options).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("[harness] failed", error);
      process.exit(1);
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) harnessCommand(process.argv.slice(2));
