// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { FieldError } from "../form-errors/field-error";
import { FormErrorScope, FormErrorSummary } from "../form-errors/form-error-scope";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "./dialog";
import { ToggleSwitch } from "./toggle-switch";

afterEach(cleanup);

it("opens with focus on the popup, keeps its errors in its own scope and closes from its labelled button", async () => {
  const onOpenChange = vi.fn();
  // Two scopes are nested here: the page's own, which holds the summary, and the one DialogContent
  // creates around its children. The field error sits in the inner one.
  render(
    <FormErrorScope>
      <FormErrorSummary />
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent closeLabel="关闭">
          <DialogHeader>
            <DialogTitle>Edit node</DialogTitle>
          </DialogHeader>
          <input aria-label="address" />
          <FieldError message="Address is required" />
        </DialogContent>
      </Dialog>
    </FormErrorScope>,
  );
  // Waits in real time, inside act, because the kit moves the focus some time after the first
  // render and the resulting updates must be applied before the checks.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // Searched from the document, since the popup is rendered through a portal outside the render
  // container.
  const popup = document.querySelector('[data-slot="dialog-content"]');
  expect(popup).not.toBeNull();
  // The popup holds an input that could take the focus, so this shows that the default target is
  // the popup itself.
  expect(document.activeElement).toBe(popup);
  // The page's summary never lists a dialog's error.
  expect(document.querySelector('[data-slot="form-error-summary"]')).toBeNull();
  fireEvent.click(screen.getByLabelText("关闭"));
  // The kit passes details of the event as a second argument, which is not checked closely here.
  expect(onOpenChange).toHaveBeenCalledWith(false, expect.anything());
});

it("marks the switch and reports the new state", () => {
  const onCheckedChange = vi.fn();
  // The mock never updates `checked`, so the switch stays off and the call carries the state it
  // asks for.
  render(<ToggleSwitch aria-label="TUN" checked={false} onCheckedChange={onCheckedChange} />);
  const control = screen.getByRole("switch", { name: "TUN" });
  expect(control.getAttribute("data-slot")).toBe("switch");
  fireEvent.click(control);
  expect(onCheckedChange).toHaveBeenCalledWith(true, expect.anything());
});
