import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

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

export async function launchChromium(options: { headless: boolean; executablePath?: string }): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error("Chromium was not found: install it or set BRIMLODE_CHROMIUM");
  return chromium.launch({
    executablePath,
    headless: options.headless,
    args: chromiumArgs(process.getuid?.() === 0),
  });
}
