// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { LocalNodeConfig, LocalNodeRecord } from "../../../../bridge/types";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../../core/vpn-contract";
import type { LocalNodeParseResult, UserSession } from "../../../../service-client/types";
import { AppContext } from "../../../app/app-context";
import type { DesktopBridge } from "../../../app/bridge";
import { ToastProvider } from "../../../components/toast";
import { setUiLanguage } from "../../../locales";
import { importedConfig, IMPORT_DRAFT_STORAGE_KEY } from "./local-node-import";
import { LocalNodeFormPage } from "./local-node-form-page";
import { LocalNodeImportPage } from "./local-node-import-page";
import { appContextValue } from "../../../app/app-context.test-support";

/**
 * Shared by the record, the connected runtime and the edit routes; the fake `get` finds a record
 * under this id alone.
 */
const ID = "0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79";
const ADA: UserSession = { user: { id: 7, username: "ada", createTime: "" } };
/**
 * The port 8443 and the security "none" differ from the empty form's "443" and "tls", so a loaded
 * record can be told from a blank form.
 */
const RECORD: LocalNodeRecord = {
  configVersion: 1,
  id: ID,
  name: "Home",
  protocol: "vless",
  address: "node.example",
  port: 8443,
  credential: "5f3a7c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b",
  protocolSettings: { encryption: "none" },
  streamSettings: { method: "raw", security: "none" },
  createTime: "2026-12-01T00:00:00.000Z",
  updateTime: "2026-12-01T00:00:00.000Z",
};
/**
 * The runtime with this very node in use. Tests switch to it after mounting, since the harness
 * starts disconnected.
 */
const CONNECTED_HERE: VpnSnapshot = { ...disconnectedVpnSnapshot(), status: "connected", mode: "global", captureMode: "proxy", nodeRef: { source: "local", id: ID } };
/**
 * `node` changes the parsed configuration and `change` the result around it. Both are spread last,
 * so a test can even replace the configuration version.
 */
const parsed = (node: Partial<LocalNodeConfig> & Record<string, unknown>, change: Partial<LocalNodeParseResult> = {}): LocalNodeParseResult => ({
  sourceIndex: 0,
  status: "parsed",
  node: { configVersion: 1, name: null, protocol: "vless", address: "a.example", port: 443, credential: "c", protocolSettings: {}, streamSettings: {}, ...node } as LocalNodeConfig,
  ...change,
});

/**
 * The mocks are listed beside the bridge built from them, so a test can script or inspect a call
 * with its own types.
 */
interface Fakes {
  bridge: DesktopBridge;
  get: Mock<(id: string) => Promise<LocalNodeRecord | null>>;
  save: Mock<(config: LocalNodeConfig) => Promise<LocalNodeRecord>>;
  saveMany: Mock<(configs: LocalNodeConfig[]) => Promise<LocalNodeRecord[]>>;
  remove: Mock<(id: string) => Promise<void>>;
  parse: Mock<(text: string) => Promise<LocalNodeParseResult[]>>;
  selectLocal: Mock<(selection: { id: string }) => Promise<LocalNodeRecord>>;
  connect: Mock<(preferences: unknown) => Promise<VpnSnapshot>>;
  disconnect: Mock<() => Promise<VpnSnapshot>>;
  /**
   * An order log written by `remove` and `disconnect` only, for the test that needs one to come
   * before the other.
   */
  calls: string[];
}

/**
 * Builds new mocks on each call, so call counts and one-time rejections do not carry over to
 * another test.
 */
