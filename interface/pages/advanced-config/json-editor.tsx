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

const MAX_UNANSWERED = 256;

/** The code editor of one document: Monaco with the JSON language and the document's form. */
export function JsonEditor({ kind, value, label, onChange, onMarkers }: JsonEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<MonacoEditor.IStandaloneCodeEditor | null>(null);
  const latest = useRef({ onChange, onMarkers, value });
  // Texts the editor reported that no render has handed back yet. The `value` prop lags behind keys
  // typed before React renders; a lagging echo must not be set back, or the keys since are lost.
  const unanswered = useRef<string[]>([]);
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
    unanswered.current = [];
    const changes = model.onDidChangeContent(() => {
      const text = model.getValue();
      const pending = unanswered.current;
      pending.push(text);
      // A caller that never hands the text back must not make this grow without end.
      if (pending.length > MAX_UNANSWERED) pending.splice(0, pending.length - MAX_UNANSWERED);
      latest.current.onChange(text);
    });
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

  // A text set from outside (load, save, reset, format, region change) replaces the model's text;
  // a value that only echoes one of the editor's own changes leaves the text and the cursor alone.
  useEffect(() => {
    const model = editorRef.current?.getModel();
    if (!model) return;
    const pending = unanswered.current;
    const echoed = pending.indexOf(value);
    if (echoed >= 0) {
      pending.splice(0, echoed + 1);
      return;
    }
    pending.length = 0;
    if (model.getValue() !== value) model.setValue(value);
  }, [value]);

  return <div ref={host} data-slot="json-editor" className="h-full min-h-0 w-full" />;
}

export default JsonEditor;
