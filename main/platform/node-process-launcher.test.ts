/*
 * Runs real system programs through `NodeProcessLauncher` and checks what reaches the child and
 * what comes back. The programs sit at Unix paths, so the tests need such a system. Output is
 * gathered by `collect` while `exited` is awaited beside it.
 */
import { describe, expect, it } from "vitest";
import { NodeProcessLauncher } from "./node-process-launcher";

const launcher = new NodeProcessLauncher();

/**
 * Needs a piped stream: with null no listener is attached and the promise never settles.
 */
function collect(stream: NodeJS.ReadableStream | null): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    stream?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    stream?.on("close", () => resolve(text));
  });
}

describe("NodeProcessLauncher", () => {
  it("hands the arguments over unchanged, writes the input and gives the given environment whole", async () => {
    const child = launcher.launch(
      "/bin/sh",
      ["-c", 'printf "%s|%s|%s" "$1" "$ONLY" "${HOME-unset}"; cat; echo oops >&2; exit 3', "sh", "a b;$(x)"],
      { env: { ONLY: "here", DROPPED: undefined }, output: "pipe", input: "from stdin" },
    );
    expect(child.pid).toEqual(expect.any(Number));
    const [stdout, stderr, exit] = await Promise.all([collect(child.stdout), collect(child.stderr), child.exited]);
    // `cat` appends the input straight after "unset", which shows that `HOME` was not inherited;
    // "$(x)" arrives unexpanded.
    expect(stdout).toBe("a b;$(x)|here|unsetfrom stdin");
    expect(stderr).toBe("oops\n");
    expect(exit).toEqual({ code: 3, signal: null });
  });

  it("reports a program that cannot start as an error, then settles its exit", async () => {
    const child = launcher.launch("/nonexistent/program", [], { output: "ignore" });
    // Registered straight after the launch, because Node emits the start error asynchronously.
    const error = new Promise<Error>((resolve) => child.onError(resolve));
    expect(child.pid).toBeUndefined();
    expect((await error).message).toMatch(/ENOENT/);
    expect((await child.exited).code).not.toBe(0);
  });

  it("ends a process with the signal it is sent", async () => {
    const child = launcher.launch("/bin/sleep", ["30"], { output: "ignore" });
    child.kill("SIGTERM");
    expect(await child.exited).toEqual({ code: null, signal: "SIGTERM" });
  });
});
