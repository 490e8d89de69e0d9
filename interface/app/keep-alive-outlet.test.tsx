// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { KEEP_ALIVE_LIMIT, KeepAliveOutlet } from "./keep-alive-outlet";
import { usePageActivity } from "./page-activity";

afterEach(cleanup);

/** A stub page with a counter of its own, so a kept page shows that its state survived. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const { active, cacheKey } = usePageActivity();
  return (
    <div data-testid={`page-${cacheKey}`} data-active={active}>
      <span>{`${name}:${count}`}</span>
      <button onClick={() => setCount((value) => value + 1)}>{`bump ${cacheKey}`}</button>
    </div>
  );
}

/**
 * Mounts the outlet in a memory router with three pages under one layout, plus a route outside it.
 * The returned helpers address a page by its cache key, which is path plus query.
 */
function setup() {
  let scope = "7";
  let setScope: (next: string) => void = () => {};
  function Layout() {
    const [current, change] = useState(scope);
    // Hands the layout's state setter out on each render, so a test can change the scope without
    // navigating.
    setScope = change;
    scope = current;
    return <KeepAliveOutlet scope={current} />;
  }
  const router = createMemoryRouter(
    [
      {
        element: <Layout />,
        children: [
          { index: true, element: <Counter name="home" /> },
          { path: "nodes", element: <Counter name="nodes" /> },
          { path: "diagnostics", element: <Counter name="diagnostics" /> },
        ],
      },
      { path: "/full", element: <Outlet /> },
    ],
    { initialEntries: ["/"] },
  );
  render(<RouterProvider router={router} />);
  const go = (to: string) => act(() => router.navigate(to));
  const bump = (key: string) => fireEvent.click(screen.getByText(`bump ${key}`));
  // The button's label is part of the page's text: "nodes:2bump /nodes" is cut to "nodes:2".
  const text = (key: string) => screen.getByTestId(`page-${key}`).textContent?.replace(/bump.*$/, "");
  return { go, bump, text, changeScope: (next: string) => act(() => setScope(next)) };
}

describe("KeepAliveOutlet", () => {
  // The counter lives in component state, so its value tells whether the same instance came back
  // or a new one was mounted.
  it("keeps a kept page with its state while hidden and builds an unkept one anew", async () => {
    const { go, bump, text } = setup();
    await go("/nodes");
    bump("/nodes");
    bump("/nodes");
    await go("/diagnostics");
    bump("/diagnostics");
    expect(screen.getByTestId("page-/nodes").dataset.active).toBe("false");
    // The hidden attribute sits on the slot around the page, hence the search through its
    // ancestors.
    expect(screen.getByTestId("page-/nodes").closest("[hidden]")).not.toBeNull();

    await go("/nodes");
    expect(text("/nodes")).toBe("nodes:2");
    expect(screen.getByTestId("page-/nodes").dataset.active).toBe("true");
    // Diagnostics doesn't match the keep-alive rule, so leaving it removes it from the document
    // instead of hiding it.
    expect(screen.queryByTestId("page-/diagnostics")).toBeNull();

    await go("/diagnostics");
    expect(text("/diagnostics")).toBe("diagnostics:0");
  });

  it("keeps a path with another query as a separate page", async () => {
    const { go, bump, text } = setup();
    await go("/nodes");
    bump("/nodes");
    await go("/nodes?source=local");
    expect(text("/nodes?source=local")).toBe("nodes:0");
    await go("/nodes");
    expect(text("/nodes")).toBe("nodes:1");
  });

  it(`keeps at most ${KEEP_ALIVE_LIMIT} pages and drops the one shown least recently`, async () => {
    const { go, bump, text } = setup();
    // Visits one page more than the limit, on top of the start page. Each is bumped to 1, so a
    // later 0 proves a rebuild.
    for (let index = 1; index <= KEEP_ALIVE_LIMIT + 1; index += 1) {
      await go(`/nodes?page=${index}`);
      bump(`/nodes?page=${index}`);
    }
    // "/" and page 1 were the least recently shown of the ten visited.
    expect(document.querySelectorAll("[data-page-key]")).toHaveLength(KEEP_ALIVE_LIMIT);
    // Returning to a page still in the cache drops nothing: it only becomes the most recent.
    await go("/nodes?page=3");
    expect(text("/nodes?page=3")).toBe("nodes:1");
    // Page 1 had been bumped to 1 as well; reading 0 shows that it was dropped and mounted anew.
    await go("/nodes?page=1");
    expect(text("/nodes?page=1")).toBe("nodes:0");
  });

  it("leaves a kept page where it is in the document when it comes back, also after the limit drops one", async () => {
    const { go } = setup();
    await go("/nodes");
    await go("/nodes?source=local");
    // The parent shared by all page slots; slots are its direct children, so watching childList
    // without the subtree is enough.
    const area = document.querySelector("[data-page-key]")?.parentElement;
    const moved: string[] = [];
    // A page moved in the document is taken out and put back: the browser lays it all out again.
    const watch = new MutationObserver((records) => {
      for (const record of records) for (const node of record.removedNodes) moved.push((node as Element).getAttribute("data-page-key") ?? "?");
    });
    watch.observe(area!, { childList: true });
    // Returns to the three pages in an order that keeps changing which was used last. If slots
    // were drawn in order of use, React would have to move them, and the observer would see
    // removals.
    await go("/");
    await go("/nodes");
    await go("/nodes?source=local");
    await go("/");
    watch.disconnect();
    expect(moved).toEqual([]);

    // Eight new pages push out the three earlier ones, leaving pages 1 to 8 in the order of their
    // first visits.
    for (let index = 1; index <= KEEP_ALIVE_LIMIT; index += 1) await go(`/nodes?page=${index}`);
    const order = () => [...document.querySelectorAll("[data-page-key]")].map((page) => page.getAttribute("data-page-key"));
    const before = order();
    // Page 2 is now the most recently used, so the cache list reads 1, 3 to 8, 2, while the
    // document must still read 1 to 8.
    await go("/nodes?page=2");
    expect(order()).toEqual(before);
  });

  it("drops every kept page when the user changes", async () => {
    const { go, bump, text, changeScope } = setup();
    await go("/nodes");
    bump("/nodes");
    // The scope is the React key of the cache, so a new value remounts it with only the current
    // page, at zero. The hidden start page is gone too, which leaves one slot.
    changeScope("guest");
    expect(text("/nodes")).toBe("nodes:0");
    expect(document.querySelectorAll("[data-page-key]")).toHaveLength(1);
  });
});
