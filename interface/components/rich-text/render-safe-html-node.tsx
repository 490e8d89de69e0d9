import { createElement, Fragment, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { DROPPED_TAGS } from "./inert-html";
import { safeHttpUrl } from "./safe-http-url";

const KEPT_TAGS: ReadonlySet<string> = new Set([
  "p", "div", "span", "br", "strong", "b", "em", "i", "u", "s", "strike",
  "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "blockquote", "pre", "code",
]);
const FULL_MODE_TAGS: ReadonlySet<string> = new Set(["hr", "table", "thead", "tbody", "tfoot", "tr", "th", "td"]);
const VOID_TAGS: ReadonlySet<string> = new Set(["br", "hr"]);
const KEPT_CLASS = /^ql-(?:indent-[1-8]|align-(?:center|right|justify)|code-block(?:-container)?)$/;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/**
 * Elements nested deeper than this are not rebuilt: their text alone stands in for them.
 * Real formatted texts nest a few levels; service markup nested thousands deep must not
 * exhaust the stack of the rebuild or of the renderer.
 */
export const MAX_REBUILT_DEPTH = 64;

// Collected with a tree walker, which needs no stack however deep the subtree goes.
function flattenedText(element: Element): string {
  const walker = element.ownerDocument.createTreeWalker(element, 4 /* NodeFilter.SHOW_TEXT */);
  let text = "";
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) text += node.nodeValue ?? "";
  return text;
}

function keptStyle(element: Element): CSSProperties | undefined {
  const style = (element as HTMLElement).style;
  const result: CSSProperties = {};
  if (style?.color) result.color = style.color;
  if (style?.backgroundColor) result.backgroundColor = style.backgroundColor;
  if (element.getAttribute("data-list") === "bullet") result.listStyleType = "disc";
  return Object.keys(result).length > 0 ? result : undefined;
}

function keptClassName(element: Element, preview: boolean): string | undefined {
  if (preview) return undefined;
  const kept = Array.from(element.classList).filter((name) => KEPT_CLASS.test(name));
  return kept.length > 0 ? kept.join(" ") : undefined;
}

// A link inside a clickable card must not also trigger the card.
function stopClick(event: MouseEvent): void {
  event.stopPropagation();
}

/** Rebuilds one parsed node from the allow-list; anything not on it never reaches the page. */
export function renderSafeHtmlNode(node: Node, key: string, preview: boolean): ReactNode {
  return rebuild(node, key, preview, 0);
}

function rebuild(node: Node, key: string, preview: boolean, depth: number): ReactNode {
  if (node.nodeType === TEXT_NODE) return node.textContent;
  if (node.nodeType !== ELEMENT_NODE) return null;
  const element = node as Element;
  const tag = element.tagName.toLowerCase();
  if (DROPPED_TAGS.has(tag)) return null;
  if (depth >= MAX_REBUILT_DEPTH) return createElement(Fragment, { key }, flattenedText(element));

  const children = Array.from(element.childNodes).map((child, index) =>
    rebuild(child, `${key}.${index}`, preview, depth + 1),
  );
  const style = keptStyle(element);

  if (tag === "a") {
    const href = safeHttpUrl(element.getAttribute("href"));
    if (!href) return createElement("span", { key, style }, ...children);
    return createElement(
      "a",
      { key, href, target: "_blank", rel: "noopener noreferrer", style, onClick: stopClick },
      ...children,
    );
  }
  if (tag === "img") {
    if (preview) return null;
    const src = safeHttpUrl(element.getAttribute("src"));
    if (!src) return null;
    return createElement("img", { key, src, alt: element.getAttribute("alt") ?? "" });
  }
  const kept = KEPT_TAGS.has(tag) || (!preview && FULL_MODE_TAGS.has(tag));
  if (!kept) return createElement(Fragment, { key }, ...children);

  const props = { key, style, className: keptClassName(element, preview) };
  return VOID_TAGS.has(tag) ? createElement(tag, props) : createElement(tag, props, ...children);
}
