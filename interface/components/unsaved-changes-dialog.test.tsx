// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Link, Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigationGuardProvider } from "../app/navigation-guard-provider";
import { UnsavedChangesDialog } from "./unsaved-changes-dialog";

afterEach(cleanup);

function Editor({ onDiscard, onCancel }: { onDiscard: () => void; onCancel: () => void }) {
  const [dirty, setDirty] = useState(true);
  return (
    <div>
      <p>editor</p>
      <Link to="/other">leave</Link>
      <button onClick={() => setDirty(false)}>save</button>
      <UnsavedChangesDialog
        dirty={dirty}
        onCancel={onCancel}
        onDiscard={() => {
          onDiscard();
          setDirty(false);
        }}
      />
    </div>
  );
}

function setup() {
  const onDiscard = vi.fn();
  const onCancel = vi.fn();
  const router = createMemoryRouter(
    [
      {
        element: (
          <NavigationGuardProvider>
            <Outlet />
          </NavigationGuardProvider>
        ),
        children: [
          { path: "/", element: <Editor onDiscard={onDiscard} onCancel={onCancel} /> },
          { path: "/other", element: <p>other page</p> },
        ],
      },
    ],
    { initialEntries: ["/"] },
  );
  render(<RouterProvider router={router} />);
  return { onDiscard, onCancel, router };
}

describe("UnsavedChangesDialog", () => {
  it("holds a navigation while dirty; keep editing stays on the page", async () => {
    const { onCancel, router } = setup();
    await act(async () => fireEvent.click(screen.getByText("leave")));
    expect(await screen.findByText("放弃未保存的修改？")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("继续编辑")));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(router.state.location.pathname).toBe("/");
    expect(screen.getByText("editor")).toBeTruthy();
  });

  it("runs onDiscard first and then completes the held navigation", async () => {
    const { onDiscard, router } = setup();
    await act(async () => fireEvent.click(screen.getByText("leave")));
    await act(async () => fireEvent.click(await screen.findByText("放弃修改")));
    expect(onDiscard).toHaveBeenCalledOnce();
    expect(router.state.location.pathname).toBe("/other");
  });

  it("refuses unloading the page while dirty", () => {
    setup();
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("lets navigations through without asking once nothing is dirty", async () => {
    const { router } = setup();
    fireEvent.click(screen.getByText("save"));
    await act(async () => fireEvent.click(screen.getByText("leave")));
    expect(router.state.location.pathname).toBe("/other");
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
