// The computer helper's "dictate" mode as the app speaks it: numbered request lines in, one JSON
// object per line out. Everything here is pure, so what each line and answer means can be tested
// without a process. The helper reads the screen of whatever app has the focus, so its answers
// are taken field by field and anything of the wrong type counts as absent.

import { isRecord } from "../common/jwt.ts";

/** Output lines longer than this (in characters, without the line break) are ignored. */
export const HELPER_MAX_LINE_LENGTH = 16 * 1024;
/** The helper's exit code when the system refused it the accessibility access it needs. */
export const HELPER_NO_ACCESSIBILITY_EXIT_CODE = 3;

export const helperKeyKinds = ["down", "up", "chord", "hands_free", "escape"] as const;
export type HelperKeyKind = (typeof helperKeyKinds)[number];

/** The fields of key and tap lines that are passed on for the log, when the line holds them. */
export const helperDiagnosticFields = ["kind", "keycode", "flags", "source", "source_pid", "cause", "disabled_by", "secure"] as const;
export type HelperDiagnostics = Readonly<Partial<Record<(typeof helperDiagnosticFields)[number], unknown>>>;

/** An unsolicited key line, as passed to the owner. */
export interface HelperKeyEvent {
  event: HelperKeyKind;
  /** The focused element is a password field; only a literal true counts. */
  secure: boolean;
  diagnostics: HelperDiagnostics;
}

export type HelperLine =
  | ({ type: "key" } & HelperKeyEvent)
  | { type: "tap_reenabled"; diagnostics: HelperDiagnostics }
  | { type: "answer"; id: unknown; answer: Record<string, unknown> };

/** What one output line (line break already removed) means; null for a line to ignore. */
export function readHelperLine(line: string): HelperLine | null {
  if (line.length > HELPER_MAX_LINE_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.event !== "string") return null;
  const event = value.event;
  // A key event stays a key event even when it also carries an "id".
  if (isKeyKind(event)) return { type: "key", event, secure: value.secure === true, diagnostics: diagnosticsOf(value) };
  if (event === "tap_reenabled") return { type: "tap_reenabled", diagnostics: diagnosticsOf(value) };
  return { type: "answer", id: value.id, answer: value };
}

function isKeyKind(value: string): value is HelperKeyKind {
  return (helperKeyKinds as readonly string[]).includes(value);
}

function diagnosticsOf(line: Record<string, unknown>): HelperDiagnostics {
  const diagnostics: Partial<Record<(typeof helperDiagnosticFields)[number], unknown>> = {};
  for (const field of helperDiagnosticFields) {
    if (Object.hasOwn(line, field)) diagnostics[field] = line[field];
  }
  return diagnostics;
}

/**
 * Splits the helper's output into lines, however it is cut into chunks. A carriage return before
 * the line feed belongs to the line break; a line over the limit is dropped as it streams in,
 * never held whole, and so is an unfinished last line.
 */
export class HelperLineReader {
  readonly #limit: number;
  #partial = "";
  #discarding = false;

  constructor(limit: number = HELPER_MAX_LINE_LENGTH) {
    this.#limit = limit;
  }

  /** The complete lines in this chunk (with what came before it). */
  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const lineFeed = chunk.indexOf("\n", start);
      if (lineFeed === -1) {
        if (!this.#discarding) {
          this.#partial += chunk.slice(start);
          // One character over the limit may still be the carriage return of the line break.
          if (this.#partial.length > this.#limit + 1) {
            this.#partial = "";
            this.#discarding = true;
          }
        }
        return lines;
      }
      const piece = chunk.slice(start, lineFeed);
      start = lineFeed + 1;
      if (this.#discarding) {
        this.#discarding = false;
        continue;
      }
      let line = this.#partial + piece;
      this.#partial = "";
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line.length <= this.#limit) lines.push(line);
    }
  }
}

/** The request line for request number `id`. Texts travel as JSON strings, so they never break the line. */
export function helperRequestLine(id: number, command: string): string {
  return `${id} ${command}\n`;
}

export const helperCommands = {
  paste: (text?: string | null): string => (text === undefined || text === null ? "paste" : `paste ${JSON.stringify(text)}`),
  copy: (text: string): string => `copy ${JSON.stringify(text)}`,
  context: (): string => "context",
  screenFocus: (): string => "screen_focus",
  /** Null for a value that is not a process id, which would otherwise be written as "NaN" or "1.5". */
  screenText: (pid: number): string | null => (Number.isSafeInteger(pid) && pid >= 0 ? `screen_text ${pid}` : null),
  clipboard: (): string => "clipboard",
} as const;

export type HelperPasteResult = "pasted" | "paste_unconfirmed" | "paste_failed" | "clipboard_failed";

const clipboardFailureReasons: ReadonlySet<unknown> = new Set(["bad_text", "clipboard_failed", "clipboard_busy"]);

/** `withText`: the paste put a text on the clipboard first, so a clipboard failure is told apart. */
export function pasteResultFrom(answer: Record<string, unknown> | null, withText: boolean): HelperPasteResult {
  const event = answer?.event;
  if (event === "pasted" || event === "paste_unconfirmed") return event;
  if (withText && event === "paste_failed" && clipboardFailureReasons.has(answer?.reason)) return "clipboard_failed";
  return "paste_failed";
}

export function copyResultFrom(answer: Record<string, unknown> | null): boolean {
  return answer?.event === "copied";
}

/** The element with the keyboard focus. */
export interface CaretContext {
  focused: boolean;
  textField: boolean;
  secure: boolean;
  /** The text before the caret; null when the helper gave none. */
  before: string | null;
}

export function caretContextFrom(answer: Record<string, unknown> | null): CaretContext | null {
  if (!answer) return null;
  return {
    focused: answer.focused === true,
    textField: answer.text_field === true,
    secure: answer.secure === true,
    before: typeof answer.before === "string" ? answer.before : null,
  };
}

/** The focused app and element, from "screen_focus". */
export interface ScreenFocus {
  pid: number;
  bundleId: string;
  app: string;
  category: string;
  windowTitle: string;
  /** A missing flag counts as a password field: only an explicit false clears it. */
  secure: boolean;
  labels: string[];
}

export function screenFocusFrom(answer: Record<string, unknown> | null): ScreenFocus | null {
  if (!answer || answer.focused !== true || answer.complete !== true || typeof answer.pid !== "number") return null;
  const bundleId = textOrEmpty(answer.bundle_id);
  const app = textOrEmpty(answer.app);
  if (bundleId === "" && app === "") return null;
  return {
    pid: answer.pid,
    bundleId,
    app,
    category: textOrEmpty(answer.category),
    windowTitle: textOrEmpty(answer.window_title),
    secure: answer.secure !== false,
    labels: Array.isArray(answer.labels) ? answer.labels.filter((label): label is string => typeof label === "string") : [],
  };
}

/** The text of an app around its caret. */
export interface ScreenText {
  before: string;
  text: string;
}

export function screenTextFrom(answer: Record<string, unknown> | null): ScreenText | null {
  if (!answer || (typeof answer.before !== "string" && typeof answer.text !== "string")) return null;
  return { before: textOrEmpty(answer.before), text: textOrEmpty(answer.text) };
}

export function clipboardSensitiveFrom(answer: Record<string, unknown> | null): boolean | null {
  return typeof answer?.sensitive === "boolean" ? answer.sensitive : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}
