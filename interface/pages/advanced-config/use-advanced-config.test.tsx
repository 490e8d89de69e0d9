// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import { ServiceApiError } from "../../../service-client/errors";
import type { TunnelProfile, XrayConfigDocument } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { ROUTING_REGION_STORAGE_KEY } from "../../app/preferences";
import type { ToastApi } from "../../components/toast";
import { ADA } from "../xray/screens.test-support";
import { useAdvancedConfig } from "./use-advanced-config";

/**
 * Keyed by region, with different revisions and log levels, so an assertion can tell which
 * region's document was loaded.
 */
const XRAY: Record<string, XrayConfigDocument> = {
  cn: { revision: 3, config: { log: { loglevel: "warning" } } },
  ru: { revision: 7, config: { log: { loglevel: "error" } } },
};
const PROFILE: TunnelProfile = { platform: "linux", revision: 2, enabled: true, config: { xrayInbound: { protocol: "tun", settings: { gateway: ["172.19.0.1/30"] } } } };

/**
 * Builds a fresh bridge and toast recorder for each test. `get` and `setRoutingRegion` share the
 * `region` variable, so a load after a change to "ru" answers with revision 7 instead of 3, as a
 * service that remembers the region would.
 */
function fakes() {
  let region = "cn";
  // Each load hands out its own copy, so a change made to a loaded document cannot reach the
  // constants other tests use.
  const get = vi.fn(async () => structuredClone(XRAY[region]!));
  const getTunnelProfile = vi.fn(async () => structuredClone(PROFILE));
  const update = vi.fn(async (input: { config: Record<string, unknown>; revision: number }) => ({ config: input.config, revision: input.revision + 1 }));
  // Refuses every reset with a 409, the conflict answer the stale reset case needs.
  const resetTunnelProfile = vi.fn(async (): Promise<TunnelProfile> => {
    throw new ServiceApiError("The document was changed by another client", { status: 409 });
  });
  const setRoutingRegion = vi.fn(async (next: string) => {
    region = next;
  });
  const disconnect = vi.fn(async () => disconnectedVpnSnapshot());
  // Holds just the calls these tests expect. The cast hides the rest from the compiler, and
  // calling a method left out here throws.
  const bridge = {
    xrayConfig: { get, getTunnelProfile, update, resetTunnelProfile },
    session: { setRoutingRegion },
    runtime: { disconnect },
  } as unknown as DesktopBridge;
  // Success, warning, error and info toasts land here in call order as type, title and options, so
  // a test can compare the whole list and notice an extra one.
  const toasts: [string, string, unknown][] = [];
  const record = (type: string) => (title: string, options?: unknown) => {
    toasts.push([type, title, options]);
    return title;
  };
  const toast = { success: record("success"), warning: record("warning"), error: record("error"), info: record("info"), show: vi.fn(), close: vi.fn() } as unknown as ToastApi;
  return { bridge, get, getTunnelProfile, update, resetTunnelProfile, setRoutingRegion, disconnect, toast, toasts };
}

async function mount(f: ReturnType<typeof fakes>, runtime: VpnSnapshot = disconnectedVpnSnapshot()) {
  // `t` returns its key, so assertions compare against the untranslated texts.
  const hook = renderHook(() => useAdvancedConfig({ bridge: f.bridge, session: ADA, runtime, initialKind: "xray", toast: f.toast, t: (key) => key }));
  // The empty async `act` lets the loads started on mount settle and their state updates apply
  // before the test looks at the result.
  await act(async () => {});
  return hook;
}

// The region test leaves "ru" in local storage, and clearing it keeps one test's region out of the
// next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe("useAdvancedConfig", () => {
  it("loads both documents as clean texts indented by 2 spaces", async () => {
    const f = fakes();
    const { result } = await mount(f);
    expect(result.current.editor).toMatchObject({ value: '{\n  "log": {\n    "loglevel": "warning"\n  }\n}', markers: 0, validationMessage: "" });
    expect(result.current.dirty).toBe(false);
    expect(result.current.tunnelProfile?.revision).toBe(2);
  });

  it("refuses to send a text that fails the check, and says why in the footer message", async () => {
    const f = fakes();
    const { result } = await mount(f);
    // This text is valid JSON and fails at the schema, while the one below already fails in the
    // parser. The two message prefixes show which stage refused it.
    act(() => result.current.setValue('{ "log": { "loglevel": "loud" } }'));
    await act(() => result.current.save());
    expect(f.update).not.toHaveBeenCalled();
    expect(result.current.editor.validationMessage).toMatch(/^Xray Schema: log\.loglevel: /);
    act(() => result.current.setValue('{ "log": {}, }'));
    await act(() => result.current.save());
    expect(result.current.editor.validationMessage).toMatch(/^JSON: /);
  });

  it("changes the region while connected: disconnects first, loads the region's Xray document only, drops TUN edits", async () => {
    const f = fakes();
    // A disconnected snapshot would give the region change no connection to end, so the status is
    // overridden here.
    const connected = { ...disconnectedVpnSnapshot(), status: "connected" as const };
    const { result } = await mount(f, connected);
    act(() => result.current.switchKind("tunnel"));
    act(() => result.current.setValue("{}"));
    act(() => result.current.switchKind("xray"));
    await act(() => result.current.changeRegion("ru"));
    expect(f.disconnect).toHaveBeenCalledOnce();
    expect(f.setRoutingRegion).toHaveBeenCalledWith("ru");
    expect(localStorage.getItem(ROUTING_REGION_STORAGE_KEY)).toBe("ru");
    expect(result.current.xrayDocument?.revision).toBe(7);
    // The single call is the one made on mount. Fetching the profile again for the new region
    // would make it two.
    expect(f.getTunnelProfile).toHaveBeenCalledOnce();
    expect(result.current.screenDirty).toBe(false);
  });

  it("answers a reset refused as stale with the failure toast and no reload", async () => {
    const f = fakes();
    const { result } = await mount(f);
    act(() => result.current.switchKind("tunnel"));
    act(() => result.current.setResetOpen(true));
    await act(() => result.current.reset());
    // Comparing the whole list also shows that no success toast followed the failure.
    expect(f.toasts).toEqual([["error", "恢复默认值失败", { id: "advanced-config-reset-error", description: "The document was changed by another client" }]]);
    // The dialog stays open and revision 2 stays held, so the refused reset has left the screen as
    // it was.
    expect(result.current.resetOpen).toBe(true);
    expect(result.current.tunnelProfile?.revision).toBe(2);
  });

  it("formats a valid text, keeping it clean when only the layout changed", async () => {
    const f = fakes();
    const { result } = await mount(f);
    // The same data as the saved document on one line. It counts as dirty because texts are
    // compared, not parsed values, and formatting restores the exact saved layout.
    act(() => result.current.setValue('{"log":{"loglevel":"warning"}}'));
    expect(result.current.dirty).toBe(true);
    act(() => result.current.format());
    expect(result.current.dirty).toBe(false);
    // Text that does not parse has no layout to restore, so formatting must leave it untouched and
    // report the parser's message.
    act(() => result.current.setValue("{ nope"));
    act(() => result.current.format());
    expect(result.current.editor.value).toBe("{ nope");
    expect(result.current.editor.validationMessage).toMatch(/^JSON: /);
  });
});
