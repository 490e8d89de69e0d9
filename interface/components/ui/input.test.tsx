// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { PasswordInput, TextInput } from "./input";

afterEach(cleanup);

it("calls onChange first and then onValueChange with the new text", () => {
  // Both callbacks write to this one list, so it records their order as well as their arguments.
  const calls: string[] = [];
  function Field() {
    // Starts undefined on purpose: the field must show an empty string and be controlled from the
    // first render.
    const [value, setValue] = useState<string | undefined>(undefined);
    return (
      <TextInput
        aria-label="name"
        value={value}
        onChange={() => calls.push("change")}
        onValueChange={(text) => {
          calls.push(`value:${text}`);
          setValue(text);
        }}
      />
    );
  }
  render(<Field />);
  const input = screen.getByLabelText<HTMLInputElement>("name");
  expect(input.value).toBe("");
  fireEvent.change(input, { target: { value: "node-1" } });
  expect(calls).toEqual(["change", "value:node-1"]);
  expect(input.value).toBe("node-1");
});

it("starts hidden, toggles the password's visibility and overrides the caller's type", () => {
  const onValueChange = vi.fn();
  // The caller's type "text" must not reveal the password. The second field is there to show that
  // each instance keeps its own visibility.
  render(
    <>
      <PasswordInput aria-label="first" type="text" value="secret" onValueChange={onValueChange} />
      <PasswordInput aria-label="second" value="" />
    </>,
  );
  const first = screen.getByLabelText<HTMLInputElement>("first");
  expect(first.type).toBe("password");
  // Both buttons carry the same label at this point; the first in document order belongs to the
  // first field.
  fireEvent.click(screen.getAllByLabelText("show password")[0]!);
  expect(first.type).toBe("text");
  expect(screen.getByLabelText("hide password")).toBeTruthy();
  // Still hidden after its neighbour was revealed.
  expect(screen.getByLabelText<HTMLInputElement>("second").type).toBe("password");
});