function fakes(): Fakes {
  const calls: string[] = [];
  // The defaults all succeed. `save` echoes the configuration over RECORD and supplies an id when
  // there is none, as for a new node; `parse` finds nothing until a test scripts it.
  const f = {
    get: vi.fn(async (id: string) => (id === ID ? RECORD : null)),
    save: vi.fn(async (config: LocalNodeConfig) => ({ ...RECORD, ...config, id: config.id ?? "1d7c0f57-7d35-4c43-9d6a-5b0f4d2c8e11", name: config.name ?? "" })),
    saveMany: vi.fn(async (configs: LocalNodeConfig[]) => configs.map((config) => ({ ...RECORD, ...config, name: config.name ?? "" }))),
    remove: vi.fn(async () => {
      // Logged only when the default implementation runs; a rejection scripted with
      // mockRejectedValueOnce takes its place and leaves no entry.
      calls.push("remove");
    }),
    parse: vi.fn(async (): Promise<LocalNodeParseResult[]> => []),
    selectLocal: vi.fn(async () => RECORD),
    connect: vi.fn(async () => CONNECTED_HERE),
    disconnect: vi.fn(async () => {
      calls.push("disconnect");
      return disconnectedVpnSnapshot();
    }),
    calls,
  };
  // Just the members these pages are expected to call. The cast hides the rest, so a call to
  // anything else would fail at run time.
  const bridge = {
    localNodes: { get: f.get, save: f.save, saveMany: f.saveMany, remove: f.remove, parse: f.parse },
    runtime: { selectLocal: f.selectLocal, connect: f.connect, disconnect: f.disconnect },
  } as unknown as DesktopBridge;
  return { ...f, bridge };
}

/**
 * Lets a test change the runtime from outside React. It does nothing until Harness has rendered,
 * and calls belong inside `act`.
 */
let setRuntime: (snapshot: VpnSnapshot) => void = () => {};

/**
 * Supplies the app context and the routes. The plain paragraph at /nodes is how tests recognise
 * that a page has been left.
 */
function Harness({ bridge, session }: { bridge: DesktopBridge; session: UserSession | null }) {
  const [runtime, change] = useState(disconnectedVpnSnapshot());
  // The state setter is published during render, so it is ready as soon as mount returns.
  setRuntime = change;
  const value = appContextValue({ bridge, session, runtime });
  return (
    <AppContext.Provider value={value}>
      <Routes>
        <Route path="/nodes/local/new/:protocol" element={<LocalNodeFormPage />} />
        <Route path="/nodes/local/:id/edit" element={<LocalNodeFormPage />} />
        <Route path="/nodes/local/import" element={<LocalNodeImportPage />} />
        <Route path="/nodes" element={<p>node centre</p>} />
      </Routes>
    </AppContext.Provider>
  );
}

/**
 * Advances the fake clock inside `act`, which also lets pending promises settle and React apply
 * their updates. With 0 it runs only the timers that are already due.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

/**
 * Signed in by default. A test without a session must pass null, because undefined would bring the
 * default back.
 */
async function mount(f: Fakes, path: string, session: UserSession | null = ADA) {
  render(
    <ToastProvider>
      <MemoryRouter initialEntries={[path]}>
        <Harness bridge={f.bridge} session={session} />
      </MemoryRouter>
    </ToastProvider>,
  );
  // Lets work started on mounting, such as loading the record, finish before the test goes on.
  await flush();
}

/**
 * Joins the text of every toast on screen, so a negative check covers all of them at once.
 */
const toastText = () => [...document.querySelectorAll("[data-tone]")].map((toast) => toast.textContent).join("|");
/**
 * Found by its Chinese label, so it works only while the interface language is zh_CN.
 */
const saveButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "保存节点" });
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaced before each test and answers yes; a test that declines does so for a single call.
 */
let confirm: Mock<(question?: string) => boolean>;

beforeEach(() => {
  // Must come before a page mounts, because flush moves only timers that were created on the fake
  // clock.
  vi.useFakeTimers();
  // Turns a frame request into a timer of 0 ms, so that flush runs it too. `setTimeout` is looked
  // up at call time and is therefore the fake one.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  // Both stores are used below, for the VPN mode and the import draft, and would otherwise carry
  // over into the next test.
  localStorage.clear();
  sessionStorage.clear();
  // Set each time because one test switches to English and the label lookups depend on the
  // language.
  setUiLanguage("zh_CN");
  confirm = vi.fn(() => true);
  window.confirm = confirm;
});

