// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, expect, it } from "vitest";
import { NotFoundPage } from "./not-found-page";

afterEach(cleanup);

it("goes one step back in the history", async () => {
  // Two entries with the second one current, so there is a page to go back to.
  const router = createMemoryRouter(
    [
      { path: "/nodes", element: <p>nodes</p> },
      { path: "*", element: <NotFoundPage /> },
    ],
    { initialEntries: ["/nodes", "/missing"], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  expect(screen.getByText("页面不存在")).toBeTruthy();
  expect(screen.getByText("请联系管理员")).toBeTruthy();
  // The async `act` lets the router finish the navigation before the path is read.
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
  expect(router.state.location.pathname).toBe("/nodes");
});
