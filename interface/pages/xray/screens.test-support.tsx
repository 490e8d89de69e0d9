/*
 * Mounts a single screen under the real toast, guard and router providers with a fixed app
 * context, and hands the test the router plus two setters that reach into the mounted shell. A
 * test renders first, drives page activity and VPN state through those setters, lets pending work
 * finish with settle, and then looks for toasts. settle moves vitest's fake clock, so fake timers
 * have to be on before it is called.
 */
import { act, render } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { vi } from "vitest";
import { disconnectedVpnSnapshot, type VpnSnapshot } from "../../../core/vpn-contract";
import type { UserSession } from "../../../service-client/types";
import { AppContext, type AppContextValue } from "../../app/app-context";
import type { DesktopBridge } from "../../app/bridge";
import { NavigationGuardProvider } from "../../app/navigation-guard-provider";
import { PageActivityContext } from "../../app/page-activity";
import { ToastProvider } from "../../components/toast";

export const ADA: UserSession = { user: { id: 7, username: "ada", createTime: "" } };

export interface ScreenControls {
  setActive(active: boolean): void;
  setRuntime(snapshot: VpnSnapshot): void;
}

/** Draws one settings screen as the shell does: app context, page activity, the one guard, a data router. */
export function renderScreen(screen: ReactNode, { bridge, path }: { bridge: DesktopBridge; path: string }) {
  // Empty until Shell first renders and fills it, so the setters can be used once render below has
  // drawn the shell.
  const controls = {} as ScreenControls;
  function Shell() {
    const [active, setActive] = useState(true);
    const [runtime, setRuntime] = useState(disconnectedVpnSnapshot());
    Object.assign(controls, { setActive, setRuntime });
    const value: AppContextValue = {
      bridge,
      session: ADA,
      settings: [],
      initializing: false,
      initializationError: "",
      runtime,
      accessRevision: 0,
      setSession: () => {},
      refreshAccess: () => {},
      retryInitialization: () => {},
    };
    return (
      <AppContext.Provider value={value}>
        <PageActivityContext.Provider value={{ active, cacheKey: path, refresh: () => {}, drop: () => {} }}>
          <NavigationGuardProvider>
            <Outlet />
          </NavigationGuardProvider>
        </PageActivityContext.Provider>
      </AppContext.Provider>
    );
  }
  // The wildcard route gives a navigation away from the screen somewhere to land. Shell is the
  // parent of both routes, so its state survives that change.
  const router = createMemoryRouter(
    [{ element: <Shell />, children: [{ path, element: screen }, { path: "*", element: <p>elsewhere</p> }] }],
    { initialEntries: [path] },
  );
  render(
    <ToastProvider>
      <RouterProvider router={router} />
    </ToastProvider>,
  );
  return { router, controls };
}

/** Lets timers and answers on their way settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A toast that is animating out is still in the document, so the ending mark is what makes a
 * dismissed one count as gone.
 */
export const toastShown = (title: string) =>
  [...document.querySelectorAll<HTMLElement>("[data-tone]")].find((toast) => toast.textContent?.includes(title) && !toast.hasAttribute("data-ending-style"));
