import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/** Finds Debian's Chromium: the BRIMLODE_CHROMIUM setting, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const candidates = env.BRIMLODE_CHROMIUM ? [env.BRIMLODE_CHROMIUM] : [];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    candidates.push(join(folder, "chromium"), join(folder, "chromium-browser"));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

/** Flags that keep Chromium off the network: no update checks, no sync, no first-run pages. */
export function chromiumArgs(isRoot: boolean): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium's own sandbox cannot start as root.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

// The host decides what a termination signal does (quit through its gate); Chromium must not
// close under it first, nor end the process as Playwright's own handlers would.
const NO_SIGNAL_HANDLERS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

function requireChromium(executablePath: string | undefined): string {
  const found = executablePath ?? findChromium();
  if (!found) throw new Error("Chromium was not found: install it or set BRIMLODE_CHROMIUM");
  return found;
}

export async function launchChromium(options: { headless: boolean; executablePath?: string }): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(options.executablePath),
    headless: options.headless,
    args: chromiumArgs(process.getuid?.() === 0),
    ...NO_SIGNAL_HANDLERS,
  });
}

/**
 * The browser's own offers have no place over the client's window: no bubble to translate a page
 * whose language differs from the browser's, none to save the password typed into sign-in.
 */
const APP_WINDOW_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

/**
 * A shown Chromium whose first window is an application window (app mode: no tabs, no address
 * bar), as the desktop shell's window looks. Its profile is a temporary folder, removed on close.
 * The context's first page is that window; later pages open as ordinary windows.
 */
export async function launchAppWindowContext(options: { executablePath?: string } = {}): Promise<{
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const profile = await mkdtemp(join(tmpdir(), "brimlode-chromium-"));
  try {
    await mkdir(join(profile, "Default"));
    await writeFile(join(profile, "Default", "Preferences"), JSON.stringify(APP_WINDOW_PREFERENCES));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(options.executablePath),
      headless: false,
      viewport: null,
      // --test-type keeps the warning bar about --no-sandbox (needed as root) off the window.
      args: [...chromiumArgs(process.getuid?.() === 0), "--test-type", "--app=data:text/html,"],
      // Playwright would open an ordinary tab beside the application window.
      ignoreDefaultArgs: ["about:blank"],
      ...NO_SIGNAL_HANDLERS,
    });
    return {
      context,
      close: async () => {
        await context.close().catch(() => undefined);
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** A browser context of its own Chromium, and how to close both. */
export interface WindowContext {
  context: BrowserContext;
  close(): Promise<void>;
}

/** The context a host's windows open in: the application window when shown, a headless Chromium otherwise. */
export async function openWindowContext(headful: boolean): Promise<WindowContext> {
  if (headful) return launchAppWindowContext();
  const browser = await launchChromium({ headless: true });
  try {
    return { context: await browser.newContext({ viewport: null }), close: () => browser.close().catch(() => undefined) };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
