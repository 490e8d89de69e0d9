// The JSON contribution ships without declarations; this is the part of it the editor uses.
declare module "monaco-editor/language/json/monaco.contribution" {
  export const jsonDefaults: {
    setDiagnosticsOptions(options: {
      validate?: boolean;
      allowComments?: boolean;
      trailingCommas?: "error" | "warning" | "ignore";
      enableSchemaRequest?: boolean;
      schemaValidation?: "error" | "warning" | "ignore";
      schemas?: { uri: string; fileMatch?: string[]; schema?: unknown }[];
    }): void;
  };
}
