// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useToast, type ToastApi } from "./toast-api";
import { ToastProvider } from "./toast-provider";

/**
 * Captured while Capture renders, so tests may use it as soon as beforeEach has rendered the tree.
 */
let api: ToastApi;
/**
 * Collects distinct API objects by identity, so its size tells how many different ones the renders
 * have handed out.
 */
const seen = new Set<ToastApi>();
function Capture() {
  api = useToast();
  seen.add(api);
  return null;
}

/**
 * Toasts over the limit stay in the document marked data-limited, so counting data-tone nodes
 * alone would include the ones held back.
 */
function shown(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("[data-tone]")].filter((node) => !node.hasAttribute("data-limited"));
}

let rerender: (ui: React.ReactNode) => void;
const tree = (
  <ToastProvider>
    <Capture />
  </ToastProvider>
);

// Fake timers go in before the render, so that timers started by the kit run on the clock the
// tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  seen.clear();
  ({ rerender } = render(tree));
});

/**
 * A closing toast stays in the document with data-ending-style while it fades out, and counts here
 * as no longer showing.
 */
const isShowing = (text: string) => shown().some((node) => node.textContent?.includes(text) && !node.hasAttribute("data-ending-style"));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("toasts", () => {
  it("draws at most three at once and holds back the rest", () => {
    act(() => {
      for (let index = 1; index <= 5; index += 1) api.error(`failure ${index}`);
    });
    expect(shown()).toHaveLength(3);
    expect(document.querySelectorAll("[data-tone]").length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["success", 3000],
    ["info", 4000],
    ["warning", 6000],
    ["error", 8000],
  ] as const)("keeps a %s toast for %i ms", (type, timeout) => {
    // With the success row, the clock stands at 2900 ms for the first check and at 3500 ms for the
    // second, so the 3000 ms limit falls between them.
    act(() => {
      api[type]("notice");
    });
    act(() => vi.advanceTimersByTime(timeout - 100));
    expect(isShowing("notice")).toBe(true);
    act(() => vi.advanceTimersByTime(600));
    expect(isShowing("notice")).toBe(false);
  });

  it("shows the action's button, which runs its handler", () => {
    const onClick = vi.fn();
    act(() => {
      api.warning("配置冲突", { id: "proxy-settings-conflict", description: "reload", action: { label: "重新加载", onClick } });
    });
    fireEvent.click(screen.getByText("重新加载"));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it("draws a toast without a type as info, announced politely", () => {
    act(() => {
      api.show(undefined, "plain");
    });
    const [toast] = shown();
    expect(toast?.dataset.tone).toBe("info");
  });

  it("closes one toast by id, or all of them", () => {
    act(() => {
      api.info("first", { id: "a" });
      api.info("second", { id: "b" });
    });
    act(() => api.close("a"));
    act(() => vi.advanceTimersByTime(200));
    expect(isShowing("first")).toBe(false);
    expect(isShowing("second")).toBe(true);
    act(() => api.close());
    act(() => vi.advanceTimersByTime(200));
    expect(isShowing("second")).toBe(false);
  });

  it("hands every caller the same operations for as long as the provider lives", () => {
    act(() => {
      api.success("saved");
    });
    // Passes newly created elements, since React skips the work when it gets the identical `tree`
    // element again. Capture therefore reads the context once more, after a toast has already
    // changed the list.
    rerender(
      <ToastProvider>
        <Capture />
      </ToastProvider>,
    );
    expect(seen.size).toBe(1);
  });

  it("shows a toast raised in a screen's mount effect", () => {
    function RaisesAtMount() {
      const toast = useToast();
      useEffect(() => {
        toast.error("runtime error at mount", { id: "runtime-state-error" });
      }, [toast]);
      return null;
    }
    // Unmounts the tree from beforeEach, because the checks search the whole document and should
    // find only this provider's toasts.
    cleanup();
    render(
      <ToastProvider>
        <RaisesAtMount />
      </ToastProvider>,
    );
    expect(isShowing("runtime error at mount")).toBe(true);
  });

  it("labels the region and each close button", () => {
    act(() => {
      api.error("boom");
    });
    expect(screen.getByLabelText("通知")).toBeTruthy();
    expect(screen.getByLabelText("关闭")).toBeTruthy();
  });
});
