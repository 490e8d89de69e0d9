import type { HostWindow } from "./window-system";

export interface MessageBoxOptions {
  type: "info" | "warning" | "error" | "none" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The button a dismissed box answers with; when absent, no button is the cancel button. */
  cancelId?: number;
  /** Buttons shown as plain buttons, never as command links. */
  noLink: boolean;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface DialogPort {
  /** Resolves with the index of the button chosen. */
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
  /** Resolves with the chosen file path, or null when the user cancelled. */
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<string | null>;
}
