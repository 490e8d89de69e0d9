/**
 * `npm run harness`: runs the client where Electron cannot. The host runs in this Node process
 * with the harness's shell; its window is a page of Debian's Chromium (headful when a display
 * exists); the interface is a development build served over loopback under the app scheme's rules.
 *
 *   npm run harness -- [--page interface|fixture] [--app-data DIR] [--headless|--headful]
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildInterface } from "./build-interface";
import { startHarnessHost, type HarnessHost } from "./shell/harness-host";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
export const FIXTURE_PAGE_FOLDER = join(REPOSITORY_ROOT, "test", "fixtures", "bridge-page");
const INTERFACE_BUILD_FOLDER = join(REPOSITORY_ROOT, "dist", "harness-interface");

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
}

/** Builds the interface in development mode (readable, with source maps) for the harness to serve. */
async function buildInterfaceForHarness(env: Record<string, string>): Promise<string> {
  await buildInterface(INTERFACE_BUILD_FOLDER, env.API_BASE_URL);
  return INTERFACE_BUILD_FOLDER;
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
      options.page === "fixture" ? FIXTURE_PAGE_FOLDER : await buildInterfaceForHarness(env);
    host = await startHarnessHost({
      appDataPath: options.appDataPath,
      interfaceFolder,
      headful: options.headful,
      env: { ...process.env, ...env },
      logger,
    });
    if (!host.running) {
      logger.log("[harness] another instance is running; it has been asked to show its window");
      await host.app.exited;
      return;
    }
    logger.log(`[harness] host started; the app scheme is served at ${host.origin}`);
    const app = host.app;
    // Ctrl+C asks to quit through the quit gate, as the tray's exit does; a second one forces it.
    let interrupts = 0;
    const onSignal = () => {
      interrupts += 1;
      if (interrupts > 1) process.exit(130);
      app.quit();
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    await app.exited;
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  } finally {
    await host?.close();
    for (const companion of started.reverse()) {
      await companion.stop().catch((error: unknown) => logger.error(`[harness] stopping ${companion.name} failed`, error));
    }
  }
}

function parseCommandLine(argv: string[]): HarnessRunOptions {
  const { values } = parseArgs({
    args: argv,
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
    appDataPath: values["app-data"] ?? process.env.BRIMLODE_HARNESS_APP_DATA ?? join(homedir(), ".brimlode-harness"),
    headful: values.headful ? true : values.headless ? false : undefined,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runHarness(parseCommandLine(process.argv.slice(2))).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("[harness] failed", error);
      process.exit(1);
    },
  );
}
