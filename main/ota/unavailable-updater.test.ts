/*
 * Checks that the updater used where updates are unavailable keeps the two facts it is told and
 * refuses a check.
 */
import { expect, it } from "vitest";
import { UnavailableUpdater, UPDATES_UNAVAILABLE_MESSAGE } from "./unavailable-updater.test-support";

it("the stand-in updater records who is signed in and the start-up confirmation, and nothing else", async () => {
  const updater = new UnavailableUpdater("1.3.63");
  expect(updater.signedInUser()).toEqual({ userId: null, username: undefined });
  updater.setUserId(42, "ada");
  expect(updater.signedInUser()).toEqual({ userId: 42, username: "ada" });
  expect(updater.isStartupConfirmed()).toBe(false);
  await updater.confirmStartup();
  expect(updater.isStartupConfirmed()).toBe(true);
  // These three have no effect; calling them must not throw, and the snapshot read afterwards must
  // still be idle and disabled.
  updater.start();
  updater.requestAutomaticCheck();
  updater.stop();
  await expect(updater.snapshot()).resolves.toMatchObject({ enabled: false, status: "idle", version: "1.3.63" });
  await expect(updater.check()).rejects.toThrow(UPDATES_UNAVAILABLE_MESSAGE);
});
