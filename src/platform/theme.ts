// The system's appearance.

export interface Theme {
  shouldUseDarkColors(): boolean;
  /** Calls `fn` when the appearance or (on Windows) the system colours change. */
  onUpdated(fn: () => void): () => void;
}
