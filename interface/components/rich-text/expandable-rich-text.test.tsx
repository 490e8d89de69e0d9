// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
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
