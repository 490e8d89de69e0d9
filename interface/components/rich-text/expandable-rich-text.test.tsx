// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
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

/** A stand-in for the browser's element-size observer, which jsdom lacks: it counts what the teaser asks of it. */
class CountingResizeObserver {
  static made: CountingResizeObserver[] = [];
  observed: Element[] = [];
  unobserved: Element[] = [];
  disconnected = 0;
  constructor(private readonly callback: ResizeObserverCallback) {
    CountingResizeObserver.made.push(this);
  }
  observe(element: Element): void {
    this.observed.push(element);
  }
  unobserve(element: Element): void {
    this.unobserved.push(element);
  }
  disconnect(): void {
    this.disconnected += 1;
  }
  /** What the browser does after a layout in which an observed box changed size. */
  resize(): void {
    this.callback([], this as unknown as ResizeObserver);
  }
}

describe("ExpandableRichText measuring", () => {
  let teaserHeight = 20;
  let heightReads = 0;
  beforeEach(() => {
    CountingResizeObserver.made = [];
    heightReads = 0;
    teaserHeight = 20;
    vi.stubGlobal("ResizeObserver", CountingResizeObserver);
    Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
      configurable: true,
      get(this: HTMLElement) {
        if (this.dataset.slot !== "rich-teaser") return 0;
        heightReads += 1;
        return teaserHeight;
      },
    });
    Object.defineProperty(HTMLElement.prototype, "clientHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.slot === "rich-teaser" ? 20 : 0;
      },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });

  const teaser = (value: string, note = "") => (
    <div data-note={note}>
      <ExpandableRichText value={value} title="t" />
    </div>
  );

  it("keeps one observer per box across renders, reads the height only when it reports, and asks it again for new content", () => {
    const { rerender, unmount } = render(teaser("<p>one</p>"));
    expect(CountingResizeObserver.made).toHaveLength(1);
    const [observer] = CountingResizeObserver.made;
    const box = document.querySelector('[data-slot="rich-teaser"]');
    expect(new Set(observer!.observed)).toEqual(new Set([box]));
    // Reading the height outside the observer's report would force a layout of the whole page.
    expect(heightReads).toBe(0);
    act(() => observer!.resize());
    expect(heightReads).toBe(1);

    const observations = observer!.observed.length;
    for (const note of ["a", "b", "c"]) rerender(teaser("<p>one</p>", note));
    expect(CountingResizeObserver.made).toHaveLength(1);
    expect(observer!.observed).toHaveLength(observations);
    expect(heightReads).toBe(1);

    teaserHeight = 60;
    rerender(teaser("<p>one</p><p>two</p><p>three</p>"));
    expect(CountingResizeObserver.made).toHaveLength(1);
    expect(observer!.observed).toHaveLength(observations + 1);
    expect(observer!.unobserved.at(-1)).toBe(box);
    act(() => observer!.resize());
    expect(heightReads).toBe(2);
    expect(screen.getByRole("button", { name: "查看完整内容" })).toBeTruthy();

    expect(observer!.disconnected).toBe(0);
    unmount();
    expect(observer!.disconnected).toBe(1);
  });

  it("measures again when the box changes size, so a wider window removes the button", () => {
    teaserHeight = 60;
    render(teaser("<p>one</p><p>two</p><p>three</p>"));
    act(() => CountingResizeObserver.made[0]!.resize());
    expect(screen.getByRole("button", { name: "查看完整内容" })).toBeTruthy();
    teaserHeight = 20;
    act(() => CountingResizeObserver.made[0]!.resize());
    expect(screen.queryByRole("button", { name: "查看完整内容" })).toBeNull();
  });

  it("drops the observer when the teaser gives way to the full text", () => {
    const { rerender } = render(<ExpandableRichText value="<p>one</p>" title="t" />);
    rerender(<ExpandableRichText value="<p>one</p>" title="t" expanded />);
    expect(CountingResizeObserver.made).toHaveLength(1);
    expect(CountingResizeObserver.made[0]!.disconnected).toBe(1);
  });
});
