import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import type { UiLanguage } from "../../interface/locales/message-table";
import { UI_LANGUAGES } from "../../interface/locales/translations";
import { defaultSeed } from "../stand-in-service/seed";

export interface DemoOptions {
  headful: boolean;
  username: string;
  password: string;
  language: UiLanguage;
}

export type DemoCommandLine = { kind: "run"; options: DemoOptions } | { kind: "help" } | { kind: "error"; message: string };

/** What the headless demo takes on standard input; usage.txt explains each. */
export const DEMO_COMMANDS = ["connect", "disconnect", "show", "tray", "tray N", "answer N", "quit"] as const;

/** The usage text, shared with start.sh, which prints it without installing anything. */
export function demoUsage(): string {
  return readFileSync(new URL("./usage.txt", import.meta.url), "utf8");
}

export function parseDemoCommandLine(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): DemoCommandLine {
  let values;
  try {
    // Throws on an unknown option, a missing value or a stray positional argument; the catch turns
    // that into an error result.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        headless: { type: "boolean" },
        headful: { type: "boolean" },
        user: { type: "string" },
        password: { type: "string" },
        language: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  }
  // Comes before the checks below, so --help beside a bad language still gives the usage. Beside
  // an unknown option it does not, as parsing has failed already.
  if (values.help) return { kind: "help" };
  const username = values.user ?? "demo";
  const account = defaultSeed().accounts.find((candidate) => candidate.username === username);
  if (values.headless && values.headful) return { kind: "error", message: "Choose one of --headless and --headful" };
  const language = values.language ?? "zh_CN";
  // The cast only lets includes take any string; passing this check is what makes the later cast
  // to UiLanguage hold.
  if (!(UI_LANGUAGES as readonly string[]).includes(language)) {
    return { kind: "error", message: `Unknown language "${language}": use ${UI_LANGUAGES.join(", ")}` };
  }
  // A flag wins over DISPLAY: --headless with DISPLAY ":0" gives false. Without either flag, an
  // unset or empty DISPLAY gives false too.
  return {
    kind: "run",
    options: {
      headful: values.headful ? true : values.headless ? false : Boolean(env.DISPLAY),
      username,
      // A stand-in account signs in with its own password unless another is given.
      password: values.password ?? account?.password ?? "",
      language: language as UiLanguage,
    },
  };
}
