// System-wide keyboard shortcuts: keys that work while another app is in front.

export interface GlobalShortcuts {
  /** Answers false when the system refuses (another app holds the keys); may throw. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}
