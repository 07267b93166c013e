// The last accepted transcript, which the user can copy or paste again from the Edit menu and,
// once one exists, with a global shortcut. The shortcut is claimed only when there is something
// to paste, so that it does not take the keys from other apps for nothing.

import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import type { EventLogFields } from "./json-line-log.ts";

export const PASTE_LAST_DICTATION_OWNER = "paste_last_dictation";

export interface LastDictationState {
  /** Dictation is active. */
  enabled: boolean;
  /** Active, and a last transcript exists. */
  available: boolean;
  /** The paste-last shortcut is held. */
  shortcut: boolean;
}

/** "Command+Control+V" on macOS and "Control+Alt+Shift+V" on Windows. */
export function pasteLastDictationAccelerator(os: string): string {
  return os === "darwin" ? "Command+Control+V" : "Control+Alt+Shift+V";
}

export interface LastDictationMenuState {
  enabled: boolean;
  available: boolean;
  shortcut: boolean;
  copy: () => void;
  paste: () => void;
}

export interface LastDictationOptions {
  shortcuts: GlobalShortcutRegistry;
  accelerator: string;
  isActive: () => boolean;
  onPaste: () => void;
  onChange: () => void;
  log: (event: string, fields?: EventLogFields) => void;
}

export class LastDictation {
  readonly #options: LastDictationOptions;
  #transcript: string | null = null;
  #registered = false;
  #shown: LastDictationState = { enabled: false, available: false, shortcut: false };

  constructor(options: LastDictationOptions) {
    this.#options = options;
  }

  get transcript(): string | null {
    return this.#transcript;
  }

  get state(): LastDictationState {
    const enabled = this.#options.isActive();
    return { enabled, available: enabled && this.#transcript !== null, shortcut: this.#registered };
  }

  /** A transcript was accepted (inserted or kept late). */
  accept(text: string): void {
    this.#transcript = text;
    this.#registerShortcut();
    this.notify();
  }

  /** Dictation stopped being active: the shortcut goes and the transcript is forgotten. */
  clear(): void {
    this.#options.shortcuts.release(PASTE_LAST_DICTATION_OWNER);
    this.#registered = false;
    this.#transcript = null;
  }

  /** Tells the shell when what the menu shows has changed. */
  notify(): void {
    const state = this.state;
    const shown = this.#shown;
    if (state.enabled === shown.enabled && state.available === shown.available && state.shortcut === shown.shortcut) return;
    this.#shown = state;
    this.#options.onChange();
  }

  // A refused claim is tried again at the next accepted transcript.
  #registerShortcut(): void {
    if (this.#registered) return;
    const { shortcuts, accelerator, onPaste, log } = this.#options;
    this.#registered = shortcuts.claim(PASTE_LAST_DICTATION_OWNER, accelerator, onPaste) === "active";
    if (!this.#registered) log("paste_last_shortcut_taken", { accelerator });
  }
}
