// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disconnectedVpnSnapshot } from "../../../core/vpn-contract";
import type { ProxySettingsDocument, TunnelProfile } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { ROUTING_REGION_STORAGE_KEY } from "../../app/preferences";
import { setUiLanguage, uiTranslator } from "../../locales";
import { renderScreen, settle, toastShown } from "../xray/screens.test-support";
import { ProxySettingsPage } from "./proxy-settings-page";

/** A configuration-form answer: raw prefixed entries with their letter case, as some services send. */
const CONFIGURATION_FORM: ProxySettingsDocument = {
  revision: 4,
  settings: {
    dns: { servers: ["https://dns.example/dns-query"] },
    routing: {
      rules: [
        { ruleTag: "brimlode:managed:direct-domains", domain: ["full:Bank.Example", "domain:pay.example"], outboundTag: "direct" },
        { ruleTag: "brimlode:managed:lan-direct", ip: ["10.0.0.0/8"] },
      ],
    },
  },
};
/**
 * The one gateway listed here is IPv4, which is why the summary test below expects the IPv6 row to
 * read as off.
 */
const PROFILE: TunnelProfile = { platform: "linux", revision: 1, enabled: true, config: { xrayInbound: { settings: { gateway: ["172.19.0.1/30"] } } } };

/**
 * Stands in for the service session: `region` lives in the closure, and getSettings looks the
 * document up by it at call time. A successful setRoutingRegion therefore changes what the next
 * load returns. `elsewhere` moves the region without touching the mock, so a test can change it
 * behind the page's back and still assert that the page made no setRoutingRegion call.
 */
function fakeBridge(documents: Record<string, ProxySettingsDocument>) {
  let region = "cn";
  // The clone gives the page its own object on each load, so nothing it does to a document can
  // leak into the shared fixtures.
  const getSettings = vi.fn(async () => structuredClone(documents[region]!));
  const setRoutingRegion = vi.fn(async (next: string) => {
    region = next;
  });
  const disconnect = vi.fn(async () => disconnectedVpnSnapshot());
  const bridge = {
    xrayConfig: { getSettings, getTunnelProfile: async () => PROFILE, updateSettings: vi.fn() },
    session: { setRoutingRegion },
    runtime: { disconnect },
  } as unknown as DesktopBridge;
  return { bridge, getSettings, setRoutingRegion, disconnect, elsewhere: (next: string) => (region = next) };
}

const saveButton = () => screen.getByRole("button", { name: "保存" }) as HTMLButtonElement;
const directArea = () => screen.getByLabelText("直接连接") as HTMLTextAreaElement;

// The page takes its first region from localStorage, so a choice left by an earlier test would
// change which document is loaded. The language is fixed because the queries below look for
// Chinese labels.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setUiLanguage("zh_CN");
});

