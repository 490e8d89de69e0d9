/*
 * Runs the dialog policy against fake boxes that log how they were answered into one array, so the
 * calls made and the policy's own record can both be compared in order.
 */
import type { Dialog } from "playwright-core";
import { expect, it } from "vitest";
import { PageDialogPolicy } from "./page-dialogs";

function dialog(type: string, message: string, calls: string[]): Dialog {
  return {
    type: () => type,
    message: () => message,
    defaultValue: () => "preset",
    // Accepting without a value logs a bare `accept:`, so text passed to a confirm or alert would
    // show.
    accept: async (value?: string) => void calls.push(`accept:${value ?? ""}`),
    dismiss: async () => void calls.push("dismiss"),
  } as unknown as Dialog;
}

it("answers each box by the policy of the moment and records what was asked", async () => {
  const calls: string[] = [];
  const policy = new PageDialogPolicy();
  await policy.handle(dialog("confirm", "Delete?", calls));
  policy.answer = "dismiss";
  await policy.handle(dialog("confirm", "Leave?", calls));
  // The policy still says dismiss, yet an alert is accepted; the prompt after it is dismissed.
  await policy.handle(dialog("alert", "Done", calls));
  await policy.handle(dialog("prompt", "Name?", calls));
  expect(calls).toEqual(["accept:", "dismiss", "accept:", "dismiss"]);
  expect(policy.answered).toEqual([
    { type: "confirm", message: "Delete?", answer: "accept" },
    { type: "confirm", message: "Leave?", answer: "dismiss" },
    { type: "alert", message: "Done", answer: "accept" },
    { type: "prompt", message: "Name?", answer: "dismiss" },
  ]);
});
