/**
 * The application archive as the build writes it: one file in the resources folder holding the
 * manifest, the host's entry script, the bridge script and the interface's pages. These places
 * must stay the same from build to build, since a hot package is checked against them.
 */
export const APPLICATION_ARCHIVE_NAME = "app.asar";
export const APPLICATION_MANIFEST = "package.json";
/** The client's own manifest name; a package for anything else is refused. */
export const APPLICATION_MANIFEST_NAME = "brimlode-network-desktop";
export const HOST_ENTRY_SCRIPT = "dist/main/electron-main.cjs";
export const BRIDGE_SCRIPT = "dist/bridge/preload.cjs";
export const INTERFACE_ENTRY_PAGE = "dist/interface/index.html";

/** The files inside the archive that every build has. */
export const REQUIRED_ARCHIVE_FILES = [HOST_ENTRY_SCRIPT, BRIDGE_SCRIPT, INTERFACE_ENTRY_PAGE] as const;

/** The copy being moved in and the archive it replaced, beside the installed archive. */
export function nextArchivePath(installed: string): string {
  return `${installed}.next`;
}

export function previousArchivePath(installed: string): string {
  return `${installed}.previous`;
}

/** The display name elevation prompts show. */
export const ELEVATION_APPLICATION_NAME = "Brimlode Network";
