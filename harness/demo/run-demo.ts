/**
 * The demo: the stand-in service, a loopback node and the client, signed in and ready to
 * connect. With a display the client's window is shown and used as usual; without one the
 * window runs headless and the demo prints what it shows, taking commands on standard input.
 *
 *   bash harness/demo/start.sh [options]   (see usage.txt, or --help)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { FALLBACK_NODE_NAME } from "../../interface/pages/home/home-model";
import { DEFAULT_TEST_HOST } from "../stand-in-service";
import { defaultSeed } from "../stand-in-service/seed";
import { DEMO_COMMANDS, demoUsage, parseDemoCommandLine, type DemoOptions } from "./demo-options";
import { DemoStop, listenForStops, removeOnExit } from "./demo-stop";
import { startMainRoadStack, StackStartAborted, type MainRoadStack } from "./main-road-stack";
import { claimRunFolder } from "./run-folder";
import { MENUS_KEY, TerminalMessageBoxes, chooseEntry, describeEntries, useByHand, type MenuEntry } from "../shell/by-hand";
import {
  POWER_BUTTON,
  SignInRefusedError,
  chooseLanguage,
  isOnDashboard,
  openDashboard,
  pageText,
  shownStatus,
  signIn,
  waitForDashboard,
  waitForLatencyOutcome,
  waitForSettledStatus,
  type PageText,
} from "./page-steps";
import { describePage } from "./page-text";

const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const COMMANDS = `Commands: ${DEMO_COMMANDS.join(", ")}.`;

/** A failure the demo explains in one line, without a stack. */
class DemoFailure extends Error {}

/** The demo was stopped while a step still waited on the page. */
class DemoStopped extends Error {}

/** Waits for `work` unless the demo is stopped first; the page's own waits then end with the browser. */
function unlessStopped<T>(stop: DemoStop, work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return Promise.race([
    work,
    stop.requested.then(() => {
      throw new DemoStopped();
    }),
  ]);
}

/** The failure of work on a page whose browser has gone. */
function isBrowserGone(value: unknown): boolean {
  return value instanceof Error && /Target page, context or browser has been closed|Browser has been closed/.test(value.message);
}

/** One folder of screenshots per run, named for the run's start, numbered from 1. */
class Screenshots {
  private count = 0;
  private claimed: Promise<string> | null = null;
  constructor(
    private readonly parent: string,
    private readonly started: Date,
  ) {}

  static forRun(started: Date): Screenshots {
    return new Screenshots(join(REPOSITORY_ROOT, "artifacts", "demo"), started);
  }

  /** The run's folder, made on first use so that a run stopped early leaves none. */
  folder(): Promise<string> {
    this.claimed ??= claimRunFolder(this.parent, this.started);
    return this.claimed;
  }

  async take(page: Page, name: string): Promise<string> {
    const folder = await this.folder();
    this.count += 1;
    const path = join(folder, `${String(this.count).padStart(2, "0")}-${name}.png`);
    await page.screenshot({ path });
    return path;
  }
}

class DemoSession {
  constructor(
    private readonly stack: MainRoadStack,
    private readonly text: PageText,
    private readonly shots: Screenshots,
    /** The tray's and the application menu's entries as they stand. */
    private readonly entries: () => MenuEntry[],
    private readonly boxes: TerminalMessageBoxes,
  ) {}

  /** "tray" lists the entries; "tray N" chooses one; "answer N" answers the waiting message box. */
  byHand(command: string): boolean {
    const [word, argument] = command.split(/\s+/, 2);
    if (word === "tray" && argument === undefined) console.log(describeEntries(this.entries()));
    else if (word === "tray") console.log(chooseEntry(this.entries(), argument ?? ""));
    else if (word === "answer") console.log(this.boxes.answer(Number(argument)));
    else return false;
    return true;
  }

  get page(): Page {
    return this.stack.page;
  }

  /** Closes the newest announcement's pop-up when it is on show, as a user would before reading on. */
  async closeAnnouncement(): Promise<void> {
    const close = this.page.getByRole("dialog").getByRole("button", { name: announcementCloseLabel(this.text) });
    if (await close.isVisible()) await close.click();
  }

  async print(name: string): Promise<void> {
    await this.closeAnnouncement();
    // A screen whose code is still loading shows placeholders; print it once it has arrived.
    await this.page
      .waitForFunction(() => ![...document.querySelectorAll("main [data-slot=skeleton]")].some((piece) => piece.checkVisibility()), undefined, {
        timeout: 10_000,
      })
      .catch(() => undefined);
    const path = await this.shots.take(this.page, name);
    console.log(`\n${await describePage(this.page, this.text)}\n  (screenshot: ${path})\n`);
  }

