/**
 * The demo: the stand-in service, a loopback node and the client, signed in and ready to
 * connect. With a display the client's window is shown and used as usual; without one the
 * window runs headless and the demo prints what it shows, taking commands on standard input.
 *
 *   tsx harness/demo/run-demo.ts [--headless|--headful] [--user NAME --password TEXT]
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { DEFAULT_TEST_HOST } from "../stand-in-service";
import { startMainRoadStack, type MainRoadStack } from "./main-road-stack";
import { describeDashboard } from "./dashboard-text";
import { POWER_BUTTON, dismissAnnouncement, signIn, waitForDashboard } from "./page-steps";

const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SCREENSHOT_FOLDER = join(REPOSITORY_ROOT, "artifacts", "demo");
const BUSY_LABELS = ["连接中", "断开中", "正在恢复连接"];

interface DemoOptions {
  headful: boolean;
  username: string;
  password: string;
}

function parseCommandLine(argv: string[]): DemoOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      headless: { type: "boolean" },
      headful: { type: "boolean" },
      user: { type: "string" },
      password: { type: "string" },
    },
  });
  return {
    headful: values.headful ? true : values.headless ? false : Boolean(process.env.DISPLAY),
    username: values.user ?? "demo",
    password: values.password ?? "demo-password",
  };
}

/** Waits until the power button shows no busy status, so a print shows where a press led. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    ([selector, busy]) => {
      const label = document.querySelector(selector as string)?.getAttribute("aria-label") ?? "";
      return !(busy as string[]).includes(label);
    },
    [POWER_BUTTON, BUSY_LABELS] as const,
    { timeout: 90_000 },
  );
  // The latency chip starts 800 ms after connecting; give it its reading.
  await page.waitForTimeout(2_500);
}

async function printDashboard(page: Page, shot: number): Promise<void> {
  const path = join(SCREENSHOT_FOLDER, `dashboard-${shot}.png`);
  await page.screenshot({ path });
  console.log(`\n${await describeDashboard(page)}\n  (screenshot: ${path})\n`);
}

async function press(page: Page, wanted: "connect" | "disconnect"): Promise<void> {
  const label = await page.locator(POWER_BUTTON).getAttribute("aria-label");
  const connected = label === "已连接" || label === "正在恢复连接";
  if ((wanted === "connect") === connected) {
    console.log(wanted === "connect" ? "Already connected." : "Not connected.");
    return;
  }
  await page.locator(POWER_BUTTON).click();
  await settled(page);
}

/** Reads commands until "quit", an interrupt or the end of input; resolves whether to keep running after. */
async function commandLoop(stack: MainRoadStack, interrupted: Promise<void>): Promise<boolean> {
  let shot = 1;
  let stopping = false;
  console.log("Commands: connect, disconnect, show, quit.");
  const lines = createInterface({ input: process.stdin, terminal: false });
  void interrupted.then(() => {
    stopping = true;
    lines.close();
  });
  for await (const raw of lines) {
    const command = raw.trim().toLowerCase();
    if (command === "") continue;
    if (command === "quit" || command === "exit") return false;
    if (command === "connect" || command === "disconnect") await press(stack.page, command);
    else if (command !== "show") {
      console.log(`Unknown command "${command}". Commands: connect, disconnect, show, quit.`);
      continue;
    }
    shot += 1;
    await printDashboard(stack.page, shot);
  }
  return !stopping;
}

/**
 * The first Ctrl+C stops everything in order; a later one ends the process at once. A signal
 * that follows the first within a second is the same press relayed by the tsx wrapper.
 */
function interruptSignal(): Promise<void> {
  return new Promise((resolve) => {
    let first = 0;
    const onSignal = () => {
      if (first === 0) {
        first = Date.now();
        resolve();
      } else if (Date.now() - first > 1_000) {
        process.exit(130);
      }
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
}

export async function runDemo(options: DemoOptions): Promise<void> {
  const interrupted = interruptSignal();
  const root = await mkdtemp(join(tmpdir(), "brimlode-demo-"));
  console.log(`[demo] working folder ${root}`);
  await mkdir(SCREENSHOT_FOLDER, { recursive: true });
  let stack: MainRoadStack | null = null;
  try {
    stack = await startMainRoadStack({
      root,
      headful: options.headful,
      logger: { log: () => undefined, warn: (...args: unknown[]) => console.warn(...args), error: (...args: unknown[]) => console.error(...args) },
      onStep: (step) => console.log(`[demo] starting ${step}`),
    });
    const page = stack.page;
    await waitForDashboard(page);
    await dismissAnnouncement(page);
    console.log(`[demo] signing in as "${options.username}"`);
    await signIn(page, options.username, options.password);
    await waitForDashboard(page);
    await dismissAnnouncement(page, 2_000);
    await settled(page);

    console.log(
      [
        "",
        "Brimlode Network demo: signed in and ready to connect.",
        `  stand-in service  ${stack.service.url}`,
        `  remote node       VLESS on 127.0.0.1:${stack.nodeEndpoint.port} (every connection leads to the loopback HTTPS server)`,
        `  local proxy       HTTP 127.0.0.1:${stack.httpPort}, SOCKS 127.0.0.1:${stack.socksPort} once connected`,
        `  test page         https://${DEFAULT_TEST_HOST}/ through the proxy (signed by a throw-away test CA)`,
        "  system proxy      switched in a private gsettings store, not this machine's own settings",
      ].join("\n"),
    );
    await printDashboard(page, 1);

    if (options.headful) {
      console.log("The client's window is open. Press Ctrl+C here, or quit from the window, to stop.");
      await Promise.race([interrupted, stack.host.app.exited]);
    } else if (await commandLoop(stack, interrupted)) {
      console.log("Input ended; the demo keeps running. Press Ctrl+C to stop.");
      await Promise.race([interrupted, stack.host.app.exited]);
    }
  } finally {
    console.log("[demo] stopping");
    await stack?.stop();
    await rm(root, { recursive: true, force: true });
    console.log("[demo] stopped");
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDemo(parseCommandLine(process.argv.slice(2))).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("[demo] failed:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
