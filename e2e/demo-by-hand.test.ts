/**
 * The headless demo's commands for what a person does in the tray menu: "tray" lists the tray's
 * and the application menu's entries, "tray N" chooses one; quitting from the tray stops the demo
 * as "quit" does.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { mainRoadSkipReason } from "../test/support/main-road-skip";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));
const skipReason = mainRoadSkipReason();

describe.skipIf(skipReason !== null)(`demo by hand${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  it("lists the tray's entries, copies the terminal proxy command once connected, and quits from the tray", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "harness/demo/run-demo.ts", "--headless"], {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, DISPLAY: "" },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    const waiters: { pattern: RegExp; resolve: () => void }[] = [];
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      for (const waiter of waiters.splice(0)) {
        if (waiter.pattern.test(output)) waiter.resolve();
        else waiters.push(waiter);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const until = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        if (pattern.test(output)) return resolve();
        waiters.push({ pattern, resolve });
        void exited.then(() => reject(new Error(`the demo exited before printing ${pattern}:\n${output}`)));
      });
    const send = (line: string) => child.stdin.write(`${line}\n`);
    try {
      await until(/Commands: .*tray N/);
      send("connect");
      await until(/\[demo\] connected in/);
      const before = output.length;
      send("tray");
      await until(/Tray › 直接退出/);
      const listing = output.slice(before);
      expect(listing).toMatch(/Tray › 断开连接/);
      expect(listing).toMatch(/文件 › 打开应用数据目录/);
      const copy = /^\s+(\d+)\s+Tray › 复制终端代理$/m.exec(listing)?.[1];
      expect(copy, listing).toBeDefined();
      send(`tray ${copy}`);
      await until(/\[harness\] copied to the clipboard: export https_proxy=http:\/\/127\.0\.0\.1:\d+/);
      const quit = /^\s+(\d+)\s+Tray › 直接退出$/m.exec(listing)![1];
      send(`tray ${quit}`);
      expect(await exited, output).toBe(0);
      expect(output.trimEnd().endsWith("[demo] stopped")).toBe(true);
      const folder = /\[demo\] working folder (\S+)/.exec(output)![1]!;
      expect(existsSync(folder)).toBe(false);
    } finally {
      if (child.exitCode === null) {
        process.kill(-child.pid!, "SIGTERM");
        await exited;
      }
    }
  }, 180_000);
});
