export interface PowerEvents {
  /** The machine resumed from sleep. */
  onResume(listener: () => void): void;
}
