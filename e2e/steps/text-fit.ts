/**
 * What a window shows cut, spilled or broken: texts that their box hides in part without keeping
 * the whole text at hand (a title), texts drawn outside the box they belong to, and words of
 * Latin or Cyrillic letters split over two lines.
 */
import type { Page } from "playwright-core";

/** One text that does not read whole, with where it sits. */
export interface TextFault {
  kind: "cut" | "spilled" | "broken";
  text: string;
  /** The element's tag and the nearest `data-slot` or `role`, to find it by. */
  where: string;
}

/** Blocks a layout may move a little past: anti-aliasing, sub-pixel rounding. */
const TOLERANCE_PX = 1;

/**
 * The faults among the texts on show inside the elements matched by `scope` (every visible one):
 * by default the whole window, whose full-window screens sit beside the layout, and its dialogs.
 * Hidden pages, closed dialogs and texts for assistive technology alone are not looked at.
 */
export function findTextFaults(page: Page, scope = "#root, [role=dialog], [role=alertdialog]"): Promise<TextFault[]> {
  return page.evaluate(
    ({ scope, tolerance }) => {
      const faults: { kind: "cut" | "spilled" | "broken"; text: string; where: string }[] = [];
      const WORD = /[A-Za-z\u0400-\u04FF0-9]+/g;
      // A word drawn on more than one line, hyphenless; gives the word or null.
      const brokenWord = (element: Element) => {
        for (const node of element.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE) continue;
          const content = node.textContent ?? "";
          for (const match of content.matchAll(WORD)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
            if (tops.size > 1) return match[0];
          }
        }
        return null;
      };
      const normalised = (text: string) => text.replace(/\s+/g, " ").trim();
      const ownText = (element: Element) =>
        normalised(
          [...element.childNodes]
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent ?? "")
            .join(" "),
        );
      const where = (element: Element) => {
        const marked = element.closest("[data-slot], [role]");
        const mark = marked ? `${marked.getAttribute("data-slot") ?? `role=${marked.getAttribute("role")}`}` : "";
        return `${element.tagName.toLowerCase()}${mark ? ` in ${mark}` : ""}`;
      };
      // The whole text kept at hand: a title on the element or near it that holds the text.
      const keptWhole = (element: Element, text: string) => {
        for (let current: Element | null = element, level = 0; current && level < 4; current = current.parentElement, level += 1) {
          const title = normalised(current.getAttribute("title") ?? "");
          if (title !== "" && title.includes(text)) return true;
        }
        return false;
      };
      const textBox = (element: Element) => {
        let left = Infinity;
        let top = Infinity;
        let right = -Infinity;
        let bottom = -Infinity;
        for (const node of element.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? "").trim() === "") continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) {
            if (rect.width === 0 || rect.height === 0) continue;
            left = Math.min(left, rect.left);
            top = Math.min(top, rect.top);
            right = Math.max(right, rect.right);
            bottom = Math.max(bottom, rect.bottom);
          }
        }
        return Number.isFinite(left) ? { left, top, right, bottom } : null;
      };
      const clips = (style: CSSStyleDeclaration) => style.overflowX !== "visible" || style.overflowY !== "visible";
      const scrolls = (style: CSSStyleDeclaration) =>
        ["auto", "scroll"].includes(style.overflowX) || ["auto", "scroll"].includes(style.overflowY);
      const outside = (inner: { left: number; top: number; right: number; bottom: number }, outer: DOMRect) =>
        inner.left < outer.left - tolerance ||
        inner.top < outer.top - tolerance ||
        inner.right > outer.right + tolerance ||
        inner.bottom > outer.bottom + tolerance;
      const roots = [...document.querySelectorAll(scope)].filter((root) => root.checkVisibility({ visibilityProperty: true }));
      const seen = new Set<Element>();
      for (const root of roots) {
        for (const element of [root, ...root.querySelectorAll("*")]) {
          if (seen.has(element)) continue;
          seen.add(element);
          const text = ownText(element);
          if (text === "" || !element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          const style = getComputedStyle(element);
          const own = element.getBoundingClientRect();
          // Texts for assistive technology alone sit in a box of a pixel.
          if (own.width <= 1 || own.height <= 1) continue;
          const box = textBox(element);
          if (!box) continue;
          const html = element as HTMLElement;
          const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
          const cutHere =
            (clips(style) || style.textOverflow === "ellipsis" || clamped) &&
            !scrolls(style) &&
            (html.scrollWidth > html.clientWidth + tolerance || html.scrollHeight > html.clientHeight + tolerance);
          let fault: "cut" | "spilled" | null = cutHere ? "cut" : null;
          if (!fault && !clips(style) && outside(box, own)) fault = "spilled";
          // A box drawn outside its parent: a wrapped tab below its tab bar, say.
          const parent = element.parentElement;
          if (!fault && parent && style.position !== "absolute" && style.position !== "fixed") {
            const parentStyle = getComputedStyle(parent);
            if (!scrolls(parentStyle) && parentStyle.display !== "contents" && outside(box, parent.getBoundingClientRect())) {
              fault = clips(parentStyle) ? "cut" : "spilled";
            }
          }
          // A text that a clipping ancestor hides in part.
          for (let ancestor = parent?.parentElement ?? null; !fault && ancestor && ancestor !== root.parentElement; ancestor = ancestor.parentElement) {
            const ancestorStyle = getComputedStyle(ancestor);
            // What a scroll area holds is reached by scrolling.
            if (scrolls(ancestorStyle)) break;
            if (!clips(ancestorStyle)) continue;
            if (outside(box, ancestor.getBoundingClientRect())) fault = "cut";
          }
          if (fault && !keptWhole(element, text)) faults.push({ kind: fault, text, where: where(element) });
          else if (!fault) {
            const word = brokenWord(element);
            if (word) faults.push({ kind: "broken", text: `${word} in ${text}`, where: where(element) });
          }
        }
      }
      return faults;
    },
    { scope, tolerance: TOLERANCE_PX },
  );
}
