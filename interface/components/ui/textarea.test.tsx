// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { TextArea } from "./textarea";

afterEach(cleanup);

it("shows an absent value as empty and reports a change first to onChange, then as text", () => {
  const calls: string[] = [];
  render(<TextArea aria-label="note" value={null} onChange={() => calls.push("change")} onValueChange={(text) => calls.push(`value:${text}`)} />);
  const field = screen.getByLabelText<HTMLTextAreaElement>("note");
  expect(field.value).toBe("");
  fireEvent.change(field, { target: { value: "line one\nline two" } });
  expect(calls).toEqual(["change", "value:line one\nline two"]);
});
