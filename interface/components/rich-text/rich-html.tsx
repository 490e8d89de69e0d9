import type { ReactNode } from "react";
import { parseInertHtml } from "./inert-html";
import { renderSafeHtmlNode } from "./render-safe-html-node";
import { safeHttpUrl } from "./safe-http-url";

export interface RichHtmlProps {
  html: string | null | undefined;
  preview?: boolean;
  fallback?: ReactNode;
  className?: string;
}

const FULL_STYLE =
  "rich-content text-sm leading-relaxed text-slate-700 [&_p]:my-2 [&_h1]:text-xl [&_h2]:text-lg [&_h3]:text-base " +
  "[&_h1]:font-semibold [&_h2]:font-semibold [&_h3]:font-semibold [&_h4]:font-semibold [&_h5]:font-semibold [&_h6]:font-semibold " +
  "[&_h1]:my-3 [&_h2]:my-3 [&_h3]:my-2 [&_ul]:list-disc [&_ol]:list-decimal [&_ul]:pl-6 [&_ol]:pl-6 [&_li]:my-1 " +
  "[&_blockquote]:border-l-2 [&_blockquote]:border-slate-300 [&_blockquote]:pl-3 [&_pre]:whitespace-pre-wrap " +
  "[&_pre]:rounded [&_pre]:bg-slate-100 [&_pre]:p-2 [&_code]:font-mono [&_a]:text-sky-600 [&_a]:underline " +
  "[&_table]:my-2 [&_table]:border-collapse [&_td]:border [&_th]:border [&_td]:border-slate-200 [&_th]:border-slate-200 " +
  "[&_td]:px-2 [&_th]:px-2 [&_hr]:my-3 [&_img]:max-w-full [&_.ql-align-center]:text-center [&_.ql-align-right]:text-right " +
  "[&_.ql-align-justify]:text-justify [&_.ql-indent-1]:pl-6 [&_.ql-indent-2]:pl-12 [&_.ql-indent-3]:pl-18 " +
  "[&_.ql-indent-4]:pl-24 [&_.ql-indent-5]:pl-30 [&_.ql-indent-6]:pl-36 [&_.ql-indent-7]:pl-42 [&_.ql-indent-8]:pl-48 " +
  "[&_.ql-code-block]:font-mono [&_.ql-code-block-container]:rounded [&_.ql-code-block-container]:bg-slate-100";

const PREVIEW_STYLE =
  "rich-preview line-clamp-6 text-xs leading-5 text-slate-500 break-all [&_*]:m-0 [&_*]:text-xs [&_*]:leading-5 " +
  "[&_h1]:font-semibold [&_h2]:font-semibold [&_h3]:font-semibold [&_h4]:font-semibold [&_h5]:font-semibold [&_h6]:font-semibold " +
  "[&_ol]:list-decimal [&_ul]:list-disc [&_ol]:pl-4 [&_ul]:pl-4 [&_blockquote]:border-l [&_blockquote]:border-slate-300 " +
  "[&_blockquote]:pl-2 [&_pre]:whitespace-pre-wrap [&_code]:font-mono";

function isEmptyBody(body: HTMLElement, preview: boolean): boolean {
  const text = (body.textContent ?? "").replace(/\u00a0/g, " ").trim();
  if (text !== "") return false;
  if (preview) return true;
  if (body.querySelector("hr")) return false;
  return !Array.from(body.querySelectorAll("img")).some((img) => safeHttpUrl(img.getAttribute("src")));
}

/** Service markup rebuilt from an allow-list; never inserted as HTML. */
export function RichHtml({ html, preview = false, fallback, className }: RichHtmlProps) {
  const body = parseInertHtml(html ?? "").body;
  const blockClass = [preview ? PREVIEW_STYLE : FULL_STYLE, className].filter(Boolean).join(" ");
  if (isEmptyBody(body, preview)) {
    return fallback === undefined || fallback === null ? null : <div className={blockClass}>{fallback}</div>;
  }
  const plainTextOnly = body.children.length === 0;
  return (
    <div className={blockClass} style={plainTextOnly ? { whiteSpace: "pre-wrap" } : undefined}>
      {Array.from(body.childNodes).map((child, index) => renderSafeHtmlNode(child, String(index), preview))}
    </div>
  );
}
