import { rmSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileOwnerOnly } from "../../files/atomic-write";

/** The local ports this client pointed the system proxy at. */
export interface OwnProxyPorts {
  httpPort: number;
  socksPort: number;
}

export const SYSTEM_PROXY_RECORD_FILE = "system-proxy.json";

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65_535;
}

/**
 * The ports this client last pointed the system proxy at, in the runtime folder, kept exactly while
 * the proxy may still be switched on by this client: written before the first change, removed after
 * a successful switch-off. A run that dies in between leaves it, so the next run can tell its own
 * leftover from someone else's proxy. Its failures never fail a switch: they are logged and the
 * record simply counts as absent.
 */
export class SystemProxyRecord {
  readonly path: string;

  constructor(runtimeDir: string) {
    this.path = join(runtimeDir, SYSTEM_PROXY_RECORD_FILE);
  }

  async read(): Promise<OwnProxyPorts | null> {
    try {
      const parsed = JSON.parse(await readFile(this.path, "utf8")) as Partial<OwnProxyPorts> | null;
      if (parsed === null || !isPort(parsed.httpPort) || !isPort(parsed.socksPort)) return null;
      return { httpPort: parsed.httpPort, socksPort: parsed.socksPort };
    } catch {
      return null;
    }
  }

  async write(ports: OwnProxyPorts): Promise<void> {
    const { httpPort, socksPort } = ports;
    await writeFileOwnerOnly(this.path, JSON.stringify({ httpPort, socksPort })).catch((error: unknown) => {
      console.error("[system-proxy] could not record the proxy ports", error);
    });
  }

  async remove(): Promise<void> {
    await rm(this.path, { force: true }).catch((error: unknown) => {
      console.error("[system-proxy] could not remove the proxy record", error);
    });
  }

  removeSync(): void {
    try {
      rmSync(this.path, { force: true });
    } catch (error) {
      console.error("[system-proxy] could not remove the proxy record", error);
    }
  }
}
