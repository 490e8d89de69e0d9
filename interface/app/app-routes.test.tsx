// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, expect, it } from "vitest";
import { disconnectedVpnSnapshot } from "../../core/vpn-contract";
import { AppContext, type AppContextValue } from "./app-context";
import { AppRoutes } from "./app-routes";
import { usePageActivity } from "./page-activity";
import type { RouteEntry } from "./routes";

afterEach(cleanup);

/** A page with a counter of its own, so a kept page shows that its state survived. */
function Counter() {
  // The count lives in the component instance, so a label such as "/nodes:2" after a visit
  // elsewhere proves that the page was never unmounted.
  const [count, setCount] = useState(0);
  const { active, cacheKey } = usePageActivity();
  return (
    <button data-testid={`page-${cacheKey}`} data-active={active} onClick={() => setCount((value) => value + 1)}>
      {`${cacheKey}:${count}`}
    </button>
  );
}

function FullWindowPage() {
  const { cacheKey } = usePageActivity();
  return <p data-testid="full-window">{`full window, outside the cache: "${cacheKey}"`}</p>;
}

/**
 * No entry names /diagnostics, so that address falls to the catch-all and stands for a page the
 * cache does not keep.
 */
const ROUTES: RouteEntry[] = [
  { path: "nodes/local/add", screen: FullWindowPage, placement: "full-window", receivesOpenAuth: false },
  { path: "nodes/local/:id/edit", screen: FullWindowPage, placement: "full-window", receivesOpenAuth: false },
  { path: "", screen: Counter, placement: "layout", receivesOpenAuth: false },
  { path: "nodes", screen: Counter, placement: "layout", receivesOpenAuth: false },
  { path: "*", screen: Counter, placement: "layout", receivesOpenAuth: false },
];

/**
 * With neither start-up flag set, AppRoutes goes straight to its route table, and the null session
 * keeps the table's key at "guest" throughout a test.
 */
const CONTEXT: AppContextValue = {
  bridge: null,
  session: null,
  settings: [],
  initializing: false,
  initializationError: "",
  runtime: disconnectedVpnSnapshot(),
  accessRevision: 0,
  setSession: () => {},
  refreshAccess: () => {},
  retryInitialization: () => {},
};

function setup(initial: string) {
  // The single catch-all route leaves the matching of addresses to the table inside AppRoutes.
  const router = createMemoryRouter(
    [
      {
        path: "*",
        element: (
          <AppContext.Provider value={CONTEXT}>
            <AppRoutes onOpenAuth={() => {}} routes={ROUTES} />
          </AppContext.Provider>
        ),
      },
    ],
    { initialEntries: [initial] },
  );
  render(<RouterProvider router={router} />);
  // Navigation runs inside act, so the awaited call returns after React has applied the new route.
  // The cast only picks one overload of navigate; a number still passes through as a history step.
  return { go: (to: string | number) => act(() => router.navigate(to as string)) };
}

const page = (key: string) => screen.getByTestId(`page-${key}`);

it("keeps a kept page's state across a visit to a full-window page, inactive while it is covered", async () => {
  const { go } = setup("/nodes");
  fireEvent.click(page("/nodes"));
  fireEvent.click(page("/nodes"));
  await go("/nodes/local/add");
  expect(screen.getByTestId("full-window").textContent).toBe('full window, outside the cache: ""');
  // The layout is still mounted, hidden, with its kept page inactive.
  expect(page("/nodes").getAttribute("data-active")).toBe("false");
  // Role queries skip hidden elements unless told otherwise, hence the option. Finding a hidden
  // ancestor shows that the layout is covered rather than removed.
  expect(screen.getByRole("navigation", { hidden: true }).closest("[hidden]")).not.toBeNull();

  // Going from one full-window route to another checks that the layout also survives a change of
  // the screen above it.
  await go("/nodes/local/0f8b7c2e-5d4a-4b3c-9a1e-2f3d4c5b6a79/edit");
  await go("/nodes");
  expect(screen.queryByTestId("full-window")).toBeNull();
  // The two clicks made before the visit are still counted; a rebuilt page would read "/nodes:0".
  expect(page("/nodes").textContent).toBe("/nodes:2");
  expect(page("/nodes").getAttribute("data-active")).toBe("true");
  expect(screen.getByRole("navigation").closest("[hidden]")).toBeNull();
});

it("drops an unkept page when a full-window page is opened from it, and starts well on a full-window route", async () => {
  // Starting here means the layout is first mounted while hidden, and has to show a page properly
  // once the route changes.
  const { go } = setup("/nodes/local/add");
  expect(screen.getByTestId("full-window")).toBeTruthy();
  await go("/diagnostics");
  // Raises the count to 1, so that the 0 read at the end can come only from a new instance.
  fireEvent.click(page("/diagnostics"));
  await go("/nodes/local/add");
  await go("/diagnostics");
  expect(page("/diagnostics").textContent).toBe("/diagnostics:0");
});
