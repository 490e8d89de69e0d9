// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { htmlToText } from "./inert-html";
import { MAX_REBUILT_DEPTH } from "./render-safe-html-node";
import { RichHtml } from "./rich-html";
import { safeHttpUrl } from "./safe-http-url";

afterEach(cleanup);

function renderHtml(html: string, preview = false, fallback?: string): string {
  const { container } = render(<RichHtml html={html} preview={preview} fallback={fallback} />);
  const block = container.firstElementChild;
  return block ? block.innerHTML : "";
}

describe("safeHttpUrl", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["javascript:alert(1)", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["/relative/path", undefined],
    ["https://trusted.example@evil.example/", undefined],
    ["https://user:pass@example.com/x", undefined],
    ["http://:secret@example.com/", undefined],
    ["https://example.com/@user?next=a@b", "https://example.com/@user?next=a@b"],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (input, expected) => {
    expect(safeHttpUrl(input)).toBe(expected);
  });
});

describe("RichHtml", () => {
  it.each([
    ["dropped with contents", "<p>a<script>alert(1)</script><style>p{}</style><iframe>x</iframe>b</p>", false, "<p>ab</p>"],
    ["unknown tags unwrapped", "<section><font>kept text</font></section>", false, "kept text"],
    ["event handlers and ids dropped", '<p id="x" onclick="evil()" title="t">hi</p>', false, "<p>hi</p>"],
    ["unsafe link becomes a span", '<a href="javascript:alert(1)">x</a>', false, "<span>x</span>"],
    ["relative link becomes a span", '<a href="/x">x</a>', false, "<span>x</span>"],
    ["link with user info becomes a span", '<a href="https://trusted.example@evil.example/">trusted.example</a>', false, "<span>trusted.example</span>"],
    ["image with user info dropped", '<p>t<img src="https://user:pw@e.com/a.png"></p>', false, "<p>t</p>"],
    [
      "http link opens outside",
      '<a href="http://example.com" onclick="evil()">x</a>',
      false,
      '<a href="http://example.com/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ["data image dropped", '<p>t<img src="data:image/png;base64,AA"></p>', false, "<p>t</p>"],
    ["http image kept in full mode", '<p>t<img src="https://e.com/a.png" alt="A" onerror="x()"></p>', false, '<p>t<img alt="A" src="https://e.com/a.png"></p>'],
    ["images dropped in preview", '<p>t<img src="https://e.com/a.png"></p>', true, "<p>t</p>"],
    ["table kept in full mode", "<table><tbody><tr><td>c</td></tr></tbody></table>", false, "<table><tbody><tr><td>c</td></tr></tbody></table>"],
    ["table unwrapped in preview", "<table><tbody><tr><td>c</td></tr></tbody></table>", true, "c"],
    [
      "classes filtered in full mode",
      '<p class="ql-indent-8 ql-indent-9 ql-align-center other ql-code-block-container">x</p>',
      false,
      '<p class="ql-indent-8 ql-align-center ql-code-block-container">x</p>',
    ],
    ["no classes in preview", '<p class="ql-indent-1">x</p>', true, "<p>x</p>"],
    [
      "only colours kept from style",
      '<span style="color: red; background-color: blue; font-size: 40px; background-image: url(javascript:x)">x</span>',
      false,
      '<span style="color: red; background-color: blue;">x</span>',
    ],
    ["bullet list marker", '<li data-list="bullet">x</li>', false, '<li style="list-style-type: disc;">x</li>'],
  ])("%s", (_name, html, preview, expected) => {
    expect(renderHtml(html, preview)).toBe(expected);
  });

  it("lets nothing hostile reach the page, in either mode", () => {
    const hostile = [
      '<p onmouseover="x()" style="color: expression(alert(1)); background-color: url(javascript:alert(2))">style</p>',
      '<a href=" javascript:alert(1)">spaced</a><a href="JaVaScRiPt:alert(1)">cased</a><a href="vbscript:msgbox(1)">vb</a>',
      '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">data link</a><img src="javascript:alert(1)">',
      '<svg onload="alert(1)"><script>alert(1)</script><a href="javascript:alert(1)">in svg</a></svg>',
      '<math><mtext><img src=x onerror=alert(1)></mtext></math><noscript><img src="x" onerror="alert(1)"></noscript>',
      '<form action="javascript:alert(1)"><input autofocus onfocus="alert(1)"><button formaction="javascript:x">go</button></form>',
      '<iframe srcdoc="<script>alert(1)</script>"></iframe><object data="x.swf"></object><embed src="x.swf">',
      '<template><img src=x onerror=alert(1)></template><meta http-equiv="refresh" content="0;url=javascript:x">',
      '<base href="javascript:x//"><link rel="stylesheet" href="https://evil.test/x.css"><style>*{display:none}</style>',
    ].join("");
    for (const preview of [false, true]) {
      const html = renderHtml(hostile, preview);
      expect(html).not.toMatch(/javascript|vbscript|expression|data:|\son\w+=|<(script|style|iframe|object|embed|svg|math|form|input|button|meta|base|link|img|a)\b/i);
      for (const text of ["style", "spaced", "cased", "vb", "data link", "in svg", "go"]) expect(html).toContain(text);
    }
  });

  it("renders a lone rule in full mode but counts it empty in preview", () => {
    expect(renderHtml("<hr>", false)).toBe("<hr>");
    const { container } = render(<RichHtml html="<hr>" preview />);
    expect(container.innerHTML).toBe("");
    expect(renderHtml("<hr>", true, "--")).toBe("--");
  });

  it("treats no-break spaces only as empty in both modes", () => {
    expect(renderHtml("<p>&nbsp;\u00a0</p>", false, "fallback")).toBe("fallback");
    expect(renderHtml("<p>&nbsp;</p>", true, "fallback")).toBe("fallback");
  });

  it("keeps line breaks of plain text", () => {
    const { container } = render(<RichHtml html={"line one\nline two"} />);
    const block = container.firstElementChild as HTMLElement;
    expect(block.style.whiteSpace).toBe("pre-wrap");
    expect(block.textContent).toBe("line one\nline two");
  });

  it("flattens markup nested past the rebuilt depth into its text instead of taking the page down", () => {
    const depth = 2_000;
    const html = `${"<b>".repeat(depth)}deep <i>inner</i> <script>x()</script>end${"</b>".repeat(depth)}<p>after</p>`;
    const { container } = render(<RichHtml html={html} />);
    const block = container.firstElementChild!;
    let rebuilt = 0;
    for (let element = block.firstElementChild; element?.tagName === "B"; element = element.firstElementChild) rebuilt += 1;
    expect(rebuilt).toBe(MAX_REBUILT_DEPTH);
    expect(block.querySelectorAll("i, script")).toHaveLength(0);
    expect(block.textContent).toBe("deep inner endafter");
    expect(block.lastElementChild!.outerHTML).toBe("<p>after</p>");
  });

  it("stops a click on a link before it reaches a clickable card", () => {
    const onCard = vi.fn();
    const { getByText } = render(
      <div onClick={onCard}>
        <RichHtml html={'<a href="https://example.com">go</a>'} />
      </div>,
    );
    fireEvent.click(getByText("go"));
    expect(onCard).not.toHaveBeenCalled();
  });
});

describe("htmlToText", () => {
  it("gives trimmed text content without dropped elements", () => {
    expect(htmlToText("  <p>Hello <b>there</b><script>x</script></p> ")).toBe("Hello there");
    expect(htmlToText(undefined)).toBe("");
  });
});
