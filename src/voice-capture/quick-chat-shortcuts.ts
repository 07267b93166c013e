// Quick chat's two global shortcuts as the user chooses them: what a valid shortcut is, how a
// captured key press becomes one, how the page sees them, and the file that keeps them.

import path from "node:path";
import { isSameAccelerator } from "../common/global-shortcut-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";
import type { InputEvent } from "../platform/page.ts";

export type QuickChatShortcutKind = "text" | "voice";

export const quickChatShortcutKinds: readonly QuickChatShortcutKind[] = ["text", "voice"];

/** An accelerator per kind, or the empty text for none. */
export interface QuickChatShortcutSettings {
  text: string;
  voice: string;
}

export const defaultQuickChatShortcuts: Readonly<QuickChatShortcutSettings> = { text: "Command+Shift+L", voice: "" };

export const quickChatShortcutOwners: Readonly<Record<QuickChatShortcutKind, string>> = { text: "quick_chat_text", voice: "quick_chat_voice" };

/** System and app keys that a quick-chat shortcut must never take (compared as written). */
export const reservedQuickChatAccelerators: readonly string[] = ["Command+Tab", "Command+Shift+Tab", "Command+Control+Q", "Command+V"];

export const SHORTCUT_CAPTURE_TIMEOUT_MS = 60_000;

const modifierOrder = ["Command", "Control", "Alt", "Shift"] as const;

const namedKeys: Readonly<Record<string, string>> = {
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  Backquote: "`",
  Backslash: "\\",
  Backspace: "Backspace",
  BracketLeft: "[",
  BracketRight: "]",
  Comma: ",",
  Delete: "Delete",
  End: "End",
  Enter: "Enter",
  Equal: "=",
  Home: "Home",
  Insert: "Insert",
  Minus: "-",
  PageDown: "PageDown",
  PageUp: "PageUp",
  Period: ".",
  Quote: "'",
  Semicolon: ";",
  Slash: "/",
  Space: "Space",
  Tab: "Tab",
};

const allowedKeyNames: ReadonlySet<string> = new Set([
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ...Object.values(namedKeys),
]);

export const modifierKeyCodes: ReadonlySet<string> = new Set([
  "AltLeft",
  "AltRight",
  "ControlLeft",
  "ControlRight",
  "MetaLeft",
  "MetaRight",
  "ShiftLeft",
  "ShiftRight",
]);

/** The accelerator's name of a key code, or null for a key a shortcut may not use. */
export function quickChatKeyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.hasOwn(namedKeys, code) ? namedKeys[code] : null;
}

/** Modifiers in the fixed order, each at most once, at least one of Command, Control and Alt, then an allowed key. */
export function isValidQuickChatAccelerator(accelerator: string): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop();
  if (key === undefined || !allowedKeyNames.has(key) || parts.length === 0) return false;
  let previous = -1;
  for (const part of parts) {
    const index = (modifierOrder as readonly string[]).indexOf(part);
    if (index <= previous) return false;
    previous = index;
  }
  if (!parts.some((part) => part !== "Shift")) return false;
  return !reservedQuickChatAccelerators.includes(accelerator);
}

function isUsable(value: unknown): value is string {
  return typeof value === "string" && (value === "" || isValidQuickChatAccelerator(value));
}

/** A file's value as settings: invalid fields take their defaults, and one accelerator for both kinds gives the defaults. */
export function normaliseQuickChatShortcuts(value: unknown): QuickChatShortcutSettings {
  if (!isRecord(value)) return { ...defaultQuickChatShortcuts };
  const text = isUsable(value.text) ? value.text : defaultQuickChatShortcuts.text;
  const voice = isUsable(value.voice) ? value.voice : defaultQuickChatShortcuts.voice;
  if (text !== "" && text === voice) return { ...defaultQuickChatShortcuts };
  return { text, voice };
}

/** A shortcut as the page shows it. */
export interface QuickChatShortcut {
  accelerator: string;
  displayKeys: string;
}

const displayNames: Readonly<Record<string, string>> = { Command: "mod", Control: "ctrl", Alt: "alt", Shift: "shift" };

export function quickChatShortcut(accelerator: string): QuickChatShortcut {
  if (accelerator === "") return { accelerator: "", displayKeys: "" };
  // No key is named like a modifier, so a preview of modifiers alone reads the same way.
  return { accelerator, displayKeys: accelerator.split("+").map((part) => displayNames[part] ?? part).join(" ") };
}

export interface QuickChatShortcutSnapshot {
  text: QuickChatShortcut;
  textIsDefault: boolean;
  voice: QuickChatShortcut;
  voiceIsDefault: boolean;
}

export function quickChatShortcutSnapshot(inUse: QuickChatShortcutSettings): QuickChatShortcutSnapshot {
  return {
    text: quickChatShortcut(inUse.text),
    textIsDefault: inUse.text === defaultQuickChatShortcuts.text,
    voice: quickChatShortcut(inUse.voice),
    voiceIsDefault: inUse.voice === defaultQuickChatShortcuts.voice,
  };
}

type ModifierFlags = Pick<InputEvent, "meta" | "control" | "alt" | "shift">;

/** The modifiers held, in accelerator order. */
export function heldModifiers(input: ModifierFlags): string[] {
  return [input.meta && "Command", input.control && "Control", input.alt && "Alt", input.shift && "Shift"].filter((name): name is string => Boolean(name));
}

export type CapturedKey =
  | { kind: "ignored" }
  | { kind: "escape" }
  | { kind: "invalid"; reason: "unsupported" | "modifier_required" | "reserved" }
  | { kind: "accelerator"; accelerator: string };

/**
 * What a key event (other than a modifier key or a key up) means during capture.
 * `alsoReserved` are other features' global keys, compared in any modifier order.
 */
export function validateCapturedShortcut(input: InputEvent, alsoReserved: readonly string[]): CapturedKey {
  if (input.type !== "keyDown" || input.isAutoRepeat) return { kind: "ignored" };
  if (input.code === "Escape" || input.key === "Escape") return { kind: "escape" };
  const key = quickChatKeyName(input.code ?? "");
  if (key === null) return { kind: "invalid", reason: "unsupported" };
  if (!input.meta && !input.control && !input.alt) return { kind: "invalid", reason: "modifier_required" };
  const accelerator = [...heldModifiers(input), key].join("+");
  if (reservedQuickChatAccelerators.includes(accelerator) || alsoReserved.some((other) => isSameAccelerator(other, accelerator))) {
    return { kind: "invalid", reason: "reserved" };
  }
  return { kind: "accelerator", accelerator };
}

export function quickChatShortcutsPath(userData: string): string {
  return path.join(userData, "quick-chat-shortcuts.json");
}

export class QuickChatShortcutStore {
  readonly #file: string;

  constructor(options: { file: string }) {
    this.#file = options.file;
  }

  /** A missing or unparsable file gives the defaults; other read failures are thrown. */
  read(): QuickChatShortcutSettings {
    const read = readSettingsFile(this.#file);
    return read.status === "ok" ? normaliseQuickChatShortcuts(read.value) : { ...defaultQuickChatShortcuts };
  }

  write(settings: QuickChatShortcutSettings): void {
    const { text, voice } = settings;
    if (!isUsable(text) || !isUsable(voice) || (text !== "" && text === voice)) throw new Error("Invalid Quick Chat shortcut settings");
    writeSettingsFile(this.#file, { text, voice });
  }
}
