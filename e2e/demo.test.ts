/**
 * The README's demo as a user runs it without a display: it starts everything, signs in,
 * prints the screen, takes commands on standard input, and every way of stopping it (quit,
 * Ctrl+C, SIGTERM, SIGHUP, its output closing) disconnects and leaves nothing behind.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FALLBACK_NODE_NAME } from "../interface/pages/home/home-model";
import { describeOnMainRoad, processesNaming } from "./steps";
import { expectNothingLeft, startDemo, workingFolder } from "./steps/demo";

const REPOSITORY_ROOT = fileURLToPath(new URL("../", import.meta.url));

describeOnMainRoad("demo", () => {
  it("comes up signed in, connects and disconnects on command, and stops on quit", async () => {
    const demo = startDemo();
    await demo.until(/Commands: /);
    demo.send("connect");
    await demo.until(/\[demo\] connected in/);
    demo.send("disconnect");
    await demo.until(/\[demo\] disconnected in/);
    demo.send("quit");
    const code = await demo.exited;
    const output = demo.output();
    expect(code, output).toBe(0);
    expect(output).toContain("Brimlode Network demo: signed in and ready to connect.");
    expect(output).toMatch(/早上好，Demo|下午好，Demo|晚上好，Demo/);
    expect(output).toContain("[ 未连接 ]");
    expect(output).toContain("[ 已连接 ]");
    expect(output).toMatch(/Loopback VLESS {2}\(延迟: \d+ms\)/);
    expect(output).toContain("[demo] connecting…");
    // One folder for this run's screenshots, numbered from one.
    const shots = [...output.matchAll(/\(screenshot: (.+\.png)\)/g)].map((match) => match[1]!);
    expect(shots.map((shot) => shot.split("/").pop())).toEqual(["01-signed-in.png", "02-connect.png", "03-disconnect.png"]);
    expect(new Set(shots.map((shot) => dirname(shot))).size).toBe(1);
    for (const shot of shots) expect(existsSync(shot), shot).toBe(true);
    expect(output.trimEnd().endsWith("[demo] stopped")).toBe(true);
    await expectNothingLeft(workingFolder(output));
  }, 180_000);

  it.each([
    ["SIGINT", "demo"],
    ["SIGTERM", "demo"],
    ["SIGHUP", "demo"],
    // Ctrl+C in a terminal reaches every process of the group at once.
    ["SIGINT", "group"],
  ] as const)(
    "%s to the %s while connected disconnects first, then removes the working folder, its settings store and the remote node",
    async (signal, target) => {
      const demo = startDemo();
      await demo.until(/Commands: /);
      demo.send("connect");
      await demo.until(/\[demo\] connected in/);
      const folder = workingFolder(demo.output());
      // The remote node and the client's core each run on a file in the folder.
      expect(await processesNaming(`${folder}/node/`)).toHaveLength(1);
      expect(await processesNaming(`${folder}/app-data/`)).toHaveLength(1);
      demo.signal(signal, target);
      expect(await demo.exited, demo.output()).toBe(0);
      expect(demo.output()).toContain(`[app] ${signal} received`);
      expect(demo.output().trimEnd().endsWith("[demo] stopped")).toBe(true);
      await expectNothingLeft(folder);
    },
    180_000,
  );

  it("its output closing under it (a reader that has gone) runs the same stop", async () => {
    const demo = startDemo();
    await demo.until(/Commands: /);
    const folder = workingFolder(demo.output());
    demo.closeOutput();
    demo.send("show");
    expect(await demo.exited, demo.output()).toBe(0);
    expect(demo.output()).not.toContain("EPIPE");
    await expectNothingLeft(folder);
  }, 180_000);

  it("a wrong password prints the sign-in dialog's error and exits non-zero at once", async () => {
    const demo = startDemo(["--password", "wrong"]);
    const began = Date.now();
    const code = await demo.exited;
    expect(code, demo.output()).toBe(1);
    expect(demo.output()).toContain("[demo] sign-in failed: Wrong user name or password");
    expect(demo.output()).not.toContain("locator");
    // Well short of the sign-in's own 30 s time-out.
    expect(Date.now() - began).toBeLessThan(25_000);
    await expectNothingLeft(workingFolder(demo.output()));
  }, 120_000);

  it("the printed text follows the page: an account without a node is led to the node centre, and back on the dashboard the dashboard is read", async () => {
    const demo = startDemo(["--user", "newcomer"]);
    await demo.until(/Commands: /);
    demo.send("connect");
    await demo.until(/\(screenshot: .*02-connect\.png\)/);
    // The node centre stays mounted, hidden, once the window has gone back: its heading and its
    // node card must not stand in for the dashboard's.
    demo.send("disconnect");
    await demo.until(/\(screenshot: .*03-disconnect\.png\)/);
    demo.send("quit");
    expect(await demo.exited, demo.output()).toBe(0);
    const output = demo.output();
    const led = output.slice(output.indexOf("[demo] connecting…"), output.indexOf("[demo] back to the dashboard"));
    expect(led).toContain("[demo] the window moved to another screen");
    expect(led).toContain("screen /nodes");
    expect(led).toContain("notice: 选择节点: 连接前请先选择一个节点");
    expect(led).not.toContain("[ 未连接 ]");
    const back = output.slice(output.indexOf("[demo] back to the dashboard"), output.indexOf("03-disconnect.png"));
    expect(back).toContain("Not connected.");
    expect(back).toMatch(/\n {2}未开启保护\n {2}\[ 未连接 \]/);
    expect(back).toContain(`TUN [ ]  ${FALLBACK_NODE_NAME}  (`);
    expect(back).not.toContain("Loopback VLESS");
  }, 180_000);
});

describe("demo command line", () => {
  it("start.sh --help prints the usage without installing or starting anything", () => {
    const result = spawnSync("bash", [join(REPOSITORY_ROOT, "harness", "demo", "start.sh"), "--help"], { encoding: "utf8", env: { ...process.env, PATH: "/usr/bin:/bin" } });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: bash harness\/demo\/start\.sh \[options\]/);
    expect(result.stdout).toContain("newcomer / newcomer-password");
    for (const command of ["connect", "disconnect", "show", "tray", "tray N", "answer N", "quit"]) expect(result.stdout).toMatch(new RegExp(`^ {2}${command} {2,}\\S`, "m"));
    expect(result.stderr).toBe("");
  });

  it("an unknown option prints what is wrong and the usage, without a stack, and exits 2", () => {
    const result = spawnSync("bash", ["harness/demo/start.sh", "--bogus"], { cwd: REPOSITORY_ROOT, encoding: "utf8" });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("demo: Unknown option '--bogus'");
    expect(result.stderr).toContain("Usage: bash harness/demo/start.sh");
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
