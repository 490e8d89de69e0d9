// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { Button } from "./button";

// Unmounts after the test, so that role queries do not find buttons left in the document.
afterEach(cleanup);

it("refuses clicks while busy, so a form cannot be sent twice", () => {
  const onClick = vi.fn();
  const { rerender } = render(
    <Button busy onClick={onClick}>
      Sign in
    </Button>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  expect(onClick).not.toHaveBeenCalled();
  expect(screen.getByRole("button").getAttribute("aria-busy")).toBe("true");
  // Without the prop, busy falls back to false. The handler is the same mock, so a count of one
  // proves that the earlier click was swallowed.
  rerender(<Button onClick={onClick}>Sign in</Button>);
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  expect(onClick).toHaveBeenCalledOnce();
});
