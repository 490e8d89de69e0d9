/*
 * Records each argument list passed to a fake page target, so an added undefined payload on the
 * window-shown event would show up as a second element.
 */
import { expect, it } from "vitest";
import { sendBridgeEvent } from "./send-event";
import { disconnectedVpnSnapshot } from "../../core/vpn-contract";

it("sends the window-shown event without a payload and the others with theirs", () => {
  const sent: unknown[][] = [];
  const target = { send: (...args: unknown[]) => sent.push(args) };
  const snapshot = disconnectedVpnSnapshot();
  sendBridgeEvent(target, "windowShown");
  sendBridgeEvent(target, "runtimeChanged", snapshot);
  expect(sent).toEqual([["brimlode:window:shown"], ["brimlode:runtime:changed", snapshot]]);
});
