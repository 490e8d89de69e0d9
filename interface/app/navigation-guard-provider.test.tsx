// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { UnsavedChangesDialog } from "../components/unsaved-changes-dialog";
import { KeepAliveOutlet } from "./keep-alive-outlet";
import { NavigationGuardProvider } from "./navigation-guard-provider";
import { usePageActivity } from "./page-activity";

afterEach(cleanup);

/** A kept editor whose guard holds navigations only while it is dirty and on show. */
function Editor({ name }: { name: string }) {
  // A hidden editor stays mounted with its text. Including active in the dialog's dirty flag keeps
  // it from holding navigations the user starts on another page.
  const { active } = usePageActivity();
  const [text, setText] = useState("saved");
  const dirty = text !== "saved";
  return (
    <div>
      <label>
        {name}
        <input aria-label={name} value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <UnsavedChangesDialog dirty={active && dirty} title={`${name} unsaved`} onDiscard={() => setText("saved")} />
    </div>
  );
}

/**
 * Mounts both editors in one kept-alive area under a single guard provider. The advanced page lies
 * outside that area but under the same provider, so going there is guarded as well. A data router
 * is used because useBlocker works only with one.
 */
function setup() {
  const router = createMemoryRouter(
    [
      {
        element: (
          <NavigationGuardProvider>
            <Outlet />
          </NavigationGuardProvider>
        ),
        children: [
          {
            element: <KeepAliveOutlet scope="7" />,
            children: [
              { path: "/xray/config", element: <Editor name="settings" /> },
              { path: "/xray/tunnel", element: <Editor name="tunnel" /> },
              { path: "/", element: <p>home</p> },
            ],
          },
          { path: "/xray/config/advanced", element: <p>advanced editor</p> },
        ],
      },
    ],
    { initialEntries: ["/xray/config"] },
  );
  render(<RouterProvider router={router} />);
  const go = (to: string) => act(() => router.navigate(to));
  const edit = (name: string, value: string) => fireEvent.change(screen.getByLabelText(name), { target: { value } });
  // The asynchronous act lets the navigation released by a click settle before the test goes on.
  const press = (label: string) => act(async () => fireEvent.click(screen.getByText(label)));
  return { router, go, edit, press };
}

describe("the shell's one unsaved-changes blocker", () => {
  it("asks for whichever kept editor is dirty and on show, the one mounted first included", async () => {
    const { router, go, edit, press } = setup();
    // These two visits mount both editors, settings first, and end with settings on show and
    // tunnel hidden.
    await go("/xray/tunnel");
    await go("/xray/config");

    // The editor mounted first is dirty; the one mounted later is kept, hidden and clean.
    edit("settings", "edited settings");
    // The navigation is attempted but held, so the location must not change and the dialog of the
    // dirty editor must appear.
    await go("/");
    expect(router.state.location.pathname).toBe("/xray/config");
    expect(screen.getByText("settings unsaved")).toBeTruthy();
    // Staying ends the held navigation and keeps the edit, so the same navigation can be tried
    // again below.
    await press("继续编辑");
    expect(router.state.location.pathname).toBe("/xray/config");
    expect((screen.getByLabelText("settings") as HTMLInputElement).value).toBe("edited settings");

    await go("/");
    // Discarding does two things: the text returns to "saved" and the held navigation goes
    // through.
    await press("放弃修改");
    expect(router.state.location.pathname).toBe("/");
    // The settings editor is hidden behind the home page by now but still mounted, so its field
    // can be read.
    expect((screen.getByLabelText("settings") as HTMLInputElement).value).toBe("saved");

    // Now the one mounted later is the dirty one on show.
    await go("/xray/tunnel");
    edit("tunnel", "edited tunnel");
    // Leaves the kept-alive area altogether, which must be held just like a move between its
    // pages.
    await go("/xray/config/advanced");
    expect(router.state.location.pathname).toBe("/xray/tunnel");
    expect(screen.getByText("tunnel unsaved")).toBeTruthy();
    // Only the guard that holds the navigation asks; the clean, hidden settings editor stays
    // silent.
    expect(screen.queryByText("settings unsaved")).toBeNull();
    await press("放弃修改");
    expect(router.state.location.pathname).toBe("/xray/config/advanced");
    expect(screen.getByText("advanced editor")).toBeTruthy();
  });
});
