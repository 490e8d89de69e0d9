// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NativeBridge } from "../../bridge/types";
import { disconnectedVpnSnapshot } from "../../core/vpn-contract";
import type { UserSession } from "../../service-client/types";
import { useToast, type ToastApi } from "../components/toast/toast-api";
import { ToastProvider } from "../components/toast/toast-provider";
import { SessionToastReset } from "../components/toast/session-toast-reset";
import { AppContext, type AppContextValue } from "./app-context";
import { AppRoot } from "./app-root";
import type { DesktopBridge } from "./bridge";
import { NAV_ITEMS, ROUTES, isKeptAlive, isNavItemActive, preloadScreens, type RouteEntry, type RouteScreen } from "./routes";
import { displayName } from "./sidebar";

afterEach(() => {
  // Unmounting comes first, so effects that clear timers on unmount still meet the same fake clock
  // they were started on.
  cleanup();
  vi.useRealTimers();
});

describe("sidebar rows", () => {
  // Collects every lit row rather than the first, so a path that lit two rows would fail.
  // "/profiles" lights none, because the prefix test compares with "/profile/", slash included.
  const lit = (pathname: string) => NAV_ITEMS.filter((item) => isNavItemActive(item, pathname)).map((item) => item.path);
  it.each([
    ["/", ["/"]],
    ["/nodes", ["/nodes"]],
    ["/nodes/local/import", ["/nodes"]],
    ["/xray/tunnel", ["/xray/config"]],
    ["/xray/logger", ["/xray/logger"]],
    ["/profiles", []],
    ["/unknown", []],
  ])("on %s lights %j", (pathname, expected) => {
    expect(lit(pathname)).toEqual(expected);
  });
});

describe("keep-alive pattern", () => {
  it.each([
    ["/", true],
    ["/nodes", true],
    ["/nodes?source=local", true],
    ["/xray/config", true],
    ["/xray/config/advanced", false],
    ["/diagnostics", false],
    ["/nodes/local/import", false],
    ["/profile/x", false],
  ])("%s kept: %s", (key, kept) => {
    // The pattern is anchored at both ends and allows only a query after the path:
    // "/nodes?source=local" matches, while "/xray/config/advanced" does not, although
    // "/xray/config" does.
    expect(isKeptAlive(key)).toBe(kept);
  });

  it("unknown paths fall to the layout's not-found page", () => {
    expect(ROUTES.find((route) => route.path === "*")).toMatchObject({ placement: "layout" });
  });
});

describe("screens' code fetched beside the start-up", () => {
  it("every screen of the route table but the not-found page can fetch its code ahead", () => {
    // Keeps the paths instead of a count, so a failure names the routes whose screen lacks a
    // `preload`.
    const without = ROUTES.filter((route) => route.path !== "*" && typeof route.screen.preload !== "function").map((route) => route.path);
    expect(without).toEqual([]);
  });

  it("fetches the dashboard's first, then every other screen once, past one that fails", async () => {
    const started: string[] = [];
    let dashboardArrived: () => void = () => {};
    // Every call makes a distinct component whose `preload` notes its name before loading, so
    // `started` holds the order of the starts and not of the arrivals.
    const screenOf = (name: string, load: () => Promise<unknown> = async () => {}): RouteScreen =>
      Object.assign(() => null, {
        preload: () => {
          started.push(name);
          return load();
        },
      });
    const dashboard = screenOf("dashboard", () => new Promise<void>((resolve) => (dashboardArrived = resolve)));
    // One component under two routes, like the real local node form. The preloader gathers screens
    // in a set, so it must start only once.
    const form = screenOf("form");
    const entry = (path: string, screen: RouteScreen): RouteEntry => ({ path, screen, placement: "layout", receivesOpenAuth: false });
    const routes = [
      entry("nodes/local/new/:protocol", form),
      entry("", dashboard),
      entry("nodes/local/:id/edit", form),
      entry("help", screenOf("help", () => Promise.reject(new Error("offline")))),
      entry("profile", screenOf("profile")),
      entry("*", () => null),
    ];
    const preloading = preloadScreens(routes);
    // Gives pending promise callbacks a turn. The dashboard's load is still unsettled, so no other
    // screen may have started by now.
    await Promise.resolve();
    expect(started).toEqual(["dashboard"]);
    dashboardArrived();
    // The help screen's load rejects, but each preload has its own catch, so the whole still
    // resolves.
    await expect(preloading).resolves.toBeUndefined();
    // After the dashboard the order is that of the table, with "form" at its first entry. The "*"
    // screen has no `preload` and adds nothing.
    expect(started).toEqual(["dashboard", "form", "help", "profile"]);
  });
});

