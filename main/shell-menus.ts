/*
 * Builds the application menu, the tray menu and the tray tooltip as plain data, with clicks
 * handed back to the caller's callbacks. Labels and enabled states are worked out from the
 * platform and the runtime's snapshot at the moment of the call, so a menu must be built again
 * when either the snapshot or the window's visibility changes. Label texts are the Chinese strings
 * passed to `t`.
 */
import type { VpnSnapshot, VpnStatus } from "../core/vpn-contract";
import { t } from "./locale";
import type { HostPlatform } from "./platform/host-environment";
import type { MenuItemSpec, StandardMenuRole, TopLevelMenuSpec } from "./platform/menus";
import { terminalProxyCommand, type TerminalTarget } from "./terminal-proxy";

/**
 * Partial on purpose: a status without an entry gets the "not connected" label in
 * `runtimeStatusLabel`, as does an undefined or unknown one.
 */
const STATUS_LABEL_KEYS: Partial<Record<VpnStatus, string>> = {
  connected: "已连接",
  connecting: "连接中",
  reasserting: "正在恢复连接",
  disconnecting: "断开中",
  error: "连接错误",
};

export function runtimeStatusLabel(status: VpnStatus | string | undefined): string {
  return t(STATUS_LABEL_KEYS[status as VpnStatus] ?? "未连接");
}

/** The tray tooltip: the application's name, and the connection status while a runtime exists. */
export function trayTooltip(appName: string, snapshot: VpnSnapshot | null): string {
  return snapshot ? `${appName} \u00b7 ${runtimeStatusLabel(snapshot.status)}` : appName;
}

/**
 * Gives an item with a role and no click handler. With `shift`, key "Z" becomes `Shift+Command+Z`
 * on macOS and `Shift+Control+Z` elsewhere, which keeps redo apart from undo.
 */
function editItem(label: string, role: StandardMenuRole, key: string, platform: HostPlatform, shift = false): MenuItemSpec {
  const primary = platform === "darwin" ? "Command" : "Control";
  return { kind: "item", label: t(label), role, enabled: true, accelerator: `${shift ? "Shift+" : ""}${primary}+${key}` };
}

export function buildApplicationMenu(platform: HostPlatform, openUserDataFolder: () => void): TopLevelMenuSpec[] {
  return [
    {
      label: t("文件"),
      submenu: [{ kind: "item", label: t("打开应用数据目录"), enabled: true, click: openUserDataFolder }],
    },
    {
      label: t("编辑"),
      submenu: [
        editItem("复制", "copy", "C", platform),
        editItem("粘贴", "paste", "V", platform),
        editItem("剪切", "cut", "X", platform),
        editItem("撤销", "undo", "Z", platform),
        editItem("重做", "redo", "Z", platform, true),
        editItem("全选", "selectAll", "A", platform),
      ],
    },
  ];
}

/** The tray's copy entry: a submenu of PowerShell and CMD on Windows, one entry elsewhere. */
export function buildCopyTerminalProxyMenuItem(
  platform: HostPlatform,
  snapshot: VpnSnapshot | null,
  copy: (target: TerminalTarget) => void,
): MenuItemSpec {
  if (platform === "win32") {
    // A null command means there is nothing to copy. The PowerShell result sets the state of the
    // submenu and of both its entries.
    const enabled = terminalProxyCommand("powershell", snapshot) !== null;
    return {
      kind: "submenu",
      label: t("复制终端代理"),
      enabled,
      submenu: [
        { kind: "item", label: t("复制终端代理（PowerShell）"), enabled, click: () => copy("powershell") },
        { kind: "item", label: t("复制终端代理（CMD）"), enabled, click: () => copy("cmd") },
      ],
    };
  }
  const enabled = terminalProxyCommand("shell", snapshot) !== null;
  return { kind: "item", label: t("复制终端代理"), enabled, click: () => copy("shell") };
}

/**
 * Statuses in which the tray offers to disconnect. "error" is among them, while "connecting" and
 * "disconnecting" leave the entry greyed out.
 */
const DISCONNECTABLE: ReadonlySet<string> = new Set(["connected", "reasserting", "error"]);

export interface TrayMenuInput {
  platform: HostPlatform;
  /** The runtime's snapshot, or null while no runtime exists. */
  snapshot: VpnSnapshot | null;
  /** True when the main window exists, is not destroyed, is visible and not minimised. */
  windowOnScreen: boolean;
  /**
   * `buildTrayMenu` passes these on as bare function references, so an implementation must not
   * depend on `this`.
   */
  showWindow(): void;
  hideWindow(): void;
  copy(target: TerminalTarget): void;
  disconnect(): void;
  quit(): void;
}

export function buildTrayMenu(input: TrayMenuInput): MenuItemSpec[] {
  // One entry switches between hiding and showing; a minimised window counts as off screen and
  // gets the show entry.
  const showOrHide: MenuItemSpec = input.windowOnScreen
    ? { kind: "item", label: t("隐藏到系统托盘"), enabled: true, click: input.hideWindow }
    : { kind: "item", label: t("显示主窗口"), enabled: true, click: input.showWindow };
  return [
    showOrHide,
    buildCopyTerminalProxyMenuItem(input.platform, input.snapshot, input.copy),
    {
      kind: "item",
      label: t("断开连接"),
      enabled: input.snapshot !== null && DISCONNECTABLE.has(input.snapshot.status),
      click: input.disconnect,
    },
    { kind: "separator" },
    { kind: "item", label: t("直接退出"), enabled: true, click: input.quit },
  ];
}
