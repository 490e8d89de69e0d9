/** Child processes through Node, never through a shell. */
import { spawn } from "node:child_process";
import type { LaunchedProcess, ProcessExit, ProcessLaunchOptions, ProcessLauncher } from "./process-launcher";

/** A given environment is the child's whole environment; unset entries are left out. */
function childEnv(env: ProcessLaunchOptions["env"]): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}

export class NodeProcessLauncher implements ProcessLauncher {
  launch(command: string, args: readonly string[], options: ProcessLaunchOptions): LaunchedProcess {
    const piped = options.output === "pipe";
    const child = spawn(command, args, {
      env: childEnv(options.env),
      shell: false,
      windowsHide: true,
      stdio: [options.input === undefined ? "ignore" : "pipe", piped ? "pipe" : "ignore", piped ? "pipe" : "ignore"],
    });
    const errorListeners: ((error: Error) => void)[] = [];
    // Node reports a failed start as an error followed by a close; the close settles `exited`.
    child.on("error", (error) => errorListeners.forEach((listener) => listener(error)));
    const exited = new Promise<ProcessExit>((resolve) => {
      child.once("close", (code, signal) => resolve({ code, signal }));
    });
    if (options.input !== undefined && child.stdin) {
      // A program that exits without reading its input is answered by its exit, not by the pipe.
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
    return {
      pid: child.pid,
      stdout: child.stdout,
      stderr: child.stderr,
      exited,
      onError: (listener) => {
        errorListeners.push(listener);
      },
      kill: (signal) => {
        child.kill(signal);
      },
    };
  }
}
