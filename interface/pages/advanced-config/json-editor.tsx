import { useEffect, useRef } from "react";
import type { editor as MonacoEditor } from "monaco-editor/editor/editor.api";
import type { DocumentKind } from "./editor-check";
import { configureMonaco, MODEL_URIS } from "./monaco-setup";

export interface MarkerCount {
  /** Errors block saving. */
  errors: number;
  /** Warnings (deprecation notes) show, and do not block. */
  warnings: number;
}

export interface JsonEditorProps {
  kind: DocumentKind;
  value: string;
  label: string;
  onChange: (value: string) => void;
  onMarkers: (count: MarkerCount) => void;
}

/** The code editor of one document: Monaco with the JSON language and the document's form. */
export function JsonEditor({ kind, value, label, onChange, onMarkers }: JsonEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<MonacoEditor.IStandaloneCodeEditor | null>(null);
  const latest = useRef({ onChange, onMarkers, value });
  useEffect(() => {
    latest.current = { onChange, onMarkers, value };
  });

  useEffect(() => {
    const monaco = configureMonaco();
    const uri = monaco.Uri.parse(MODEL_URIS[kind]);
    const model = monaco.editor.getModel(uri) ?? monaco.editor.createModel(latest.current.value, "json", uri);
    if (model.getValue() !== latest.current.value) model.setValue(latest.current.value);
    const editor = monaco.editor.create(host.current!, {
      model,
      theme: "vs",
      ariaLabel: label,
      automaticLayout: true,
      bracketPairColorization: { enabled: true },
      minimap: { enabled: false },
      scrollBeyondLastLine: false,
      smoothScrolling: true,
      tabSize: 2,
      insertSpaces: true,
      // The service's documents are indented by 2; a guess from the text must not change that.
      detectIndentation: false,
      wordWrap: "on",
      formatOnPaste: true,
      formatOnType: true,
      quickSuggestions: { other: true, strings: true, comments: false },
      fixedOverflowWidgets: true,
    });
    editorRef.current = editor;
    const changes = model.onDidChangeContent(() => latest.current.onChange(model.getValue()));
    const countMarkers = () => {
      const markers = monaco.editor.getModelMarkers({ resource: uri });
      latest.current.onMarkers({
        errors: markers.filter((marker) => marker.severity === monaco.MarkerSeverity.Error).length,
        warnings: markers.filter((marker) => marker.severity === monaco.MarkerSeverity.Warning).length,
      });
    };
    const markerChanges = monaco.editor.onDidChangeMarkers((uris) => {
      if (uris.some((changed) => changed.toString() === uri.toString())) countMarkers();
    });
    countMarkers();
    return () => {
      markerChanges.dispose();
      changes.dispose();
      editor.dispose();
      editorRef.current = null;
    };
  }, [kind, label]);

  // A text set from outside (load, save, reset, format) replaces the model's text.
  useEffect(() => {
    const model = editorRef.current?.getModel();
    if (model && model.getValue() !== value) model.setValue(value);
  }, [value]);

  return <div ref={host} data-slot="json-editor" className="h-full min-h-0 w-full" />;
}

export default JsonEditor;
