import { useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { useUiText } from "../../locales";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../ui/dialog";
import { htmlToText } from "./inert-html";
import { RichHtml } from "./rich-html";

export interface ExpandableRichTextProps {
  value: string | null | undefined;
  fallback?: string;
  title: string;
  expanded?: boolean;
  className?: string;
  containerClassName?: string;
}

// The teaser's box sets the size, line height and colour; the preview's own six-line cut is lifted.
const TEASER_PREVIEW =
  "line-clamp-none! text-[length:inherit]! leading-[inherit]! text-inherit! " +
  "[&_*]:text-[length:inherit]! [&_*]:leading-[inherit]! [&_*]:text-inherit!";

// The rich text often sits in a clickable card; its own controls must not trigger the card.
function stop(event: MouseEvent): void {
  event.stopPropagation();
}

/** The teaser's content is more than a pixel taller than its two-line box. */
function overflows(box: HTMLElement): boolean {
  return box.scrollHeight - box.clientHeight > 1;
}

/** A two-line teaser of service markup, with the whole text a click away in a dialog. */
export function ExpandableRichText({ value, fallback, title, expanded = false, className, containerClassName }: ExpandableRichTextProps) {
  const { t } = useUiText();
  const boxRef = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  const [open, setOpen] = useState(false);
  const visible = htmlToText(value) || fallback || "";

  const teaser = visible !== "" && !expanded;

  const observerRef = useRef<ResizeObserver | null>(null);

  // One observer per teaser box, for the box's whole life. It reports after a layout, when
  // reading the height is cheap; a read outside that would force a layout of the whole page.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!teaser || !box || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setOverflowing(overflows(box)));
    observer.observe(box);
    observerRef.current = observer;
    return () => {
      observer.disconnect();
      observerRef.current = null;
    };
  }, [teaser]);

  // New content may overflow where the old did not, without the box changing size: observing
  // the box afresh brings one more report after the next layout.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!teaser || !box) return;
    const observer = observerRef.current;
    if (!observer) {
      setOverflowing(overflows(box));
      return;
    }
    observer.unobserve(box);
    observer.observe(box);
  }, [teaser, value, fallback]);

  if (!visible) return null;
  if (expanded) {
    return (
      <div className={containerClassName}>
        <RichHtml html={value} fallback={fallback} />
      </div>
    );
  }
  return (
    <div className={containerClassName}>
      <div
        ref={boxRef}
        data-slot="rich-teaser"
        className={["line-clamp-2 overflow-hidden whitespace-pre-wrap break-all", className].filter(Boolean).join(" ")}
      >
        <RichHtml html={value} fallback={fallback} preview className={TEASER_PREVIEW} />
      </div>
      {overflowing ? (
        <button
          type="button"
          className="mt-1 cursor-pointer text-xs font-medium text-sky-600 hover:underline"
          onClick={(event) => {
            stop(event);
            setOpen(true);
          }}
        >
          {t("查看完整内容")}
        </button>
      ) : null}
      {/* The dialog is portalled, yet its clicks (the backdrop's too) bubble through React to the card. */}
      <div className="contents" onClick={stop}>
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogContent closeLabel={t("关闭")} className="max-h-[85vh]! sm:max-w-[540px]!">
            <DialogHeader>
              <DialogTitle>{title}</DialogTitle>
            </DialogHeader>
            <div className="max-h-[65vh] overflow-y-auto whitespace-pre-wrap break-all">
              <RichHtml html={value} fallback={fallback} />
            </div>
          </DialogContent>
        </Dialog>
      </div>
    </div>
  );
}
