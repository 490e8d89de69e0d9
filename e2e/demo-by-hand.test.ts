/**
 * The headless demo's commands for what a person does in the tray menu: "tray" lists the tray's
 * and the application menu's entries, "tray N" chooses one; quitting from the tray stops the demo
 * as "quit" does.
 */
import { expect, it } from "vitest";
import { describeOnMainRoad } from "./steps";
import { expectNothingLeft, startDemo, workingFolder } from "./steps/demo";

describeOnMainRoad("demo by hand", () => {
  it("lists the tray's entries, copies the terminal proxy command once connected, prints the folder it opens, and quits from the tray", async () => {
    const demo = startDemo();
    const { until, send } = demo;
    await until(/Commands: .*tray N/);
    send("connect");
    await until(/\[demo\] connected in/);
    const before = demo.output().length;
    send("tray");
    await until(/Tray › 直接退出/);
    const listing = demo.output().slice(before);
    expect(listing).toMatch(/Tray › 断开连接/);
    expect(listing).toMatch(/文件 › 打开应用数据目录/);
    const copy = /^\s+(\d+)\s+Tray › 复制终端代理$/m.exec(listing)?.[1];
    expect(copy, listing).toBeDefined();
    send(`tray ${copy}`);
    await until(/\[harness\] copied to the clipboard: export https_proxy=http:\/\/127\.0\.0\.1:\d+/);
    // What the client opens is printed too: there is no file manager to show it.
    const folder = /^\s+(\d+)\s+文件 › 打开应用数据目录$/m.exec(listing)![1];
    send(`tray ${folder}`);
    await until(/\[harness\] open in the file manager: \S+\/app-data\/brimlode-network-desktop-dev\n/);
    const count = listing.match(/^ +\d+ {2}\S/gm)!.length;
    send("tray x");
    await until(new RegExp(`No entry "x": the entries are 1 to ${count}; "tray" lists them\\.`));
    const quit = /^\s+(\d+)\s+Tray › 直接退出$/m.exec(listing)![1];
    send(`tray ${quit}`);
    expect(await demo.exited, demo.output()).toBe(0);
    expect(demo.output().trimEnd().endsWith("[demo] stopped")).toBe(true);
    await expectNothingLeft(workingFolder(demo.output()));
  }, 180_000);
});
