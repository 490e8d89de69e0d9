// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { revealElement } from "./reveal-element";

/**
 * Vertical position and size in viewport pixels, as getBoundingClientRect reports them.
 */
interface Box {
  top: number;
  height: number;
}

/**
 * jsdom does no layout and reports zeros, so the element gets a fixed rectangle. It does not move
 * when something scrolls.
 */
function place(element: HTMLElement, box: Box) {
  element.getBoundingClientRect = () =>
    ({ top: box.top, bottom: box.top + box.height, height: box.height, left: 0, right: 100, width: 100, x: 0, y: box.top }) as DOMRect;
}

/** A scroll area 300 px tall at y 100 with a 2 px top border, content 1000 px tall. */
function scrollArea(header?: { height: number }) {
  const area = document.createElement("div");
  area.style.overflowY = "auto";
  // These properties are read-only getters in the DOM, so plain assignment would not work. With
  // the box at 100 and a 2 px border, the visible area runs from 102 to 402.
  Object.defineProperties(area, {
    scrollHeight: { value: 1000 },
    clientHeight: { value: 300 },
    clientTop: { value: 2 },
  });
  place(area, { top: 100, height: 304 });
  // Records the requested distance without moving anything.
  const scrollBy = vi.fn();
  area.scrollBy = scrollBy as unknown as HTMLElement["scrollBy"];
  if (header) {
    const bar = document.createElement("div");
    bar.dataset.slot = "dialog-header";
    bar.style.position = "sticky";
    // Sits right below the border; a height of 50 covers 102 to 152.
    place(bar, { top: 102, height: header.height });
    area.append(bar);
  }
  const field = document.createElement("input");
  area.append(field);
  document.body.append(area);
  return { area, field, scrollBy };
}

afterEach(() => document.body.replaceChildren());

describe("revealElement", () => {
  it("does nothing without an element", () => {
    expect(() => revealElement(null, true)).not.toThrow();
  });

  // Distances keep a 12 px margin, and negative ones scroll up: 120 - 164 = -44, 40 - 114 = -74,
  // 450 - 390 = 60 and 150 - 114 = 36. The third case measures from the field's bottom edge, the
  // others from its top.
  it.each([
    ["hidden under a sticky header: its top goes 12 px below the header", { top: 120, height: 30 }, { height: 50 }, 120 - (152 + 12)],
    ["above the visible area", { top: 40, height: 30 }, undefined, 40 - (102 + 12)],
    ["below the visible area", { top: 420, height: 30 }, undefined, 450 - (102 + 300 - 12)],
    ["taller than the visible area: aligned with its top", { top: 150, height: 500 }, undefined, 150 - (102 + 12)],
  ])("%s", (_case, box, header, distance) => {
    const { field, scrollBy } = scrollArea(header);
    place(field, box);
    revealElement(field);
    expect(scrollBy).toHaveBeenCalledWith({ top: distance, behavior: "instant" });
  });

  it("leaves a visible field where it is and focuses it without scrolling again", () => {
    const { field, scrollBy } = scrollArea();
    // The field spans 200 to 230, well inside the margins at 114 and 390.
    place(field, { top: 200, height: 30 });
    const focus = vi.spyOn(field, "focus");
    revealElement(field, true);
    expect(scrollBy).not.toHaveBeenCalled();
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  it("falls back to scrolling the element into view without a scrolling ancestor", () => {
    // Attached straight to the body, so there is no scroll area among its ancestors to find.
    const field = document.createElement("input");
    document.body.append(field);
    const scrollIntoView = vi.fn();
    field.scrollIntoView = scrollIntoView;
    revealElement(field);
    expect(scrollIntoView).toHaveBeenCalledWith({ block: "nearest", inline: "nearest", behavior: "instant" });
  });
});
