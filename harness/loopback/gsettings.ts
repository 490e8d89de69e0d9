/**
 * A private GNOME settings store for tests: gsettings with the keyfile backend under a temporary
 * XDG_CONFIG_HOME, so the system proxy can be switched for real without touching the machine's
 * own settings. Every command that should see the sandbox runs through `sandbox.runner(…)` (or
 * with `sandbox.env` added to its environment).
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandOptions, CommandRunner } from "../../main/platform/command-runner";

const SYSTEM_SCHEMA_DIR = "/usr/share/glib-2.0/schemas";
const PROXY_SCHEMA_FILE = "org.gnome.system.proxy.gschema.xml";
const ENUMS_FILE = "org.gnome.desktop.enums.xml";

/** Why the sandbox cannot be made here, or null when it can. */
export function gsettingsUnavailableReason(): string | null {
  try {
    execFileSync("gsettings", ["--version"], { stdio: "ignore" });
  } catch {
    return "gsettings is not installed (Debian package libglib2.0-bin)";
  }
  if (!existsSync(join(SYSTEM_SCHEMA_DIR, PROXY_SCHEMA_FILE))) {
    return "the GNOME proxy schemas are not installed (Debian package gsettings-desktop-schemas)";
  }
  return null;
}

export interface GsettingsSandbox {
  /** The temporary folder that holds the keyfile store (and any compiled schemas). */
  readonly root: string;
  /** The variables that point gsettings at the sandbox. */
  readonly env: Readonly<Record<string, string>>;
  /** Wraps a runner so every command it runs sees the sandbox (on top of its own or this process's env). */
  runner(base: CommandRunner): CommandRunner;
  /** `gsettings get`, trimmed, e.g. "'manual'" or "8080". */
  get(schema: string, key: string): string;
  set(schema: string, key: string, value: string): void;
  dispose(): Promise<void>;
}

export interface GsettingsSandboxOptions {
  /** The folder to make the store in; the system's temporary folder by default. */
  parentDir?: string;
  /** A folder of compiled schemas to use in place of the system's (see `compileProxySchemasWithout`). */
  schemaDir?: string;
  /** The settings backend; "memory" stores nothing between commands. Default "keyfile". */
  backend?: "keyfile" | "memory";
}

export async function createGsettingsSandbox(options: GsettingsSandboxOptions = {}): Promise<GsettingsSandbox> {
  const root = await mkdtemp(join(options.parentDir ?? tmpdir(), "brimlode-gsettings-"));
  const env: Record<string, string> = {
    XDG_CONFIG_HOME: join(root, "config"),
    GSETTINGS_BACKEND: options.backend ?? "keyfile",
  };
  if (options.schemaDir !== undefined) {
    // The system's schemas would still be found through XDG_DATA_DIRS, so that path is emptied.
    env.GSETTINGS_SCHEMA_DIR = options.schemaDir;
    env.XDG_DATA_DIRS = join(root, "no-data");
  }
  const withSandbox = (given?: CommandOptions["env"]) => ({ ...(given ?? process.env), ...env });
  const gsettings = (args: string[]) =>
    execFileSync("gsettings", args, { env: withSandbox(), encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  return {
    root,
    env,
    runner: (base) => ({
      run: (command, args, commandOptions = {}) => base.run(command, args, { ...commandOptions, env: withSandbox(commandOptions.env) }),
      runSync: (command, args, commandOptions = {}) =>
        base.runSync(command, args, { ...commandOptions, env: withSandbox(commandOptions.env) }),
    }),
    get: (schema, key) => gsettings(["get", schema, key]).trim(),
    set: (schema, key, value) => {
      gsettings(["set", schema, key, value]);
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * Compiles the GNOME proxy schemas into `dir` without the child schema of one protocol, so that
 * a `gsettings set` of that child fails half-way through switching the proxy on.
 */
export async function compileProxySchemasWithout(dir: string, child: "http" | "https" | "socks"): Promise<string> {
  const source = await readFile(join(SYSTEM_SCHEMA_DIR, PROXY_SCHEMA_FILE), "utf8");
  const id = `org.gnome.system.proxy.${child}`;
  const trimmed = source
    .replace(new RegExp(`\\s*<child name="${child}" schema="${id.replace(/\./g, "\\.")}"\\s*/>`), "")
    .replace(new RegExp(`\\s*<schema id="${id.replace(/\./g, "\\.")}"[\\s\\S]*?</schema>`), "");
  if (trimmed.includes(`"${id}"`)) throw new Error(`Could not remove ${id} from ${PROXY_SCHEMA_FILE}`);
  await writeFile(join(dir, PROXY_SCHEMA_FILE), trimmed);
  await copyFile(join(SYSTEM_SCHEMA_DIR, ENUMS_FILE), join(dir, ENUMS_FILE));
  execFileSync("glib-compile-schemas", [dir], { stdio: ["ignore", "ignore", "pipe"] });
  return dir;
}
