import { pageScript } from "./page-script";

/** The harness's page bridge bundled for the browser, built once per process. */
export function pageBridgeScript(): Promise<string> {
  return pageScript(new URL("./page-bridge-entry.ts", import.meta.url));
}
