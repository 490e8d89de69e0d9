/**
 * The desktop shell's bridge script: runs in the page's isolated world before any script of the
 * interface and gives the page its two bridge objects over the shell's IPC.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createBridgeObjects } from "./create-bridge-objects";
import { installBridgeObjects } from "./main-world";
import type { BridgeTransport } from "./create-bridge-objects";

const transport: BridgeTransport = {
  invoke: (channel, ...arg) => ipcRenderer.invoke(channel, ...arg),
  on(channel, listener) {
    // The shell's event record stays here; the page gets the payload alone.
    const handler = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
};

// The envelopes go to the page's world unopened, so its errors are made there with their fields.
const raw = createBridgeObjects(transport, { settle: (reply) => reply });
contextBridge.executeInMainWorld({ func: installBridgeObjects, args: [raw] });
