// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Select, type SelectLook, type SelectSize } from "./select";

// Also takes away a list left open by a test, which would otherwise be found by the next role
// query.
afterEach(cleanup);

const OPTIONS = [
  { value: "tcp", label: "TCP" },
  { value: "ws", label: "WebSocket" },
] as const;

/**
 * An empty async act lets pending promises and the state updates they cause settle before the next
 * check.
 */
const flush = () => act(async () => {});

/**
 * Needs an open list, because getByRole throws when there is no listbox. The press comes before
 * the click, as with a real mouse, since the kit follows pointer events on its options.
 */
async function pick(name: string) {
  const option = within(screen.getByRole("listbox")).getByRole("option", { name });
  fireEvent.pointerDown(option, { pointerType: "mouse" });
  fireEvent.click(option);
  await flush();
}

describe("Select", () => {
  it("reports the chosen option's value and shows its label", async () => {
    const onValueChange = vi.fn();
    render(<Select label="Transport" value="tcp" options={OPTIONS} onValueChange={onValueChange} />);
    const trigger = screen.getByRole("combobox", { name: "Transport" });
    expect(trigger.textContent).toContain("TCP");
    // The list appears only after the updates are flushed, so `pick` must not run before that.
    fireEvent.click(trigger);
    await flush();
    await pick("WebSocket");
    // Expects exactly one call with the value alone: the label is not reported, and no further
    // argument from the kit leaks through.
    expect(onValueChange).toHaveBeenCalledExactlyOnceWith("ws");
  });

  it("shows a value outside the options as it is", () => {
    // The name comes from `label`, while the text content comes from the value, so the two do not
    // get mixed up.
    render(<Select label="Language" value="de_DE" options={OPTIONS} onValueChange={() => {}} />);
    expect(screen.getByRole("combobox", { name: "Language" }).textContent).toContain("de_DE");
  });

  it("opens no list while disabled", async () => {
    render(<Select label="Transport" value="tcp" disabled options={OPTIONS} onValueChange={() => {}} />);
    // Flushed as in the opening test, so that the missing list is not just one that has yet to
    // appear.
    fireEvent.click(screen.getByRole("combobox", { name: "Transport" }));
    await flush();
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("names the trigger by a visible label and carries the slot and icon it is given", () => {
    // No `label` is passed here, so the name "Network" can only come from the element that
    // aria-labelledby points to.
    render(
      <>
        <span id="network-label">Network</span>
        <Select aria-labelledby="network-label" slot="language-select" icon={<svg data-testid="icon" />} value="ws" options={OPTIONS} onValueChange={() => {}} />
      </>,
    );
    const trigger = screen.getByRole("combobox", { name: "Network" });
    expect(trigger.getAttribute("data-slot")).toBe("language-select");
    expect(within(trigger).getByTestId("icon")).toBeTruthy();
  });

  // Each row gives size, look, the classes that must be present and those that must be absent. The
  // first row leaves both props undefined and so pins the defaults; the other two show that the
  // toolbar look has a minimum width at "sm" but not at "xs".
  it.each<[SelectSize | undefined, SelectLook | undefined, string[], string[]]>([
    [undefined, undefined, ["h-10", "w-full", "text-sm", "border-slate-300"], ["shrink-0", "min-w-28"]],
    ["sm", "toolbar", ["h-8", "min-w-28", "shrink-0", "text-sm", "border-slate-200"], ["w-full", "h-10"]],
    ["xs", "toolbar", ["h-8", "shrink-0", "text-xs"], ["min-w-28", "w-full", "text-sm"]],
  ])("size %s and look %s draw the trigger's height, width and type", (size, look, present, absent) => {
    render(<Select label="Pick" size={size} look={look} value="tcp" options={OPTIONS} onValueChange={() => {}} />);
    // Split into whole class names, because a substring search for "w-full" would also match a
    // name such as "max-w-full".
    const classes = screen.getByRole("combobox", { name: "Pick" }).className.split(/\s+/);
    for (const name of present) expect(classes).toContain(name);
    // The absent names catch a default class that stays on beside the one meant to replace it.
    for (const name of absent) expect(classes).not.toContain(name);
  });
});
