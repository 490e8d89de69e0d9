import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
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

/**
 * Flags that keep Chromium off the network (no update checks, no sync, no first-run pages) and
 * out of the page's way: no offer to translate a page whose language differs from the browser's.
 */
export function chromiumArgs(isRoot: boolean): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-features=Translate",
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
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(options.executablePath),
      headless: false,
      viewport: null,
      args: [...chromiumArgs(process.getuid?.() === 0), "--app=data:text/html,"],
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
