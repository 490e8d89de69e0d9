import * as monaco from "monaco-editor/editor/editor.api";
import "./monaco-features";
import { jsonDefaults } from "monaco-editor/language/json/monaco.contribution";
import EditorWorker from "monaco-editor/editor/editor.worker?worker";
import JsonWorker from "monaco-editor/language/json/json.worker?worker";
import {
  TUNNEL_PROFILE_SCHEMA_URI,
  XRAY_CONFIG_SCHEMA_URI,
  tunnelProfileJsonSchema,
  xrayConfigJsonSchema,
} from "../../../config-schema/json-schemas";
import type { DocumentKind } from "./editor-check";

/** The editor's in-memory documents; the forms are bound to them by name. */
export const MODEL_URIS: Readonly<Record<DocumentKind, string>> = {
  xray: "inmemory://brimlode/advanced-xray-config.json",
  tunnel: "inmemory://brimlode/advanced-tunnel-profile.json",
};

let configured = false;

/**
 * Workers come from the page's own origin (the content security policy allows nothing else), and
 * the forms are bound before the first editor exists; nothing is ever fetched for a schema.
 */
export function configureMonaco(): typeof monaco {
  if (configured) return monaco;
  configured = true;
  self.MonacoEnvironment = {
    getWorker: (_workerId: string, label: string) => (label === "json" ? new JsonWorker() : new EditorWorker()),
  };
  jsonDefaults.setDiagnosticsOptions({
    validate: true,
    allowComments: false,
    trailingCommas: "error",
    enableSchemaRequest: false,
    schemaValidation: "error",
    schemas: [
      { uri: XRAY_CONFIG_SCHEMA_URI, fileMatch: ["**/xray-config.json", "**/advanced-xray-config.json"], schema: xrayConfigJsonSchema },
      { uri: TUNNEL_PROFILE_SCHEMA_URI, fileMatch: ["**/advanced-tunnel-profile.json"], schema: tunnelProfileJsonSchema },
    ],
  });
  return monaco;
}
