// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Link, RouterProvider, createHashRouter } from "react-router";
import { afterEach, expect, it } from "vitest";
import { PageHeader } from "./page-header";

afterEach(cleanup);

/**
 * Puts two plain pages before the one with the header, so a test can build up real history by
 * clicking. The hash is cleared first because tests in this file share one window.
 */
function router() {
  window.location.hash = "";
  return createHashRouter([
    { path: "/", element: <Link to="/nodes">to nodes</Link> },
    { path: "/nodes", element: <Link to="/traffic">to traffic</Link> },
    { path: "/traffic", element: <PageHeader title="Traffic" back /> },
  ]);
}

it("goes one entry back when an earlier in-app entry exists", async () => {
  const app = router();
  render(<RouterProvider router={app} />);
  await act(async () => fireEvent.click(screen.getByText("to nodes")));
  await act(async () => fireEvent.click(screen.getByText("to traffic")));
  // Going back through the browser history finishes later, with a popstate event. Waiting for it
  // inside act lets the router apply the new location before the check.
  await act(async () => {
    fireEvent.click(screen.getByLabelText("返回"));
    await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  });
  expect(app.state.location.pathname).toBe("/nodes");
});

it("goes to / from the first page after start-up instead of leaving the interface", async () => {
  // The null state drops any history index left by the test before, so the header reads 0 and
  // takes its fallback path.
  window.history.replaceState(null, "", "#/traffic");
  const app = createHashRouter([
    { path: "/", element: <p>home</p> },
    { path: "/traffic", element: <PageHeader title="Traffic" back action={<span>act</span>} /> },
  ]);
  render(<RouterProvider router={app} />);
  expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Traffic");
  await act(async () => fireEvent.click(screen.getByLabelText("返回")));
  expect(app.state.location.pathname).toBe("/");
});