afterEach(() => {
  // Unmounts while the clock is still fake, so the page's own clean-up meets the same timers it
  // started with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the form page", () => {
  it("opens an empty VMess form titled by its protocol, and saves a new node without an id", async () => {
    const f = fakes();
    await mount(f, "/nodes/local/new/vmess");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("VMESS 节点");
    expect(screen.queryByLabelText("Flow")).toBeNull();
    // Only the address and the UUID are needed: the port starts as "443", and a blank name is
    // allowed.
    fireEvent.change(field("服务器地址"), { target: { value: "vm.example" } });
    fireEvent.change(field("UUID"), { target: { value: "u-1" } });
    fireEvent.click(saveButton());
    await flush();
    expect(f.save).toHaveBeenCalledTimes(1);
    // Checks that the key is missing altogether, not just empty, since an id is what names a
    // stored record.
    expect(f.save.mock.calls[0]?.[0]).not.toHaveProperty("id");
    // The exact match shows that a VMess node gets its default security and neither `encryption`
    // nor `flow`.
    expect(f.save.mock.calls[0]?.[0].protocolSettings).toEqual({ security: "auto" });
    expect(toastText()).toContain("节点已保存");
    expect(screen.getByText("node centre")).toBeTruthy();
  });

  it("puts the form's check on the field in error and lists it in the page's summary", async () => {
    const f = fakes();
    await mount(f, "/nodes/local/new/trojan");
    fireEvent.change(field("服务器地址"), { target: { value: "t.example" } });
    // One above the highest port. The credential is blank as well, but the check reports the port
    // first.
    fireEvent.change(field("端口"), { target: { value: "65536" } });
    fireEvent.click(saveButton());
    await flush();
    expect(field("端口").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toContain("请输入有效的服务器地址和端口");
    // The field in error also takes the focus after the refused save.
    expect(document.activeElement).toBe(field("端口"));
    // Typing elsewhere leaves the error; fixing the port clears it.
    fireEvent.change(field("服务器地址"), { target: { value: "t2.example" } });
    // The new address is valid, yet the port's error stays, so errors are cleared by field.
    expect(field("端口").getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(field("端口"), { target: { value: "443" } });
    expect(field("端口").getAttribute("aria-invalid")).toBeNull();
    // The form's own check stopped the save before it reached the bridge.
    expect(f.save).not.toHaveBeenCalled();
  });

  it("saves an edit of the node in use with the reconnect offer; its action reconnects with the stored modes", async () => {
    // Differs from the "global" mode of CONNECTED_HERE, so the connect call below shows which of
    // the two was used.
    localStorage.setItem("brimlode-vpn-mode", "direct");
    const f = fakes();
    await mount(f, `/nodes/local/${ID}/edit`);
    // The runtime changes while the form is already open, so the page must judge whether the node
    // is in use from the current value.
    act(() => setRuntime(CONNECTED_HERE));
    fireEvent.change(field("节点名称"), { target: { value: "Home 2" } });
    fireEvent.click(saveButton());
    await flush();
    expect(f.save.mock.calls[0]?.[0]).toMatchObject({ id: ID, name: "Home 2" });
    expect(toastText()).toContain("修改将在重新连接后生效");
    // The reconnect offer takes the place of the plain success message; the two are not shown
    // together.
    expect(toastText()).not.toContain("节点已保存");
    fireEvent.click(screen.getByRole("button", { name: "立即重新连接" }));
    await flush();
    expect(f.selectLocal.mock.calls).toEqual([[{ id: ID }]]);
    // The mode is the stored "direct", not the mode of the running connection. The node is
    // selected again as well, as the line above checks.
    expect(f.connect.mock.calls).toEqual([[{ mode: "direct", captureMode: "proxy" }]]);
  });

  it("reloads the record in a new language without losing what was typed", async () => {
    const f = fakes();
    await mount(f, `/nodes/local/${ID}/edit`);
    fireEvent.change(field("节点名称"), { target: { value: "Typed before" } });
    // Switching the language while the form holds unsaved text is the case under test.
    act(() => setUiLanguage("en_US"));
    await flush();
    // One load on mounting and one after the switch; the second must not overwrite the fields.
    expect(f.get).toHaveBeenCalledTimes(2);
    // Looked up by the English label, which also proves that the form is now drawn in the new
    // language.
    expect(field("Node name").value).toBe("Typed before");
    fireEvent.click(screen.getByRole("button", { name: "Save node" }));
    await flush();
    expect(f.save.mock.calls[0]?.[0]).toMatchObject({ id: ID, name: "Typed before" });
  });

  it("shows a failed reconnect under the runtime toast id", async () => {
    const f = fakes();
    // Only the reconnect fails; the save before it succeeds and makes the offer.
    f.connect.mockRejectedValueOnce(new Error("Wait for the VPN operation to finish"));
    await mount(f, `/nodes/local/${ID}/edit`);
    act(() => setRuntime(CONNECTED_HERE));
    // Nothing was typed: an unchanged form can be saved too, and still leads to the offer.
    fireEvent.click(saveButton());
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "立即重新连接" }));
    await flush();
    expect(toastText()).toContain("重新连接失败");
    // The toast carries the reason given by the bridge as well as the general title.
    expect(toastText()).toContain("Wait for the VPN operation to finish");
  });

  it("keeps the values and the dirty state after a refused save, so leaving still asks", async () => {
    const f = fakes();
    // Fails the first save only, after the form's own check has passed.
    f.save.mockRejectedValueOnce(new Error("Local node does not exist"));
    await mount(f, `/nodes/local/${ID}/edit`);
    fireEvent.change(field("节点名称"), { target: { value: "Changed" } });
    fireEvent.click(saveButton());
    await flush();
    expect(toastText()).toContain("保存节点失败");
    expect(screen.getAllByText("Local node does not exist").length).toBeGreaterThan(0);
    expect(field("节点名称").value).toBe("Changed");
    // Declines once; the later press of the back button meets the default answer, yes.
    confirm.mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // The list holds exactly one question, so neither the refused save nor anything before it
    // asked.
    expect(confirm.mock.calls).toEqual([["放弃未保存的更改？"]]);
    expect(screen.queryByText("node centre")).toBeNull();
    // This time the question is accepted, so the page is left with the change unsaved.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByText("node centre")).toBeTruthy();
  });

  it("holds back unloading the page only while dirty", async () => {
    const f = fakes();
    await mount(f, "/nodes/local/new/vless");
    const unload = () => {
      // The event has to be cancelable, or preventDefault would have no effect and
      // `defaultPrevented` would stay false in both cases.
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Freshly opened, the form is not dirty although it already holds defaults such as the port.
    expect(unload()).toBe(false);
    fireEvent.change(field("节点名称"), { target: { value: "x" } });
    expect(unload()).toBe(true);
  });

  // Two ways for a load to fail: the first id makes `get` resolve to null, the second makes it
  // reject. The first shows the page's own text, the second the error's message.
  it.each([
    ["an id the store does not know", "1d7c0f57-7d35-4c43-9d6a-5b0f4d2c8e11", "本地节点不存在"],
    ["an id that is no UUID", "nope", "Invalid local node id"],
  ])("%s shows the load error, the generic title and a disabled save", async (_name, id, text) => {
    const f = fakes();
    // The rejection has to be scripted, because the fake would answer null for "nope" as it does
    // for other unknown ids.
    if (id === "nope") f.get.mockRejectedValueOnce(new Error("Invalid local node id"));
    await mount(f, `/nodes/local/${id}/edit`);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // Without a record there is no protocol to put in the title.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("本地节点");
    // The save button stays on the page but is disabled, and the editor is not drawn at all.
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelector("[data-slot=local-node-editor]")).toBeNull();
  });

  it("deletes the node of a connected VPN after disconnecting; a refusal in the box does nothing", async () => {
    const f = fakes();
    await mount(f, `/nodes/local/${ID}/edit`);
    act(() => setRuntime(CONNECTED_HERE));
    // The first press is declined and the second accepted, so one mount covers both answers.
    confirm.mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await flush();
    // Neither a disconnect nor a removal may happen before the user has agreed.
    expect(f.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await flush();
    expect(confirm).toHaveBeenLastCalledWith("确定删除这个本地节点吗？");
    // The order is the point: the connection that uses the node ends before its record is removed.
    expect(f.calls).toEqual(["disconnect", "remove"]);
    expect(toastText()).toContain("节点已删除");
  });

  it("sends no disconnect when the runtime is already disconnected, and stays on a failed delete", async () => {
    const f = fakes();
    f.remove.mockRejectedValueOnce(new Error("Local node data is corrupted"));
    await mount(f, `/nodes/local/${ID}/edit`);
    // The runtime still refers to this node and only its status differs, so the status alone must
    // prevent the disconnect.
    act(() => setRuntime({ ...CONNECTED_HERE, status: "disconnected" }));
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await flush();
    expect(f.disconnect).not.toHaveBeenCalled();
    expect(toastText()).toContain("删除节点失败");
    // The delete button is still there, so the page was not left after the failure.
    expect(screen.getByRole("button", { name: "删除" })).toBeTruthy();
  });

  it("shows the sign-in gate without a session", async () => {
    // An explicit null, as leaving the argument out would sign in the default user.
    await mount(fakes(), "/nodes/local/new/vless", null);
    expect(screen.getByText("登录后才能使用本地节点")).toBeTruthy();
    // The editor is absent altogether, not merely hidden behind the prompt.
    expect(document.querySelector("[data-slot=local-node-editor]")).toBeNull();
  });
});

