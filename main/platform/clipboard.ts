/**
 * Contract for putting text on the clipboard; nothing is read back.
 */
export interface ClipboardPort {
  writeText(text: string): void;
}
