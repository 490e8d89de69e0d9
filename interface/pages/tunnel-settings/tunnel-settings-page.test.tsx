// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TunnelProfile, TunnelProfileUpdate } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { deferred } from "../../app/bridge/host-runtime.test-support";
import { setUiLanguage } from "../../locales";
import { renderScreen, settle, toastShown } from "../xray/screens.test-support";
import { TunnelSettingsPage } from "./tunnel-settings-page";

/**
 * The given settings are spread last, so they win over the defaults: { mtu: 1450 } replaces 1500,
 * while { desc } adds a key. Revision 2 and the false enabled flag are fixed, which lets the tests
 * recognise both in what a save sends.
 */
const profileOf = (platform: string, settings: Record<string, unknown> = {}): TunnelProfile => ({
  platform,
  revision: 2,
  enabled: false,
  config: { xrayInbound: { protocol: "tun", settings: { name: "utun9", mtu: 1500, gateway: ["172.19.0.1/30"], ...settings } } },
});

/**
 * The fake keeps no state between calls. Save and reset both count from the given profile, so each
 * answers with revision 3, a second save included. A save echoes the config it was sent, and a
 * reset answers with the original config.
 */
function fakeBridge(profile: TunnelProfile) {
  const updateTunnelProfile = vi.fn(async (input: TunnelProfileUpdate) => ({ ...profile, config: input.config, revision: profile.revision + 1 }));
  const resetTunnelProfile = vi.fn(async () => ({ ...profile, revision: profile.revision + 1 }));
  // Each load gets its own clone, so a screen that changed the loaded object could not alter the
  // profile the later answers are built from. The double cast is needed because the object has
  // only the three methods this screen calls here.
  const bridge = { xrayConfig: { getTunnelProfile: async () => structuredClone(profile), updateTunnelProfile, resetTunnelProfile } } as unknown as DesktopBridge;
  return { bridge, updateTunnelProfile, resetTunnelProfile };
}

/**
 * Looks the button up on each call, so its disabled state is read after the latest render.
 */
const saveButton = () => screen.getByRole("button", { name: "保存" }) as HTMLButtonElement;