describe("the import page", () => {
  it("strips a parsed node's id and times before the batch, so no stored node is replaced", () => {
    // The three keys are added after the spread, on top of a node that is otherwise the default;
    // the expected value is that default untouched.
    const node = { ...parsed({}).node!, id: ID, createTime: "x", updateTime: "y" } as LocalNodeConfig;
    expect(importedConfig(node)).toEqual(parsed({}).node);
  });

  it("selects every usable row; an unusable one is drawn as an error with no checkbox or edit", async () => {
    const f = fakes();
    // One result of each kind: usable; parsed but with version 2; failed with a message; and
    // usable without a name but with a warning.
    f.parse.mockResolvedValueOnce([
      parsed({ name: "One" }),
      parsed({ configVersion: 2 } as unknown as Partial<LocalNodeConfig>, { sourceIndex: 1 }),
      { sourceIndex: 2, status: "failed", message: "Unsupported scheme: ss" },
      parsed({ name: null, protocol: "trojan", address: "t.example" }, { sourceIndex: 3, warnings: ["No TLS"] }),
    ]);
    await mount(f, "/nodes/local/import");
    fireEvent.change(screen.getByPlaceholderText("粘贴分享内容"), { target: { value: " raw text " } });
    fireEvent.click(screen.getByRole("button", { name: "提交解析" }));
    await flush();
    // The text goes to the service with its spaces. Trimming only decides whether there is
    // anything to parse.
    expect(f.parse.mock.calls).toEqual([[" raw text "]]);
    const rows = [...document.querySelectorAll("[data-slot=import-row]")];
    expect(rows.map((row) => row.getAttribute("data-usable"))).toEqual(["true", "false", "false", "true"]);
    // The version 2 result has no message of its own, so the row falls back to the general text.
    expect(rows[1]?.textContent).toContain("无法解析此内容");
    expect(rows[2]?.textContent).toContain("Unsupported scheme: ss");
    // A null name makes the title from the protocol in capitals and the address.
    expect(rows[3]?.textContent).toContain("TROJAN · t.example");
    expect(rows[3]?.textContent).toContain("No TLS");
    // Four rows but two edit buttons, one for each usable row.
    expect(screen.getAllByRole("button", { name: "编辑" })).toHaveLength(2);
    const save = screen.getByRole<HTMLButtonElement>("button", { name: "保存所选节点" });
    fireEvent.click(screen.getByRole("button", { name: "全不选" }));
    // Nothing chosen disables saving; selecting all brings it back with the two usable rows only.
    expect(save.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "全选" }));
    expect(save.disabled).toBe(false);
    expect(screen.getAllByRole("checkbox").filter((box) => box.getAttribute("aria-checked") === "true")).toHaveLength(2);
  });

  it("saves the chosen nodes once, an edited one in its edited form and none with an id", async () => {
    const f = fakes();
    // The first node claims the id of a stored record, so the batch can be checked for its
    // removal.
    f.parse.mockResolvedValueOnce([parsed({ name: "One", id: ID }), parsed({ name: "Two" }, { sourceIndex: 1 })]);
    await mount(f, "/nodes/local/import");
    fireEvent.change(screen.getByPlaceholderText("粘贴分享内容"), { target: { value: "links" } });
    fireEvent.click(screen.getByRole("button", { name: "提交解析" }));
    await flush();
    // The second row's button: both rows are usable, so button positions match result positions
    // here.
    fireEvent.click(screen.getAllByRole("button", { name: "编辑" })[1]!);
    await flush();
    fireEvent.change(screen.getByLabelText("节点名称"), { target: { value: "Two, edited" } });
    fireEvent.click(screen.getByRole("button", { name: "确认修改" }));
    // Gives the dialog 300 ms of fake time to close before the page's save button is looked up;
    // lookups by role skip elements that are hidden from assistive technology.
    await flush(300);
    fireEvent.click(screen.getByRole("button", { name: "保存所选节点" }));
    await flush();
    expect(f.saveMany).toHaveBeenCalledTimes(1);
    const batch = f.saveMany.mock.calls[0]![0];
    // The order of the results is kept, and the edit appears in its own place.
    expect(batch.map((config) => config.name)).toEqual(["One", "Two, edited"]);
    // The `in` test would also catch an id that is present but undefined.
    expect(batch.some((config) => "id" in config)).toBe(false);
    expect(toastText()).toContain("已保存 2 个节点");
    // A successful save clears the stored draft, so the next visit starts empty.
    expect(sessionStorage.getItem(IMPORT_DRAFT_STORAGE_KEY)).toBeNull();
  });

  it("keeps results, edits and selection after a refused batch, and the draft across visits", async () => {
    const f = fakes();
    // The blank credential does not make the row unusable: only the status and the configuration
    // version are tested on this side, so the refusal comes from the scripted saveMany.
    f.parse.mockResolvedValueOnce([parsed({ name: "One", credential: " " })]);
    f.saveMany.mockRejectedValueOnce(new Error("Invalid local node configuration"));
    await mount(f, "/nodes/local/import");
    fireEvent.change(screen.getByPlaceholderText("粘贴分享内容"), { target: { value: "draft text" } });
    // The draft is stored on typing, before anything is parsed.
    expect(sessionStorage.getItem(IMPORT_DRAFT_STORAGE_KEY)).toBe("draft text");
    fireEvent.click(screen.getByRole("button", { name: "提交解析" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "保存所选节点" }));
    await flush();
    expect(screen.getAllByText("Invalid local node configuration").length).toBeGreaterThan(0);
    expect(document.querySelectorAll("[data-slot=import-row]")).toHaveLength(1);
    // Enabled again means both that saving has ended and that the row is still chosen, so the user
    // can try once more.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "保存所选节点" }).disabled).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "重新解析" }));
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>("粘贴分享内容").value).toBe("draft text");
    // Unmounting and mounting again makes a new controller, which can know the text only from
    // session storage.
    cleanup();
    await mount(f, "/nodes/local/import");
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>("粘贴分享内容").value).toBe("draft text");
  });

  it("shows a failed parse at the top and keeps the text view", async () => {
    const f = fakes();
    // The rejection leaves `results` null, and that is what keeps the text view on screen.
    f.parse.mockRejectedValueOnce(new Error("Paste the share text"));
    await mount(f, "/nodes/local/import");
    fireEvent.change(screen.getByPlaceholderText("粘贴分享内容"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "提交解析" }));
    await flush();
    // Accepts more than one match, since the message may be shown in more than one place.
    expect(screen.getAllByText("Paste the share text").length).toBeGreaterThan(0);
    expect(screen.getByPlaceholderText("粘贴分享内容")).toBeTruthy();
  });
});
