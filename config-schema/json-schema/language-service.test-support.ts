import { getLanguageService, type Diagnostic } from "vscode-json-languageservice";
import { TextDocument } from "vscode-languageserver-textdocument";

export interface Marker {
  severity: "error" | "warning";
  message: string;
}

/** Judges documents with the JSON engine Monaco's JSON worker runs, bound to one form. */
export function formJudge(schema: unknown, uri = "inmemory://model/document.json") {
  const schemaUri = "https://schemas.test/form.json";
  const service = getLanguageService({ schemaRequestService: async () => JSON.stringify(schema) });
  service.configure({ allowComments: false, validate: true, schemas: [{ uri: schemaUri, fileMatch: ["*.json"], schema: schema as object }] });
  return async (value: unknown): Promise<Marker[]> => {
    const document = TextDocument.create(uri, "json", 1, typeof value === "string" ? value : JSON.stringify(value, null, 2));
    const diagnostics: Diagnostic[] = await service.doValidation(document, service.parseJSONDocument(document), {
      comments: "error",
      trailingCommas: "error",
      schemaValidation: "error",
    });
    return diagnostics.map((diagnostic) => ({ severity: diagnostic.severity === 1 ? "error" : "warning", message: typeof diagnostic.message === "string" ? diagnostic.message : diagnostic.message.value }));
  };
}
