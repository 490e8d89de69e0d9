// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { InterfaceErrorBoundary } from "./interface-error-boundary";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error("chunk failed to load");
}

it("logs the failure and replaces the window with a reload screen", () => {
  // Keeps the expected error out of the test output while recording the calls.
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  const reload = vi.fn();
  // The retry handler reads window.location when clicked, so the getter has to hand out the mock
  // by then.
  vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
  render(
    <InterfaceErrorBoundary title="页面加载失败" retryLabel="重新加载">
      <Broken />
    </InterfaceErrorBoundary>,
  );
  expect(screen.getByText("页面加载失败")).toBeTruthy();
  expect(screen.getByText("chunk failed to load")).toBeTruthy();
  // React may log the caught error through console.error as well, so the boundary's own call is
  // searched for, not expected first.
  expect(logged.mock.calls.some((call) => call[0] === "Desktop renderer failed")).toBe(true);
  fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
  expect(reload).toHaveBeenCalledOnce();
});
