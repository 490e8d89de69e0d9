import { ipcMain } from "electron";
import type { IpcPort, IpcRequestListener } from "../platform/ipc";

/** Request channels over Electron's IPC; the sender is the frame that sent the request. */
export const electronIpc: IpcPort = {
  handle(channel: string, listener: IpcRequestListener) {
    ipcMain.handle(channel, (event, arg: unknown) => {
      const frame = event.senderFrame;
      const sender = frame ? { url: frame.url, isMainFrame: frame.parent === null } : null;
      return listener(sender, arg);
    });
  },
};