beforeEach(() => {
  // Installed before a test renders anything, so timers the screen starts belong to the fake clock
  // from the beginning.
  vi.useFakeTimers();
  // The language is shared between tests and one of them switches it, so it is set again here for
  // the tests that look up Chinese labels.
  setUiLanguage("zh_CN");
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount are cleared on
  // the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe("TunnelSettingsPage", () => {
  it("leaves out the routing, outbound and name rows on macOS, yet writes the read name and the held enabled flag on save", async () => {
    const fake = fakeBridge(profileOf("macos"));
    renderScreen(<TunnelSettingsPage />, { bridge: fake.bridge, path: "/xray/tunnel" });
    await settle();
    expect(screen.getByText("macOS TUN 设置 · 所有路由地区共用")).toBeTruthy();
    // queryByText returns null for a missing row, where getByText would throw before the
    // assertion.
    for (const row of ["自动配置系统路由", "自动选择出口网卡", "接口名称", "接口描述"]) expect(screen.queryByText(row)).toBeNull();
    // The switch makes the form dirty; without an edit the save button stays disabled and nothing
    // would be sent.
    fireEvent.click(screen.getByRole("switch", { name: "IPv6" }));
    fireEvent.click(saveButton());
    await settle();
    const [sent] = fake.updateTunnelProfile.mock.calls[0]!;
    expect(sent.enabled).toBe(false);
    expect(sent.revision).toBe(2);
    // The switch itself adds no gateway to the form, so "fd00::1/64" comes from writing the form
    // back into the config. The whole config is compared, so a value written for one of the hidden
    // routing or outbound rows would fail here, while the name has to be kept.
    expect(sent.config).toEqual({
      xrayInbound: { protocol: "tun", settings: { name: "utun9", mtu: 1500, gateway: ["172.19.0.1/30", "fd00::1/64"] }, sniffing: { enabled: false } },
    });
    // Saved while disconnected: nothing to reconnect.
    const saved = toastShown("TUN 配置已保存");
    expect(saved?.textContent).toContain("将在下次使用 TUN 连接时生效");
    expect(saved?.textContent).not.toContain("立即重新连接");
  });

  it("shows the description row on Windows, where one over 128 characters blocks saving with its message", async () => {
    const fake = fakeBridge(profileOf("windows", { desc: "Brimlode Network" }));
    renderScreen(<TunnelSettingsPage />, { bridge: fake.bridge, path: "/xray/tunnel" });
    await settle();
    const description = screen.getByLabelText("接口描述") as HTMLInputElement;
    expect(description.value).toBe("Brimlode Network");
    // 129 is the first length the check refuses and 128, tried below, the last it accepts.
    fireEvent.change(description, { target: { value: "d".repeat(129) } });
    expect(screen.getByRole("alert").textContent).toContain("接口描述不能超过 128 个字符");
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(description, { target: { value: "d".repeat(128) } });
    // An enabled button shows two things at once: no issue is left, and the form still differs
    // from the loaded profile.
    expect(saveButton().disabled).toBe(false);
  });

  it.each([
    ["zh_CN", "接口名称", "接口名称不能为空"],
    ["en_US", "Interface name", "Interface name cannot be empty"],
    ["ru_RU", "Имя интерфейса", "Имя интерфейса не может быть пустым"],
  ] as const)("%s: the issue box shows the check messages in the interface language", async (language, label, message) => {
    // Overrides the language of beforeEach and has to come before the render, since the field is
    // looked up by its label in that language.
    setUiLanguage(language);
    const fake = fakeBridge(profileOf("linux"));
    renderScreen(<TunnelSettingsPage />, { bridge: fake.bridge, path: "/xray/tunnel" });
    await settle();
    fireEvent.change(screen.getByLabelText(label), { target: { value: "" } });
    // Compares the full list of items, so a second message for the emptied name would fail as
    // well.
    expect([...screen.getByRole("alert").querySelectorAll("li")].map((item) => item.textContent)).toEqual([message]);
  });

  it("drops unsaved edits through a reset without asking", async () => {
    const fake = fakeBridge(profileOf("linux"));
    renderScreen(<TunnelSettingsPage />, { bridge: fake.bridge, path: "/xray/tunnel" });
    await settle();
    fireEvent.change(screen.getByLabelText("接口名称"), { target: { value: "edited0" } });
    expect(screen.getByText("有未保存修改")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "恢复默认值" }));
    await settle();
    const dialog = screen.getByRole("dialog");
    // The page's own button has the same text as the one that confirms, so the search is limited
    // to the dialog.
    fireEvent.click([...dialog.querySelectorAll("button")].find((button) => button.textContent === "恢复默认值")!);
    await settle();
    // The reset carries the revision that was loaded and nothing of the edited name.
    expect(fake.resetTunnelProfile).toHaveBeenCalledWith({ revision: 2 });
    expect(screen.queryByText("放弃未保存的修改？")).toBeNull();
    // The name comes from the profile in the reset's answer, which shows that the answer replaced
    // the draft as well as the revision.
    expect((screen.getByLabelText("接口名称") as HTMLInputElement).value).toBe("utun9");
    expect(screen.getByText("版本 3")).toBeTruthy();
    expect(screen.getByText("已保存")).toBeTruthy();
  });
  it("keeps a name typed while the save was on its way, and sends it next with the saved revision", async () => {
    const fake = fakeBridge(profileOf("linux"));
    // Holds the first save open until the test resolves it, which leaves time to type during the
    // save.
    const answer = deferred<void>();
    // The normal answer is fetched before the override, so the held save still ends with it. The
    // override applies once, so the second save answers without waiting.
    const answerLater = fake.updateTunnelProfile.getMockImplementation()!;
    fake.updateTunnelProfile.mockImplementationOnce(async (input) => {
      await answer.promise;
      return answerLater(input);
    });
    renderScreen(<TunnelSettingsPage />, { bridge: fake.bridge, path: "/xray/tunnel" });
    await settle();
    const name = () => screen.getByLabelText("接口名称") as HTMLInputElement;
    fireEvent.change(name(), { target: { value: "sent0" } });
    fireEvent.click(saveButton());
    await settle();
    fireEvent.change(name(), { target: { value: "later0" } });
    answer.resolve();
    await settle();
    // The answer moves the held profile to revision 3 without touching the newer draft, so the
    // page counts as dirty against what was just saved.
    expect(screen.getByText("版本 3")).toBeTruthy();
    expect(name().value).toBe("later0");
    expect(screen.getByText("有未保存修改")).toBeTruthy();
    fireEvent.click(saveButton());
    await settle();
    // The second save must send 3: sending 2 again would name a revision that the first save has
    // already replaced.
    expect(fake.updateTunnelProfile.mock.calls.map(([input]) => [input.revision, (input.config as { xrayInbound: { settings: { name: string } } }).xrayInbound.settings.name])).toEqual([
      [2, "sent0"],
      [3, "later0"],
    ]);
    expect(screen.getByText("已保存")).toBeTruthy();
  });

  it('keeps a typed custom MTU when "自定义" is picked again', async () => {
    // 1450 is none of the presets, so the custom input is on screen from the start.
    const fake = fakeBridge(profileOf("linux", { mtu: 1450 }));
    renderScreen(<TunnelSettingsPage />, { bridge: fake.bridge, path: "/xray/tunnel" });
    await settle();
    const custom = () => screen.getByLabelText("自定义 MTU") as HTMLInputElement;
    expect(custom().value).toBe("1450");
    fireEvent.click(screen.getByRole("combobox", { name: "MTU" }));
    await settle();
    fireEvent.click(screen.getByRole("option", { name: "自定义" }));
    await settle();
    expect(custom().value).toBe("1450");
    // The repeated pick must not count as an edit either; a jump to 1492 would show up here as an
    // unsaved change.
    expect(screen.getByText("已保存")).toBeTruthy();
  });
});
