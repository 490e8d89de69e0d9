import { getLanguageService, type Diagnostic } from "vscode-json-languageservice";
import { TextDocument } from "vscode-languageserver-textdocument";

export interface Marker {
  severity: "error" | "warning";
  message: string;
}

/** Judges documents with the JSON engine Monaco's JSON worker runs, bound to one form. */
function boundService(schema: unknown) {
  const schemaUri = "https://schemas.test/form.json";
  const service = getLanguageService({ schemaRequestService: async () => JSON.stringify(schema) });
  service.configure({ allowComments: false, validate: true, schemas: [{ uri: schemaUri, fileMatch: ["*.json"], schema: schema as object }] });
  return service;
}

const documentOf = (uri: string, value: unknown) =>
  TextDocument.create(uri, "json", 1, typeof value === "string" ? value : JSON.stringify(value, null, 2));

export function formJudge(schema: unknown, uri = "inmemory://model/document.json") {
  const service = boundService(schema);
  return async (value: unknown): Promise<Marker[]> => {
    const document = documentOf(uri, value);
    const diagnostics: Diagnostic[] = await service.doValidation(document, service.parseJSONDocument(document), {
      comments: "error",
      trailingCommas: "error",
      schemaValidation: "error",
    });
    return diagnostics.map((diagnostic) => ({ severity: diagnostic.severity === 1 ? "error" : "warning", message: typeof diagnostic.message === "string" ? diagnostic.message : diagnostic.message.value }));
  };
}

/**
 * The hover text the engine shows over the last key named `key` in the document (the deepest
 * one when the document is written outside in), or undefined when it shows none.
 */
export function formHover(schema: unknown, uri = "inmemory://model/document.json") {
  const service = boundService(schema);
  return async (value: unknown, key: string): Promise<string | undefined> => {
    const document = documentOf(uri, value);
    const offset = document.getText().lastIndexOf(`"${key}":`);
    if (offset < 0) throw new Error(`The document has no key ${key}`);
    const hover = await service.doHover(document, document.positionAt(offset + 1), service.parseJSONDocument(document));
    if (!hover) return undefined;
    const parts = Array.isArray(hover.contents) ? hover.contents : [hover.contents];
    return parts.map((part) => (typeof part === "string" ? part : part.value)).join("\n\n");
  };
}
