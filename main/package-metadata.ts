import packageJson from "../package.json";

/** What start-up reads from the application's package description. */
export const PACKAGE_METADATA = {
  name: packageJson.name,
  version: packageJson.version,
  /** The build number of an unpackaged run. */
  versionCode: packageJson.versionCode,
  desktopName: packageJson.desktopName,
} as const;
