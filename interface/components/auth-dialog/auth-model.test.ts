/*
 * Pins down the pure rules behind the sign-in tabs: which failures mean a QR sign-in is still
 * waiting, whether a provider takes credentials or a QR code, and the order of QR targets.
 */
import { describe, expect, it } from "vitest";
import { ServiceApiError } from "../../../service-client";
import type { AuthProvider } from "../../../service-client";
import { isQrLoginPending, providerInteraction, qrTargets } from "./auth-model";

/**
 * The interaction key is left out unless given, so that the fallback to the provider's type is
 * exercised.
 */
const provider = (id: string, type: string, interaction?: AuthProvider["interaction"]): AuthProvider => ({
  id,
  name: `Provider ${id}`,
  description: `<p>${id}</p>`,
  iconUrl: "",
  type,
  ...(interaction ? { interaction } : {}),
});

describe("isQrLoginPending", () => {
  // The code alone is enough, whatever the status; without it both status 401 and the exact
  // message are needed. The last row is a bare string equal to the code, which fails because it is
  // not an object.
  it.each([
    ["the pending code", new ServiceApiError("anything", { status: 400, code: "qr_login_pending" }), true],
    ["401 with the exact unconfirmed message", new ServiceApiError("QR login is not confirmed", { status: 401 }), true],
    ["401 with another message", new ServiceApiError("Sign in again", { status: 401, code: "unauthorized" }), false],
    ["the unconfirmed message with another status", new ServiceApiError("QR login is not confirmed", { status: 400 }), false],
    ["the unconfirmed message differing in case", new ServiceApiError("QR login is not Confirmed", { status: 401 }), false],
    ["an expired ticket", new ServiceApiError("The QR code has expired", { status: 410, code: "qr_login_expired" }), false],
    ["no answer at all", new TypeError("fetch failed"), false],
    ["not an error", "qr_login_pending", false],
  ])("%s → %s", (_name, error, pending) => {
    expect(isQrLoginPending(error)).toBe(pending);
  });
});

describe("provider interaction and QR targets", () => {
  // The first two rows are decided by type; in the last two the provider's own interaction
  // overrides it.
  it.each([
    [provider("a", "erp"), "credentials"],
    [provider("b", "ldap"), "oauth_qr"],
    [provider("c", "erp", "oauth_qr"), "oauth_qr"],
    [provider("d", "sso", "credentials"), "credentials"],
  ])("%o → %s", (item, interaction) => {
    expect(providerInteraction(item)).toBe(interaction);
  });

  it("lists the QR providers in the service's order and the app last", () => {
    // The "erp" entry takes credentials, so it drops out and leaves x, y and then the app.
    const targets = qrTargets([provider("x", "oauth"), provider("erp", "erp"), provider("y", "wechat", "oauth_qr")], "scan with the app");
    expect(targets.map(({ id, isProvider }) => [id, isProvider])).toEqual([
      ["x", true],
      ["y", true],
      ["app", false],
    ]);
    expect(targets.at(-1)).toEqual({ id: "app", title: "Brimlode Network APP", description: "scan with the app", isProvider: false });
  });
});