  async press(wanted: "connect" | "disconnect"): Promise<void> {
    if (!(await isOnDashboard(this.page))) {
      console.log("[demo] back to the dashboard");
      await openDashboard(this.page);
    }
    await this.closeAnnouncement();
    const before = await shownStatus(this.page);
    const connected = before === "connected" || before === "reasserting";
    if ((wanted === "connect") === connected) {
      console.log(wanted === "connect" ? "Already connected." : "Not connected.");
      return;
    }
    console.log(wanted === "connect" ? "[demo] connecting…" : "[demo] disconnecting…");
    const began = performance.now();
    await this.page.locator(POWER_BUTTON).click();
    // The press shows first as a busy status (or, without a node, as another screen).
    await this.page.waitForFunction(
      ([selector, previous]) =>
        ([...document.querySelectorAll(selector)].find((button) => button.checkVisibility())?.getAttribute("data-status") ?? null) !== previous,
      [POWER_BUTTON, before] as const,
      { timeout: 10_000 },
    );
    let status = await waitForSettledStatus(this.page);
    if (status !== null && (await this.page.evaluate(() => location.hash.replace(/^#/, "") || "/")) !== "/") {
      // The press led to another screen (the address has moved): follow it until it shows.
      await this.page.waitForFunction(
        (selector) => ![...document.querySelectorAll(selector)].some((button) => button.checkVisibility()),
        POWER_BUTTON,
        { timeout: 10_000 },
      );
      status = null;
    }
    if (status === "connected") await waitForLatencyOutcome(this.page, this.text);
    const seconds = ((performance.now() - began) / 1000).toFixed(1);
    if (status === null) console.log(`[demo] the window moved to another screen (${seconds} s)`);
    else if (status === "error") console.log(`[demo] ${wanted} failed after ${seconds} s`);
    else console.log(`[demo] ${status} in ${seconds} s`);
  }

  /** Reads commands until "quit" or the end of input; stops reading when the demo is stopped otherwise. */
  async commandLoop(stop: DemoStop): Promise<"quit" | "end of input" | "stopped"> {
    console.log(COMMANDS);
    const lines = createInterface({ input: process.stdin, terminal: false });
    void stop.requested.then(() => lines.close());
    // Quitting from the tray ends the client; the demo then stops as on "quit".
    let quitByHand = false;
    void this.stack.host.app.exited.then(() => {
      quitByHand = true;
      lines.close();
    });
    for await (const raw of lines) {
      if (stop.isRequested) break;
      const command = raw.trim().toLowerCase();
      if (command === "") continue;
      if (command === "quit" || command === "exit") return "quit";
      if (this.byHand(command)) continue;
      if (command === "connect" || command === "disconnect") await unlessStopped(stop, this.press(command));
      else if (command !== "show") {
        console.log(`Unknown command "${command}". ${COMMANDS}`);
        continue;
      }
      await unlessStopped(stop, this.print(command === "show" ? "screen" : command));
    }
    return stop.isRequested ? "stopped" : quitByHand ? "quit" : "end of input";
  }
}

/** The announcement pop-up's close button, in Chinese (before the language is chosen) or the chosen language. */
function announcementCloseLabel(text: PageText): RegExp {
  const labels = [...new Set([pageText()("我知道了"), text("我知道了")])];
  return new RegExp(`^(${labels.map((label) => label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})$`);
}

/** The node the dashboard shows once the account's data has loaded: its assigned node, or none. */
function expectedNodeName(username: string): string {
  const seed = defaultSeed();
  const assigned = seed.accounts.find((account) => account.username === username)?.assignedNodeId;
  return seed.nodes.find((node) => node.id === assigned)?.name ?? FALLBACK_NODE_NAME;
}

async function signInAndSettle(page: Page, options: DemoOptions, text: PageText): Promise<void> {
  await waitForDashboard(page);
  if (options.language !== "zh_CN") await chooseLanguage(page, options.language);
  console.log(`[demo] signing in as "${options.username}"`);
  try {
    await signIn(page, options.username, options.password, text);
  } catch (error) {
    if (error instanceof SignInRefusedError) throw new DemoFailure(`sign-in failed: ${error.message}`);
    throw error;
  }
  await waitForDashboard(page);
  await page.locator("[data-part=node-name]", { hasText: expectedNodeName(options.username) }).waitFor({ timeout: 30_000 });
  // Off the links: a shown window would otherwise keep the address of the last one clicked in its corner.
  await page.mouse.move(0, 0);
}

/** Runs the demo until it is stopped; gives the process's exit code. */
export async function runDemo(options: DemoOptions): Promise<number> {
  const stop = new DemoStop();
  const stopListening = listenForStops(stop, {
    signals: process,
    outputs: [process.stdout, process.stderr],
    exit: (code) => process.exit(code),
  });
  const root = await mkdtemp(join(tmpdir(), "brimlode-demo-"));
  const forgetFolder = removeOnExit(root);
  console.log(`[demo] working folder ${root}`);
  const shots = Screenshots.forRun(new Date());
  const text = pageText(options.language);
  let stack: MainRoadStack | null = null;
  let ready = false;
  let code = 0;
  // A stop during start-up gives the start up at once, with the same clean-up as later.
  const giveUp = new AbortController();
  void stop.requested.then(() => giveUp.abort());
  try {
    stack = await startMainRoadStack({
      root,
      headful: options.headful,
      signal: giveUp.signal,
      logger: {
        log: () => undefined,
        warn: (...args: unknown[]) => console.warn(...args),
        error: (...args: unknown[]) => {
          // A stop closes Chromium under the window's work in flight (Ctrl+C reaches it directly too).
          if (stop.isRequested && args.some(isBrowserGone)) return;
          console.error(...args);
        },
      },
      onStep: (step) => console.log(`[demo] starting ${step}`),
    });
    const boxes = new TerminalMessageBoxes((line) => console.log(line));
    const entries = await useByHand(stack.host, {
      savesInto: await shots.folder(),
      ...(options.headful ? {} : { terminal: boxes }),
      log: (line) => console.log(line),
    });
    const session = new DemoSession(stack, text, shots, entries, boxes);
    const page = stack.page;
    // The newest announcement pops up once; close it whenever it stands in the way of a step.
    const closeLabel = announcementCloseLabel(text);
    await page.addLocatorHandler(page.getByRole("dialog").filter({ has: page.getByRole("button", { name: closeLabel }) }), async (dialog) => {
      // A stop closes the page under a click in flight; that click has nothing left to do.
      await dialog
        .getByRole("button", { name: closeLabel })
        .click()
        .catch((error: unknown) => {
          if (!stop.isRequested && !page.isClosed()) throw error;
        });
    });
    if (stop.isRequested) throw new DemoStopped();
    await unlessStopped(stop, signInAndSettle(page, options, text));

    console.log(
      [
        "",
        "Brimlode Network demo: signed in and ready to connect.",
        `  stand-in service  ${stack.service.url}`,
        `  remote node       VLESS on 127.0.0.1:${stack.nodeEndpoint.port} (every connection leads to the loopback HTTPS server)`,
        `  local proxy       HTTP 127.0.0.1:${stack.httpPort}, SOCKS 127.0.0.1:${stack.socksPort} once connected`,
        `  test page         https://${DEFAULT_TEST_HOST}/ through the proxy (signed by a throw-away test CA)`,
        "  system proxy      switched in a private gsettings store, not this machine's own settings",
        `  screenshots       ${await shots.folder()}`,
      ].join("\n"),
    );
    await unlessStopped(stop, session.print("signed-in"));
    ready = true;

    if (options.headful) {
      console.log(
        `The client's window is open. ${MENUS_KEY} in the window shows the tray menu and the application menu; message boxes and the close dialog appear in the window. Press Ctrl+C here, or quit from the window, to stop.`,
      );
      await Promise.race([stop.requested, stack.host.app.exited]);
    } else if ((await session.commandLoop(stop)) === "end of input") {
      console.log("Input ended; the demo keeps running. Press Ctrl+C to stop.");
      await Promise.race([stop.requested, stack.host.app.exited]);
    }
  } catch (error) {
    code = 1;
    // Stopped before it was ready: the run did not do what it was started for.
    if (error instanceof StackStartAborted || (error instanceof DemoStopped && !ready)) console.log("[demo] stopped during start-up");
    else if (error instanceof DemoStopped) code = 0;
    else if (error instanceof DemoFailure) console.error(`[demo] ${error.message}`);
    // A step's own first line says what failed; the automation's call log below it would not help.
    else if (!stop.isRequested) console.error(`[demo] failed: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`);
  } finally {
    stop.request("finished");
    console.log("[demo] stopping (disconnecting first)");
    await stack?.stop();
    await rm(root, { recursive: true, force: true });
    forgetFolder();
    console.log("[demo] stopped");
    // Last: a closed output may still answer that line with an error, which must not crash the exit.
    stopListening();
  }
  return code;
}

/** The demo's command line, as start.sh runs it: help, a usage error, or the demo; ends the process. */
export function demoCommand(argv: readonly string[]): void {
  const commandLine = parseDemoCommandLine(argv, process.env);
  if (commandLine.kind === "help") {
    process.stdout.write(demoUsage());
    process.exit(0);
  } else if (commandLine.kind === "error") {
    process.stderr.write(`demo: ${commandLine.message}\n\n${demoUsage()}`);
    process.exit(2);
  } else {
    runDemo(commandLine.options).then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error("[demo] failed:", error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) demoCommand(process.argv.slice(2));
