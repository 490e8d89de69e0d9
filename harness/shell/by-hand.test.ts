/*
 * Tests the by-hand helpers without a browser, using the harness's own tray, menus, dialogs,
 * clipboard and opener. Menu fixtures are flattened by menuEntries into numbered entries, which
 * are then printed or chosen, while the click handlers record what ran. Message boxes go through a
 * queue that holds each promise until an answer arrives. The host test wires these pieces together
 * with useByHand and reads the lines a person would see.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../main/platform/dialogs";
import { chooseEntry, describeEntries, describeMessageBox, menuEntries, saveIntoFolder, TerminalMessageBoxes, useByHand } from "./by-hand";
import { HarnessClipboard, HarnessDialogs, HarnessExternalOpener, HarnessMenus, HarnessTraySystem } from "./harness-desktop";

/**
 * Builds both menus with every click handler pushing its own label into `chosen`, so a test can
 * tell exactly which entry ran. The fixture includes a separator, a disabled item, a disabled
 * submenu holding an enabled item, and an edit role, one for each branch of the flattening.
 */
function menus(chosen: string[]) {
  const tray = new HarnessTraySystem();
  const click = (label: string) => () => chosen.push(label);
  tray.createTray({ path: "tray.png" } as never).setContextMenu([
    { kind: "item", label: "显示主窗口", enabled: true, click: click("show") },
    { kind: "separator" },
    {
      kind: "submenu",
      label: "复制终端代理",
      enabled: true,
      submenu: [
        { kind: "item", label: "PowerShell", enabled: true, click: click("powershell") },
        { kind: "item", label: "CMD", enabled: false, click: click("cmd") },
      ],
    },
    { kind: "submenu", label: "Off", enabled: false, submenu: [{ kind: "item", label: "Inside", enabled: true, click: click("inside") }] },
    { kind: "item", label: "直接退出", enabled: true, click: click("quit") },
  ]);
  const application = new HarnessMenus();
  application.setApplicationMenu([
    { label: "文件", submenu: [{ kind: "item", label: "打开应用数据目录", enabled: true, click: click("folder") }] },
    { label: "编辑", submenu: [{ kind: "item", label: "复制", enabled: true, role: "copy", accelerator: "Ctrl+C" }] },
  ]);
  return { tray, application };
}

const BOX: MessageBoxOptions = {
  type: "question",
  title: "Brimlode Network",
  message: "关闭窗口？",
  detail: "可以隐藏到系统托盘",
  buttons: ["隐藏到系统托盘", "直接退出", "取消"],
  defaultId: 0,
  cancelId: 2,
  noLink: true,
};

let folder = "";
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("choosing from the tray and the application menu by hand", () => {
  // Separators and submenu headings take no number, so PowerShell is 2 although it sits under the
  // third tray item. "Inside" is enabled itself but inherits the disabled state of "Off". The copy
  // item has a role and is left out, which makes 6 the last number.
  it("numbers the tray's entries, submenus included, then the application menu's without the page's edit keys, and marks what is disabled", () => {
    const { tray, application } = menus([]);
    expect(describeEntries(menuEntries(tray, application)).split("\n")).toEqual([
      "   1  Tray › 显示主窗口",
      "   2  Tray › 复制终端代理 › PowerShell",
      "   3  Tray › 复制终端代理 › CMD  (disabled)",
      "   4  Tray › Off › Inside  (disabled)",
      "   5  Tray › 直接退出",
      "   6  文件 › 打开应用数据目录",
    ]);
  });

  // Typed text must be digits only: "x", "2.5" and the empty text become NaN, which equals no
  // entry's number. "0" does parse, but numbering starts at 1. A disabled entry is found and
  // named, yet its handler never runs, so the list of what ran stays empty.
  it.each([
    [2, ["powershell"], 'Chose "Tray › 复制终端代理 › PowerShell".'],
    [6, ["folder"], 'Chose "文件 › 打开应用数据目录".'],
    [3, [], '"Tray › 复制终端代理 › CMD" is disabled.'],
    [4, [], '"Tray › Off › Inside" is disabled.'],
    ["6", ["folder"], 'Chose "文件 › 打开应用数据目录".'],
    [9, [], 'No entry "9": the entries are 1 to 6; "tray" lists them.'],
    ["x", [], 'No entry "x": the entries are 1 to 6; "tray" lists them.'],
    ["0", [], 'No entry "0": the entries are 1 to 6; "tray" lists them.'],
    ["2.5", [], 'No entry "2.5": the entries are 1 to 6; "tray" lists them.'],
    ["", [], 'No entry "": the entries are 1 to 6; "tray" lists them.'],
  ])("entry %j runs %j", (number, ran, said) => {
    const chosen: string[] = [];
    const { tray, application } = menus(chosen);
    expect(chooseEntry(menuEntries(tray, application), number)).toBe(said);
    expect(chosen).toEqual(ran);
  });

  it("says so when no menu is set", () => {
    // An empty menu is reported before the number is judged, so the range "1 to 0" is never
    // printed.
    expect(describeEntries(menuEntries(new HarnessTraySystem(), new HarnessMenus()))).toBe("No tray or application menu is set.");
    expect(chooseEntry(menuEntries(new HarnessTraySystem(), new HarnessMenus()), "1")).toBe("No tray or application menu is set.");
  });
});

