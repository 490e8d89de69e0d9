/*
 * Tables of key events for the two shortcut matchers, whose answers depend only on the event, the
 * platform and, for the second, the kind of build. Each row gives just the fields that differ from
 * a blank event, so the row shows what decides its outcome.
 */
import { describe, expect, it } from "vitest";
import type { HostPlatform } from "./platform/host-environment";
import { isToggleDevToolsShortcut, standardShortcutAction } from "./window-shortcuts";

/**
 * A row is spread after these defaults and so overwrites them; a field the row leaves out counts
 * as not pressed or not named.
 */
const none = { code: "", key: "", alt: false, shift: false, control: false, meta: false };

describe("isToggleDevToolsShortcut", () => {
  // Either the position or the character is enough: "ш" passes through KeyI, and "I" with an
  // unidentified code passes once lower-cased.
  it.each<[string, Partial<typeof none>, HostPlatform, boolean]>([
    ["Alt+Control+I on Linux", { code: "KeyI", key: "i", alt: true, control: true }, "linux", true],
    ["Alt+Control+I on Windows by character only", { code: "Unidentified", key: "I", alt: true, control: true }, "win32", true],
    ["Alt+Control+I by position on another layout", { code: "KeyI", key: "ш", alt: true, control: true }, "linux", true],
    ["Alt+Command+I on macOS", { code: "KeyI", key: "ˆ", alt: true, meta: true }, "darwin", true],
    ["Alt+Control+I on macOS", { code: "KeyI", key: "i", alt: true, control: true }, "darwin", false],
    ["Alt+Command+I on Linux", { code: "KeyI", key: "i", alt: true, meta: true }, "linux", false],
    ["Alt+Shift+Control+I", { code: "KeyI", key: "I", alt: true, shift: true, control: true }, "linux", false],
    ["Control+I without Alt", { code: "KeyI", key: "i", control: true }, "linux", false],
    ["Alt+Control+J", { code: "KeyJ", key: "j", alt: true, control: true }, "linux", false],
    ["Alt+Control+Meta+I (meta not examined)", { code: "KeyI", key: "i", alt: true, control: true, meta: true }, "linux", true],
  ])("%s", (_name, input, platform, expected) => {
    expect(isToggleDevToolsShortcut({ ...none, ...input }, platform)).toBe(expected);
  });
});

describe("standardShortcutAction", () => {
  // A development build returns before the reload checks, which is why Control+R gives null there.
  // In production F12 matches neither reload check and falls through to null.
  it.each([
    ["F12 in development", { code: "F12" }, true, "linux", "toggle-dev-tools"],
    ["F12 in production", { code: "F12" }, false, "linux", null],
    ["Control+R in production", { code: "KeyR", control: true }, false, "linux", "suppress"],
    ["Command+R in production on macOS", { code: "KeyR", meta: true }, false, "darwin", "suppress"],
    ["F5 in production", { code: "F5" }, false, "win32", "suppress"],
    ["Control+R in development", { code: "KeyR", control: true }, true, "linux", null],
    ["R alone", { code: "KeyR" }, false, "linux", null],
  ] as const)("%s", (_name, input, isDevelopment, platform, expected) => {
    expect(standardShortcutAction({ ...none, type: "keyDown", ...input }, { isDevelopment, platform })).toBe(expected);
  });

  it("ignores key releases", () => {
    // The same keys are suppressed in the production row above, so the null here comes from the
    // event type alone.
    expect(standardShortcutAction({ ...none, code: "KeyR", control: true, type: "keyUp" }, { isDevelopment: false, platform: "linux" })).toBeNull();
  });
});
