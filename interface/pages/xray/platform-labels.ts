/** Display names of the desktop platforms; any other platform text is shown as it is. */
export const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  macos: "macOS",
  windows: "Windows",
  linux: "Linux",
});

export function platformLabel(platform: string): string {
  return Object.prototype.hasOwnProperty.call(PLATFORM_LABELS, platform) ? (PLATFORM_LABELS[platform] as string) : platform;
}
