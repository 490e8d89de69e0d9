const EDGE_GAP = 12;

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === "auto" || overflowY === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/** The top below which content is really visible: under a sticky dialog header when one is there. */
function visibleTop(container: HTMLElement): number {
  const innerTop = container.getBoundingClientRect().top + container.clientTop;
  const header = container.querySelector<HTMLElement>('[data-slot="dialog-header"]');
  if (header && getComputedStyle(header).position === "sticky") {
    return Math.max(innerTop, header.getBoundingClientRect().bottom);
  }
  return innerTop;
}

/**
 * Scrolls `element` into view inside its nearest scrolling ancestor, instantly, and optionally
 * focuses it without a second scroll.
 */
export function revealElement(element: HTMLElement | null | undefined, focus = false): void {
  if (!element) return;
  const container = scrollingAncestor(element);
  if (!container) {
    element.scrollIntoView?.({ block: "nearest", inline: "nearest", behavior: "instant" });
  } else {
    const upper = visibleTop(container) + EDGE_GAP;
    const lower = container.getBoundingClientRect().top + container.clientTop + container.clientHeight - EDGE_GAP;
    const box = element.getBoundingClientRect();
    let distance = 0;
    if (box.top < upper || box.height > lower - upper) distance = box.top - upper;
    else if (box.bottom > lower) distance = box.bottom - lower;
    if (distance !== 0) container.scrollBy({ top: distance, behavior: "instant" });
  }
  if (focus) element.focus({ preventScroll: true });
}
