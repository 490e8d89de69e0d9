// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { preloadableScreen } from "./preloadable-screen";

// Unmounts each test's tree, so `getByRole("button")` in the next test can't find a button left
// over from this one.
afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A module load that the test settles by hand, counting how often it was started. */
function manualLoad() {
  // Does nothing until `load` runs and puts the current promise's resolver here, so settling
  // before the load has started has no effect.
  let settle: () => void = () => {};
  let started = 0;
  const load = () => {
    started += 1;
    return new Promise<{ default: typeof Counter }>((resolve) => {
      settle = () => resolve({ default: Counter });
    });
  };
  // Both are handed out as functions that read the variables when called. Returning `settle`
  // itself would give the caller the initial no-op, and returning `started` would fix the count at
  // 0.
  return { load, settle: () => settle(), started: () => started };
}

const frame = (Screen: React.ComponentType<{ label: string }>, label = "page") => (
  <Suspense fallback={<p>placeholder</p>}>
    <Screen label={label} />
  </Suspense>
);

describe("preloadableScreen", () => {
  it("draws a preloaded screen at once, with no placeholder, and loads its code once", async () => {
    const { load, settle, started } = manualLoad();
    const Screen = preloadableScreen(load);
    // Has to come before `settle()`: calling `load` is what creates the promise and its resolver.
    const preloading = Screen.preload();
    settle();
    await preloading;
    render(frame(Screen));
    expect(screen.queryByText("placeholder")).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("page 0");
    await Screen.preload();
    expect(started()).toBe(1);
  });

  it("without a preload shows the placeholder until the code is there, then keeps the screen's state across draws", async () => {
    const { load, settle, started } = manualLoad();
    const Screen = preloadableScreen(load);
    const { rerender } = render(frame(Screen));
    expect(screen.getByText("placeholder")).toBeTruthy();
    // The async `act` lets the resolved promise pass through `preload` and `lazy` and React draw
    // the result before the test goes on.
    await act(async () => settle());
    expect(await screen.findByRole("button")).toBeTruthy();
    act(() => screen.getByRole("button").click());
    // A later draw of the same mount, with the code loaded by now, keeps the screen and its state.
    rerender(frame(Screen, "again"));
    // "again" comes from the new props and 1 from the click before the redraw. A switch from the
    // lazy wrapper to the loaded component would remount the counter and give "again 0".
    expect(screen.getByRole("button").textContent).toBe("again 1");
    expect(started()).toBe(1);
  });

  it("after a failed fetch ahead of time, the screen's showing fetches its code again", async () => {
    let started = 0;
    const Screen = preloadableScreen(async () => {
      started += 1;
      if (started === 1) throw new Error("offline for a moment");
      return { default: Counter };
    });
    await expect(Screen.preload()).rejects.toThrow("offline for a moment");
    render(frame(Screen));
    expect(await screen.findByRole("button")).toBeTruthy();
    // One start for the rejected preload and one for the lazy wrapper's own request on render,
    // possible because the failure cleared the remembered promise.
    expect(started).toBe(2);
  });
});
