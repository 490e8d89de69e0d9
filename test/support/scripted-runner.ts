import type { CommandOptions, CommandResult, CommandRunner } from "../../main/platform/command-runner";

/** One command as the code under test ran it. */
export interface ScriptedCall {
  command: string;
  args: readonly string[];
  options: CommandOptions;
  sync: boolean;
}

/** What a scripted command does: its output, a non-zero exit, a time-out, or a start failure. */
export type ScriptedReply =
  | string
  | { stdout?: string; stderr?: string; code?: number; timedOut?: boolean }
  | { startError: string };

/**
 * A command runner for systems this machine is not (Windows, macOS): every call is recorded and
 * answered by `reply`, so tests can check the exact command sequence and feed real output samples.
 */
export class ScriptedRunner implements CommandRunner {
  readonly calls: ScriptedCall[] = [];

  constructor(private readonly reply: (call: ScriptedCall) => ScriptedReply | Promise<ScriptedReply>) {}

  /** The calls as "command arg arg …" lines, for compact sequence checks. */
  lines(): string[] {
    return this.calls.map((call) => [call.command, ...call.args].join(" "));
  }

  async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const call = { command, args, options, sync: false };
    this.calls.push(call);
    return ScriptedRunner.result(await this.reply(call));
  }

  runSync(command: string, args: readonly string[], options: CommandOptions = {}): CommandResult {
    const call = { command, args, options, sync: true };
    this.calls.push(call);
    const reply = this.reply(call);
    if (reply instanceof Promise) throw new Error("A synchronous command cannot have an asynchronous reply");
    return ScriptedRunner.result(reply);
  }

  private static result(reply: ScriptedReply): CommandResult {
    if (typeof reply === "string") return { code: 0, signal: null, stdout: reply, stderr: "", timedOut: false };
    if ("startError" in reply) {
      throw Object.assign(new Error(`spawn ${reply.startError}`), { code: reply.startError });
    }
    const timedOut = reply.timedOut ?? false;
    return {
      code: timedOut ? null : (reply.code ?? 0),
      signal: timedOut ? "SIGKILL" : null,
      stdout: reply.stdout ?? "",
      stderr: reply.stderr ?? "",
      timedOut,
    };
  }
}
