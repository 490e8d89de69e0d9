// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExpandableRichText } from "./expandable-rich-text";

afterEach(cleanup);

describe("ExpandableRichText", () => {
  it("shows the fallback when the markup has no text", () => {
    render(<ExpandableRichText value="" fallback="--" title="t" />);
    expect(screen.getByText("--")).toBeTruthy();
  });

  it("shows nothing without text or fallback", () => {
    const { container } = render(<ExpandableRichText value="<p> </p>" title="t" />);
    expect(container.innerHTML).toBe("");
  });

  it("renders the full text without a teaser when expanded", () => {
    const { container } = render(<ExpandableRichText value="<p>one</p><p>two</p>" title="t" expanded containerClassName="box" />);
    expect(container.querySelector('[data-slot="rich-teaser"]')).toBeNull();
    expect(container.querySelector(".box p")?.textContent).toBe("one");
  });

  // jsdom has no layout, so the overflow button is checked in Chromium.
  it("offers no button when nothing overflows", () => {
    render(<ExpandableRichText value="<p>short</p>" title="t" />);
    expect(screen.queryByText("查看完整内容")).toBeNull();
  });
});

// jsdom lays nothing out: the teaser's overflow is stood in by its scroll height. Real layout is checked in Chromium.
describe("ExpandableRichText inside a clickable card", () => {
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.slot === "rich-teaser" ? 60 : 0;
      },
    });
  });
  afterEach(() => {
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  });

  it("opens the whole text in a dialog, and no click on its button, inside it or beside it reaches the card", async () => {
    const onCard = vi.fn();
    render(
      <div onClick={onCard}>
        <ExpandableRichText value="<p>first</p><p>second <b>bold</b></p>" title="认证源描述" />
      </div>,
    );
    fireEvent.click(screen.getByText("first"));
    expect(onCard).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "查看完整内容" }));
    const dialog = await screen.findByRole("dialog", { name: "认证源描述" });
    expect(within(dialog).getByText("bold").tagName).toBe("B");
    fireEvent.click(within(dialog).getByText("second"));
    const backdrop = document.querySelector<HTMLElement>('[data-base-ui-portal] > [data-open][role="presentation"]');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    expect(onCard).toHaveBeenCalledTimes(1);
  });
});
