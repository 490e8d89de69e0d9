// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AuthGate } from "./auth-gate";

afterEach(cleanup);

// The exact argument matters: `onOpenAuth` takes the view to open, so handing it straight to
// `onClick` would pass the click event instead.
it("opens the sign-in dialog on its login view", () => {
  const onOpenAuth = vi.fn();
  render(<AuthGate text="请登录查看" onOpenAuth={onOpenAuth} />);
  expect(screen.getByText("请登录查看")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "登录 / 注册" }));
  expect(onOpenAuth).toHaveBeenCalledWith("login");
});
