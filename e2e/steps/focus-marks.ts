/**
 * Where the keyboard's focus lands without showing it: Tab through the window and, at every stop,
 * compare how the focused element (and the two boxes around it, which may draw the ring for it)
 * looks with the focus and without.
 */
import type { Page } from "playwright-core";

/** A stop of the Tab key that looks the same focused and not. */
export interface UnmarkedFocus {
  element: string;
  text: string;
}

// Read the looks as they are, not half-way through a transition.
const NO_TRANSITIONS = "*, *::before, *::after { transition: none !important; animation: none !important; }";

/**
 * Presses Tab up to `presses` times from where the focus is, until a stop comes round again, and
 * gives the stops that show no focus.
 */
export async function findUnmarkedFocus(page: Page, presses = 80): Promise<UnmarkedFocus[]> {
  await page.addStyleTag({ content: NO_TRANSITIONS });
  const unmarked: UnmarkedFocus[] = [];
  const visited = new Set<string>();
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return null;
      const looks = () => {
        const boxes: Element[] = [];
        for (let current: Element | null = element, level = 0; current && level < 3; current = current.parentElement, level += 1) boxes.push(current);
        return JSON.stringify(
          boxes.map((box) => {
            const style = getComputedStyle(box);
            return [
              style.outlineStyle === "none" ? "none" : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
              style.boxShadow,
              style.borderColor,
              style.backgroundColor,
              style.color,
              style.textDecorationLine,
            ];
          }),
        );
      };
      // A stop is known by its place in the page, which holds across the two reads.
      const path: string[] = [];
      for (let current: Element | null = element; current && current !== document.body; current = current.parentElement) {
        path.push(`${current.tagName}:${current.parentElement ? [...current.parentElement.children].indexOf(current) : 0}`);
      }
      const focused = looks();
      (element as HTMLElement).blur();
      const blurred = looks();
      (element as HTMLElement).focus({ preventScroll: true, focusVisible: true } as FocusOptions);
      const label = element.getAttribute("aria-label") ?? element.textContent ?? "";
      const marked = element.closest("[data-slot], [role]");
      const where = `${element.tagName.toLowerCase()}${element.getAttribute("role") ? `[role=${element.getAttribute("role")}]` : ""}${
        marked && marked !== element ? ` in ${marked.getAttribute("data-slot") ?? `role=${marked.getAttribute("role")}`}` : ""
      }`;
      return { key: path.join("/"), shows: focused !== blurred, element: where, text: label.replace(/\s+/g, " ").trim().slice(0, 60) };
    });
    if (!stop) continue;
    if (visited.has(stop.key)) break;
    visited.add(stop.key);
    if (!stop.shows) unmarked.push({ element: stop.element, text: stop.text });
  }
  return unmarked;
}