describe("message boxes answered from the terminal", () => {
  it("prints the box with its buttons and resolves with the button answered, in the order asked", async () => {
    const printed: string[] = [];
    const boxes = new TerminalMessageBoxes((line) => printed.push(line));
    // Both boxes are asked before either is answered, which is what puts the queue's order to the
    // test.
    const first = boxes.respond({ window: null, options: BOX });
    const second = boxes.respond({ window: null, options: { ...BOX, message: "second" } });
    // The box is printed synchronously while respond runs, so the line is there before anything is
    // awaited.
    expect(printed[0]).toBe(`${describeMessageBox(BOX)}\n  Answer with "answer N".`);
    expect(describeMessageBox(BOX).split("\n")).toEqual([
      "[harness] message box: Brimlode Network",
      "  关闭窗口？",
      "  可以隐藏到系统托盘",
      "  1  隐藏到系统托盘  (default)",
      "  2  直接退出",
      "  3  取消",
    ]);
    // A number out of range leaves the box at the head of the queue, so the valid answer 2 below
    // still goes to the first box.
    expect(boxes.answer(0)).toBe("Choose a button from 1 to 3.");
    expect(boxes.answer(4)).toBe("Choose a button from 1 to 3.");
    expect(boxes.answer(2)).toBe('Answered "直接退出".');
    // People count buttons from 1 and callers from 0: answer 2 resolves as index 1.
    expect(await first).toBe(1);
    expect(boxes.answer(3)).toBe('Answered "取消".');
    expect(await second).toBe(2);
    expect(boxes.answer(1)).toBe("No message box is waiting.");
  });
});

describe("a host handed to a person", () => {
  it("prints what the client copies and what it opens: a folder in the file manager, an address in the browser", async () => {
    const said: string[] = [];
    const hostLog: string[] = [];
    const { tray, application } = menus([]);
    // With headful false and no windows, useByHand never touches a page, so this plain object is
    // enough for a host.
    const host = {
      windows: { allWindows: () => [], headful: false },
      tray,
      menus: application,
      dialogs: new HarnessDialogs({ error: () => undefined }),
      clipboard: new HarnessClipboard(),
      // The demo keeps the host's own log quiet: what a person needs to know must reach them anyway.
      external: new HarnessExternalOpener({ log: (line: string) => hostLog.push(line) }),
    };
    // This has to come before the calls below, because it replaces the clipboard's writeText and
    // the opener's report with versions that print. The save folder is only created when a save
    // dialog is answered, so a path that does not exist does no harm here.
    await useByHand(host, { savesInto: "/nonexistent", log: (line) => said.push(line) });
    await host.external.openPath("/home/someone/.config/brimlode-network-desktop-dev");
    await host.external.openExternal("https://help.brimlode.test/guide");
    host.clipboard.writeText("export https_proxy=http://127.0.0.1:7890");
    expect(said).toEqual([
      "[harness] open in the file manager: /home/someone/.config/brimlode-network-desktop-dev",
      "[harness] open in the system browser: https://help.brimlode.test/guide",
      "[harness] copied to the clipboard: export https_proxy=http://127.0.0.1:7890",
    ]);
    expect(hostLog).toEqual([]);
    expect(host.external.paths).toEqual(["/home/someone/.config/brimlode-network-desktop-dev"]);
  });
});

describe("save dialogs by hand", () => {
  it("save into the run's folder under the suggested name and say where", async () => {
    // The "run" folder inside the new temporary directory does not exist yet, so the helper has to
    // create it.
    folder = join(await mkdtemp(join(tmpdir(), "brimlode-saves-")), "run");
    const said: string[] = [];
    const save = saveIntoFolder(folder, (line) => said.push(line));
    // Only the last part of the suggested path is kept, so the Desktop folder named here plays no
    // part in the result.
    const path = save({ defaultPath: "/home/someone/Desktop/brimlode-diagnostics.json", filters: [] });
    expect(path).toBe(join(folder, "brimlode-diagnostics.json"));
    expect(existsSync(folder)).toBe(true);
    expect(said).toEqual([`[harness] save dialog: saving into ${path}`]);
  });
});