describe("display name", () => {
  it.each([
    [{ nickname: " Ada ", username: "ada1" }, "Ada"],
    [{ nickname: "   ", username: "ada1" }, "ada1"],
    [{ nickname: undefined, username: "" }, "Brimlode"],
  ])("%j shows %j", (user, expected) => {
    // A nickname of three spaces trims to an empty string and gives way to "ada1"; with no
    // nickname and an empty user name the product word is left.
    expect(displayName(user)).toBe(expected);
  });
});

describe("SessionToastReset", () => {
  it("closes every toast when the account changes, not on the first value it sees", async () => {
    vi.useFakeTimers();
    // Filled in when `Capture` renders inside the provider, which lets the test raise toasts from
    // outside React.
    let toast!: ToastApi;
    function Capture() {
      toast = useToast();
      return null;
    }
    // Only the session is supplied and the cast hides the rest, so components in this tree must
    // not read any other context field.
    const value = (session: UserSession | null) => ({ session }) as unknown as AppContextValue;
    const tree = (session: UserSession | null) => (
      <ToastProvider>
        <AppContext.Provider value={value(session)}>
          <SessionToastReset />
          <Capture />
        </AppContext.Provider>
      </ToastProvider>
    );
    const signedIn: UserSession = { user: { id: 4, username: "u", createTime: "" } };
    const { rerender } = render(tree(signedIn));
    act(() => {
      toast.info("before sign-out");
    });
    // A closing toast can stay in the document while it animates out, marked with
    // `data-ending-style`; such a node counts as gone.
    const visible = (text: string) =>
      [...document.querySelectorAll("[data-tone]")].some((node) => node.textContent?.includes(text) && !node.hasAttribute("data-ending-style"));
    expect(visible("before sign-out")).toBe(true);
    rerender(tree(null));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(visible("before sign-out")).toBe(false);
    act(() => {
      toast.info("after sign-out");
    });
    // The session is null as before, but `value` builds a new context object for this draw. The
    // toast must survive, so the reset has to follow the account and not the object's identity.
    rerender(tree(null));
    expect(visible("after sign-out")).toBe(true);
  });
});

describe("AppRoot", () => {
  it("takes the focus away from a field right after the window is shown", async () => {
    vi.useFakeTimers();
    // Replaced by the listener that gets registered through `onShown`; calling it later plays the
    // window being shown.
    let shown: () => void = () => {};
    const native = {
      window: {
        onShown: (listener: () => void) => {
          shown = listener;
          return () => {};
        },
      },
      client: { setLocale: async () => {} },
    } as unknown as NativeBridge;
    // A partial bridge behind a cast. `bootstrap` answers null, so the app starts signed out and
    // the sign-in button appears below.
    const bridge = {
      session: {
        onChanged: () => () => {},
        setLocale: async () => {},
        setRoutingRegion: async () => {},
        bootstrap: async () => null,
        heartbeat: async () => {},
      },
      catalog: { settings: async () => [], contents: async () => [] },
      runtime: { onChanged: () => () => {}, snapshot: async () => disconnectedVpnSnapshot() },
    } as unknown as DesktopBridge;
    // "/nowhere" matches no path in the route table but "*", so the not-found page is what gets
    // drawn, without waiting for any screen's code.
    const router = createMemoryRouter([{ path: "*", element: <AppRoot native={native} acquireBridge={async () => bridge} /> }], {
      initialEntries: ["/nowhere"],
    });
    render(<RouterProvider router={router} />);
    await act(async () => {
      // Lets the promises of the start-up, such as acquiring the bridge, settle inside `act`
      // without moving the fake clock.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("页面不存在")).toBeTruthy();
    expect(screen.getByText("登录 / 注册")).toBeTruthy();

    // The field is added straight to the body, outside the React tree, so a redraw of the app
    // cannot be what takes its focus.
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    expect(document.activeElement).toBe(field);
    act(() => shown());
    // The focus is still there when the listener returns: it is dropped in a later step, which the
    // zero advance below lets run.
    expect(document.activeElement).toBe(field);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // With no element focused, `document.activeElement` is the body.
    expect(document.activeElement).toBe(document.body);
  });
});
