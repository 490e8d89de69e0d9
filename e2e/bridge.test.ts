/*
 * Drives a fixture page in Chromium against a host whose runtime is scripted, and checks what
 * crosses the bridge between them. Requests go from the page to the host and come back as
 * envelopes, with ok and a value or with ok false and an error's name and message. Events go the
 * other way and are read back from the page's own record, so a test flushes or polls before it
 * counts them. The last tests cover what the host keeps from the page: its window title, new
 * windows and navigation.
 */
import { expect, it, vi } from "vitest";
import { ScriptedRuntime } from "../test/support/scripted-runtime";
import { sharedFixtureHost } from "../test/support/chromium-host";
import { describeInChromium } from "./steps";

describeInChromium("bridge in Chromium", () => {
  const runtime = new ScriptedRuntime();
  // The factory hands over the runtime created above, so what a test publishes on it reaches this
  // host.
  const shared = sharedFixtureHost({ createRuntime: () => runtime });

  it("answers a request from the page with its envelope", async () => {
    const envelope = await shared.host.page.evaluate(() =>
      (
        window as unknown as { __brimlodeHarnessInvoke(c: string, h: boolean, a: unknown): Promise<unknown> }
      ).__brimlodeHarnessInvoke("brimlode:client:context", false, undefined),
    );
    expect(envelope).toEqual({
      ok: true,
      value: {
        platform: "linux",
        deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        appVersion: "1.3.63",
        buildNumber: "88",
        deviceName: expect.any(String),
      },
    });
    expect(await shared.host.call("client", "context")).toMatchObject({ ok: true, value: { appVersion: "1.3.63" } });
  });

  it("turns a handler's failure into a DesktopBridgeError in the page", async () => {
    // The failure comes back as a resolved value, not a rejection, so the error's fields can be
    // compared as plain data.
    expect(await shared.host.call("runtime", "readLog", "kernel")).toEqual({
      ok: false,
      name: "DesktopBridgeError",
      message: "Invalid VPN log type",
      code: null,
      status: null,
    });
  });

  it("refuses the same request from an embedded frame of the trusted page", async () => {
    const frame = await shared.host.frame();
    // The frame has the host's own origin, so the refusal below cannot be put down to a foreign
    // one.
    expect(frame.url()).toBe(`${shared.host.origin}/frame.html`);
    const outcome = await frame.evaluate(() => (window as unknown as { callHost(): Promise<unknown> }).callHost());
    expect(outcome).toEqual({ ok: false, name: "DesktopBridgeError", message: "Untrusted IPC sender" });
  });

  it("sends window-shown on the first show and on every show after it", async () => {
    const shownCount = async () => (await shared.host.events()).filter((event) => event.channel === "window:shown").length;
    await vi.waitFor(async () => expect(await shownCount()).toBe(1));
    const visibility = () => shared.host.page.evaluate(() => document.visibilityState);
    expect(await visibility()).toBe("visible");
    shared.host.running!.shell.hideMainWindowToTray();
    expect(shared.host.window.isVisible()).toBe(false);
    // The host's side reads hidden at once; the page's visibility is read only after the flush.
    await shared.host.window.flushEvents();
    expect(await visibility()).toBe("hidden");
    shared.host.running!.shell.showMainWindow();
    await shared.host.window.flushEvents();
    // The count is cumulative: one from the first show, one from this show, and none from hiding.
    expect(await shownCount()).toBe(2);
    expect(await visibility()).toBe("visible");
  });

  it("delivers runtime changes to the page in the order they were published", async () => {
    runtime.publish({ status: "connecting", mode: "global" });
    // No mode is given here, yet the snapshot below still reports "global": a publish changes the
    // fields it names and keeps the others.
    runtime.publish({ status: "connected", httpPort: 10809, socksPort: 10808 });
    await shared.host.window.flushEvents();
    const statuses = (await shared.host.events())
      .filter((event) => event.channel === "runtime:changed")
      .map((event) => (event.payload as { status: string; httpPort: number | null }).status);
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(await shared.host.call("runtime", "snapshot")).toMatchObject({ ok: true, value: { status: "connected", mode: "global" } });
    expect(shared.host.tray.trays[0]!.toolTip).toBe("Brimlode Network Dev · 已连接");
  });

  it("keeps the page's title out of the window title", async () => {
    await shared.host.page.evaluate(() => (window as unknown as { fixture: { setTitle(t: string): void } }).fixture.setTitle("Phishing"));
    await shared.host.page.waitForFunction(() => document.title === "Phishing");
    // The expected result is that nothing changes, so there is no condition to poll; without the
    // pause the check could pass before the title change reached the host.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shared.host.window.getTitle()).toBe("BRIMLODE NETWORK DEV v1.3.63");
  });

  it("opens http links of new windows in the system browser and refuses the rest", async () => {
    const pagesBefore = shared.host.page.context().pages().length;
    await shared.host.page.evaluate(() => {
      window.open("https://brimlode.example/help", "_blank");
      window.open("file:///etc/passwd", "_blank");
    });
    // Refused requests are counted too. Waiting for both keeps the next check from passing before
    // the file link was handled.
    await vi.waitFor(() => expect(shared.host.window.openRequests).toHaveLength(2));
    expect(shared.host.external.urls).toEqual(["https://brimlode.example/help"]);
    expect(shared.host.page.context().pages()).toHaveLength(pagesBefore);
  });

  it("stops a navigation away from the interface and hands it to the browser", async () => {
    const before = shared.host.page.url();
    await shared.host.page.evaluate(() => {
      location.href = "https://elsewhere.example/landing";
    });
    await vi.waitFor(() => expect(shared.host.external.urls).toContain("https://elsewhere.example/landing"));
    expect(shared.host.page.url()).toBe(before);
    // An answered call shows that the page still runs and its bridge still works after the stopped
    // navigation.
    expect(await shared.host.call("client", "context")).toMatchObject({ ok: true });
  });
});
