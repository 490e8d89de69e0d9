// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import type { UpdateSnapshot, UpdatesBridge } from "../../../bridge/types";
import { hotRelease } from "../../../test/fixtures/ota/releases";
import { AnnouncementsProvider } from "../announcements/announcements-provider";
import { startServiceApp, type ServiceApp } from "../auth-dialog/service-app.test-support";
import { DesktopUpdatesProvider } from "./index";

/**
 * Stays undefined when `startServiceApp` rejects, so the cleanup below has nothing to close and
 * the start-up error is the one reported.
 */
let app: ServiceApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const AVAILABLE: UpdateSnapshot = {
  enabled: true,
  version: "1.3.63",
  hotReleaseSequence: 0,
  installedReleaseSequence: 0,
  status: "available",
  record: hotRelease(),
  received: 0,
  total: 0,
  error: "",
};

/**
 * `onChanged` never calls its listener and returns an empty unsubscribe, so no pushed snapshot can
 * open, alter or close the dialog during the test.
 */
const updates: UpdatesBridge = {
  snapshot: async () => AVAILABLE,
  check: async () => AVAILABLE,
  download: async () => undefined,
  install: async () => undefined,
  onChanged: () => () => undefined,
};

// Both are due at start-up: the release needs the user's answer before any notice is read.
it("opens the update dialog before a due announcement, which pops up once the update dialog has closed", async () => {
  app = await startServiceApp();
  app.service.state.catalogContents = [
    {
      id: 21,
      type: "announcement",
      source: "html",
      translations: { "zh-CN": { subject: "Maintenance tonight", tag: "公告", description: "<p>Maintenance</p>" } },
    },
  ];
  await app.mount(
    <DesktopUpdatesProvider updates={updates}>
      <AnnouncementsProvider>
        <p>screen</p>
      </AnnouncementsProvider>
    </DesktopUpdatesProvider>,
  );
  await app.until(() => expect(screen.getByTestId("update-dialog")).toBeTruthy());
  // Waiting for the catalog request matters for the absence check below: before the request is
  // sent, a missing notice would prove nothing about the order.
  await app.until(() => expect(app?.sentTo("/v1/catalog/contents")).toHaveLength(1));
  // The empty async act lets settled promises and the renders they cause finish, giving a notice
  // the chance to open too early.
  await act(async () => undefined);
  // `hidden: true` also counts dialogs that are hidden from the accessibility tree, as content
  // behind a modal can be.
  expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1);
  expect(screen.queryByRole("dialog", { name: "系统通知", hidden: true })).toBeNull();
  // "稍后" is rendered only while the dialog is not locked, so this click also relies on the
  // fixture's release being one that can be postponed.
  fireEvent.click(within(screen.getByTestId("update-dialog")).getByText("稍后"));
  await app.until(() => expect(screen.getByRole("dialog", { name: "系统通知" })).toBeTruthy());
  expect(screen.queryByTestId("update-dialog")).toBeNull();
});
