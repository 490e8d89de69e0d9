// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmptyState } from "../empty-state";
import { FieldError } from "./field-error";
import { FormErrorScope, FormErrorSummary } from "./form-error-scope";

// `summaryRows` searches the whole document, so a tree left mounted by one test would show up in
// the next.
afterEach(cleanup);

/**
 * Reads only each row's paragraph, which leaves out the show-location button's text. A scope
 * without errors renders no summary box, and that gives an empty list.
 */
function summaryRows(): string[] {
  const summary = document.querySelector('[data-slot="form-error-summary"]');
  if (!summary) return [];
  return within(summary as HTMLElement)
    .getAllByRole("listitem")
    .map((row) => row.querySelector("p")?.textContent ?? "");
}

describe("form-error registry", () => {
  it("lists every error of the scope in the order the pieces first registered, and drops cleared ones", () => {
    function Form() {
      const [first, setFirst] = useState("");
      return (
        <FormErrorScope>
          <FormErrorSummary />
          <FieldError message={first} label="Name" />
          <FieldError message="Port is required" />
          <button onClick={() => setFirst((value) => (value ? "" : "Name is required"))}>toggle</button>
        </FormErrorScope>
      );
    }
    render(<Form />);
    // The first field is mounted but has no message, so it holds no entry yet.
    expect(summaryRows()).toEqual(["Port is required"]);
    fireEvent.click(screen.getByText("toggle"));
    // Order follows the first non-empty message, not the position in the form: "Name" stands above
    // the port field yet is listed second. Clearing it deletes its entry, so a later error would
    // join at the end again.
    expect(summaryRows()).toEqual(["Port is required", "Name： Name is required"]);
    fireEvent.click(screen.getByText("toggle"));
    expect(summaryRows()).toEqual(["Port is required"]);
  });

  it("shows nothing while the scope is empty", () => {
    render(
      <FormErrorScope>
        <FormErrorSummary />
        <FieldError message="" />
      </FormErrorScope>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps an inner scope's errors out of the outer summary", () => {
    render(
      <FormErrorScope>
        <FormErrorSummary />
        <FieldError message="outer" />
        <FormErrorScope>
          <FieldError message="inner" />
        </FormErrorScope>
      </FormErrorScope>,
    );
    // The inner scope has no summary of its own, so "inner" shows only at its field.
    expect(summaryRows()).toEqual(["outer"]);
  });

  it("leaves the announcement to the summary that lists a message, and announces it politely otherwise", () => {
    const { unmount } = render(
      <FormErrorScope>
        <FormErrorSummary />
        <FieldError message="listed" />
      </FormErrorScope>,
    );
    // The text occurs twice, in the summary row and at the field, so the field's paragraph is
    // picked by its slot.
    const listed = screen.getAllByText("listed").find((node) => node.dataset.slot === "field-error");
    expect(listed?.getAttribute("role")).toBeNull();
    unmount();

    render(
      <FormErrorScope>
        <FieldError message="alone" />
      </FormErrorScope>,
    );
    // With no summary attached, `summarised` stays false and the field has to announce its own
    // message.
    const alone = screen.getByText("alone");
    expect(alone.getAttribute("role")).toBe("alert");
    expect(alone.getAttribute("aria-live")).toBe("polite");
  });

  it("takes one line without a message by default and no room at all when told not to reserve it", () => {
    const { container } = render(
      <>
        <FieldError id="kept" />
        <FieldError id="gone" reserveSpace={false} />
      </>,
    );
    // jsdom computes no layout, so the class that sets the minimum height stands in for the
    // reserved line.
    expect(container.querySelector("#kept")?.className).toContain("min-h-5");
    expect(container.querySelector("#gone")).toBeNull();
  });

  it("moves focus onto the entry's target from the summary's show-location button", () => {
    render(
      <FormErrorScope>
        <FormErrorSummary />
        <EmptyState title="Failed to load nodes" description="offline" />
      </FormErrorScope>,
    );
    fireEvent.click(screen.getByText("查看位置"));
    // The frame can take focus because `EmptyState` gives it a tabindex of -1, which also keeps it
    // out of the tab order.
    expect(document.activeElement?.getAttribute("data-slot")).toBe("empty-state");
  });

  it("gives one row per empty state in order of appearance, none with summary false", () => {
    render(
      <FormErrorScope>
        <FormErrorSummary />
        <EmptyState title="Traffic failed" description="first" />
        <EmptyState title="Groups failed" />
        <EmptyState title="Silent" description="not listed" summary={false} />
      </FormErrorScope>,
    );
    // A row shows the description when there is one and the title otherwise. The third state
    // registers an empty message, which the store never receives.
    expect(summaryRows()).toEqual(["first", "Groups failed"]);
  });

  it("reveals the target when the error appears and again when the reveal key changes", () => {
    const scrollIntoView = vi.fn();
    // jsdom does not implement `scrollIntoView`, so the mock goes on the prototype, where every
    // rendered element finds it.
    HTMLElement.prototype.scrollIntoView = scrollIntoView;
    function Field() {
      const [message, setMessage] = useState("");
      const [attempt, setAttempt] = useState(0);
      return (
        <FormErrorScope>
          <FieldError message={message} revealOnError revealKey={attempt} />
          <button onClick={() => setMessage("bad")}>fail</button>
          <button onClick={() => setAttempt((value) => value + 1)}>again</button>
        </FormErrorScope>
      );
    }
    render(<Field />);
    expect(scrollIntoView).not.toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByText("fail")));
    // The message went from empty to "bad" while the key stayed 0, so the appearance alone causes
    // this reveal.
    expect(scrollIntoView).toHaveBeenCalledTimes(1);
    act(() => fireEvent.click(screen.getByText("again")));
    // Now the message stays "bad" and only the key moves from 0 to 1, as when a failed submit is
    // repeated with the same error.
    expect(scrollIntoView).toHaveBeenCalledTimes(2);
  });
});
