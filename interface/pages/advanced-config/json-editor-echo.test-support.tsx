/**
 * A page holding the advanced editor's `JsonEditor` under a parent that hands every reported text
 * back late on purpose, the way a busy screen's render does: by the time an echo arrives as the
 * `value`, the editor already holds keys typed after it.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { JsonEditor } from "./json-editor";
import { configureMonaco, MODEL_URIS } from "./monaco-setup";

/** How late each text comes back, in milliseconds: several keys' time. */
const ECHO_DELAY_MS = 40;
const START_TEXT = '{\n  "log": {}\n}';

let echoesOnTheirWay = 0;

function LaggingParent() {
  const [value, setValue] = useState(START_TEXT);
  return (
    <div style={{ height: 300, width: 600 }}>
      <JsonEditor
        kind="xray"
        value={value}
        label="Xray Core JSON"
        onChange={(text) => {
          echoesOnTheirWay += 1;
          window.setTimeout(() => {
            echoesOnTheirWay -= 1;
            setValue(text);
          }, ECHO_DELAY_MS);
        }}
        onMarkers={() => {}}
      />
    </div>
  );
}

/** What the test reads: the editor's whole text, and how many echoes have yet to come back. */
Object.assign(window, {
  editorText: () => configureMonaco().editor.getModel(configureMonaco().Uri.parse(MODEL_URIS.xray))?.getValue() ?? null,
  echoesOnTheirWay: () => echoesOnTheirWay,
});

createRoot(document.getElementById("root")!).render(<LaggingParent />);
