import type { KeyboardInput } from "./platform/window-system";
import type { HostPlatform } from "./platform/host-environment";

type ShortcutInput = Pick<KeyboardInput, "code" | "key" | "alt" | "shift" | "control" | "meta">;

/** Alt + Control + I (Alt + Command + I on macOS), matched by physical key or by character; never with Shift. */
export function isToggleDevToolsShortcut(input: ShortcutInput, platform: HostPlatform): boolean {
  const isI = input.code.toLowerCase() === "keyi" || input.key.toLowerCase() === "i";
  if (!isI || !input.alt || input.shift) return false;
  return platform === "darwin" ? input.meta : input.control;
}

export type StandardShortcutAction = "toggle-dev-tools" | "suppress" | null;

/**
 * The standard window-shortcut watcher: F12 opens the developer tools in a development build;
 * in any other build the page-reload shortcuts are withheld, so a stray key does not drop the
 * interface's state.
 */
export function standardShortcutAction(
  input: ShortcutInput & { type: string },
  options: { platform: HostPlatform; isDevelopment: boolean },
): StandardShortcutAction {
  if (input.type !== "keyDown") return null;
  if (options.isDevelopment) return input.code === "F12" ? "toggle-dev-tools" : null;
  const primary = options.platform === "darwin" ? input.meta : input.control;
  if (input.code === "KeyR" && primary) return "suppress";
  if (input.code === "F5") return "suppress";
  return null;
}