// Unmounting comes first, while the fake timers are still installed, so that timers the page
// started are cleared against the same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ProxySettingsPage", () => {
  it("shows a configuration-form answer as saved, not as changed, right after loading", async () => {
    const fake = fakeBridge({ cn: CONFIGURATION_FORM });
    renderScreen(<ProxySettingsPage />, { bridge: fake.bridge, path: "/xray/config" });
    await settle();
    // The prefixes go but the letter case stays: "full:Bank.Example" is shown as "Bank.Example".
    expect(directArea().value).toBe("Bank.Example\npay.example");
    expect(screen.getByText("已保存")).toBeTruthy();
    // Text and stored lists are both normalised before they are compared, so the capitals alone do
    // not make the draft dirty.
    expect(saveButton().disabled).toBe(true);
    // A real edit still counts.
    fireEvent.change(directArea(), { target: { value: "bank.example\npay.example\nshop.example" } });
    // The lower-cased first entry would not count as an edit by itself; shop.example makes three
    // entries against the two stored.
    expect(screen.getByText("有未保存修改")).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
  });

  it.each([
    ["zh_CN", "已关闭"],
    ["en_US", "Off"],
    ["ru_RU", "Выключено"],
  ] as const)("%s: switch states read as states, apart from the action Close", async (language, off) => {
    setUiLanguage(language);
    // With empty settings the page falls back to the default values, which the privacy select
    // below relies on.
    const fake = fakeBridge({ cn: { revision: 1, settings: {} } });
    renderScreen(<ProxySettingsPage />, { bridge: fake.bridge, path: "/xray/config" });
    await settle();
    const summary = [...document.querySelectorAll('[data-slot="tun-summary"] > div')].map((row) => [
      row.querySelector("dt")?.textContent,
      row.querySelector("dd")?.textContent,
    ]);
    // The pair is matched as a whole, so an off state in some other row cannot satisfy the check.
    expect(summary).toContainEqual(["IPv6", off]);
    // IP privacy protection is off by default and its select shows the state.
    const privacy = screen.getByRole("combobox", { name: uiTranslator.t("IP 隐私保护") });
    expect(privacy.textContent).toContain(off);
  });

  it("drops the held document of a region changed elsewhere once it is shown again, without disconnecting", async () => {
    const documents = { cn: { revision: 3, settings: { directDomains: ["cn.example"] } }, ru: { revision: 3, settings: { directDomains: ["ru.example"] } } };
    const fake = fakeBridge(documents);
    const { controls } = renderScreen(<ProxySettingsPage />, { bridge: fake.bridge, path: "/xray/config" });
    await settle();
    expect(directArea().value).toBe("cn.example");

    // The page stays mounted while inactive and keeps its document, which is the situation the
    // region check on return exists for.
    act(() => controls.setActive(false));
    // Another screen switched the region: the service session and the stored choice both moved.
    fake.elsewhere("ru");
    // Both moves are needed. The page notices the change by comparing the stored choice with its
    // own region when it becomes active; without this line it would return early and keep showing
    // cn.example.
    localStorage.setItem(ROUTING_REGION_STORAGE_KEY, "ru");
    act(() => controls.setActive(true));
    await settle();
    // One load at mount for cn, and one after the held document was dropped and the region set to
    // ru.
    expect(fake.getSettings).toHaveBeenCalledTimes(2);
    expect(directArea().value).toBe("ru.example");
    expect(screen.getByRole("combobox", { name: "Routing region" }).textContent).toBe("俄罗斯");
    // The region has already moved, so the page merely follows it; disconnecting or setting it
    // again would be a second switch.
    expect(fake.disconnect).not.toHaveBeenCalled();
    expect(fake.setRoutingRegion).not.toHaveBeenCalled();
  });
  it("asks nothing and keeps the edits when the region already shown is picked again", async () => {
    const fake = fakeBridge({ cn: { revision: 3, settings: { directDomains: ["cn.example"] } } });
    renderScreen(<ProxySettingsPage />, { bridge: fake.bridge, path: "/xray/config" });
    await settle();
    // The draft has to be dirty here, otherwise the missing discard dialog below would prove
    // nothing.
    fireEvent.change(directArea(), { target: { value: "cn.example\nedited.example" } });
    fireEvent.click(screen.getByRole("combobox", { name: "Routing region" }));
    await settle();
    fireEvent.click(screen.getByRole("option", { name: "中国" }));
    await settle();
    expect(screen.queryByText("放弃未保存的修改？")).toBeNull();
    expect(directArea().value).toBe("cn.example\nedited.example");
    expect(fake.setRoutingRegion).not.toHaveBeenCalled();
    expect(fake.getSettings).toHaveBeenCalledTimes(1);
  });
  it("disconnects a running connection first, and a refused region change leaves region and document as they were", async () => {
    const fake = fakeBridge({ cn: { revision: 3, settings: { directDomains: ["cn.example"] } } });
    const order: string[] = [];
    // Both mocks write to one list, since separate call counts could not show which of them ran
    // first.
    fake.disconnect.mockImplementation(async () => {
      order.push("disconnect");
      return disconnectedVpnSnapshot();
    });
    fake.setRoutingRegion.mockImplementation(async () => {
      order.push("setRoutingRegion");
      throw new Error("region refused");
    });
    const { controls } = renderScreen(<ProxySettingsPage />, { bridge: fake.bridge, path: "/xray/config" });
    await settle();
    // The change has to start from a connected runtime for a disconnect to be expected at all.
    act(() => controls.setRuntime({ ...disconnectedVpnSnapshot(), status: "connected" }));
    // Queried anew at each use, so the checks after the failure read the select as it then stands.
    const region = () => screen.getByRole("combobox", { name: "Routing region" });
    fireEvent.click(region());
    await settle();
    // The kit commits a mouse pick of an item that is not highlighted only after a press on it.
    const russia = screen.getByRole("option", { name: "俄罗斯" });
    fireEvent.pointerDown(russia);
    fireEvent.click(russia);
    await settle();
    expect(order).toEqual(["disconnect", "setRoutingRegion"]);
    expect(toastShown("区域切换失败")?.textContent).toContain("region refused");
    expect(region().textContent).toBe("中国");
    // changeRegion sets loading before it asks the service, and loading disables the select. The
    // failure branch has to clear it again, or the user could not retry.
    expect(region().hasAttribute("data-disabled")).toBe(false);
    expect(directArea().value).toBe("cn.example");
    expect(screen.getByText("版本 3")).toBeTruthy();
    // Compared with "ru" and not with a fixed value, because storage may hold "cn" or nothing at
    // this point.
    expect(localStorage.getItem(ROUTING_REGION_STORAGE_KEY)).not.toBe("ru");
    // A second load would mean that the held document had been dropped although the region did not
    // change.
    expect(fake.getSettings).toHaveBeenCalledTimes(1);
  });
});
