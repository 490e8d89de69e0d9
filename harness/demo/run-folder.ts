import { mkdir } from "node:fs/promises";
import { join } from "node:path";

/**
 * Makes a new folder under `parent` named for the run's start in UTC (`2026-01-02T03-04-05Z`),
 * with "-2", "-3" … added when another run of the same second holds the name. Creating the
 * folder is what claims the name, so two runs started together never share one.
 */
export async function claimRunFolder(parent: string, started: Date): Promise<string> {
  await mkdir(parent, { recursive: true });
  const stamp = started.toISOString().replace(/\.\d+Z$/, "Z").replaceAll(":", "-");
  for (let attempt = 1; ; attempt += 1) {
    const folder = join(parent, attempt === 1 ? stamp : `${stamp}-${attempt}`);
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
