// Types a transcript into whatever app has the focus, by way of the clipboard: the text goes on
// the clipboard, the computer helper presses the paste keys, and afterwards the clipboard gets
// back what it held before, unless that was sensitive or someone used the clipboard meanwhile.
// Insertions run one after another, each with its restore wait, so two never mix their clipboards.

import type { Clipboard, ClipboardItem, ClipboardItems } from "../platform/clipboard.ts";
import type { Clock } from "../platform/clock.ts";
import type { CaretContext, HelperPasteResult } from "./dictate-helper-protocol.ts";

/** How long the pasted text stays on the clipboard before the earlier content is put back. */
export const CLIPBOARD_RESTORE_WAIT_MS = 800;

export type DictationPlacement = "pasted" | "paste_unconfirmed" | "paste_failed" | "no_field";

export type { ClipboardFormatData, ClipboardItem, ClipboardItems } from "../platform/clipboard.ts";

export const PLAIN_TEXT_FORMAT = "text/plain";

/**
 * The whole clipboard as far as a text-only clipboard can tell: its plain text as one item. For a
 * platform without item access; whatever else the clipboard held is lost by the paste either way.
 */
export function plainTextClipboardItems(clipboard: Clipboard): ClipboardItems {
  return {
    async readItems() {
      const text = clipboard.readText();
      return text === "" ? [] : [{ formats: [{ format: PLAIN_TEXT_FORMAT, data: Buffer.from(text, "utf8") }] }];
    },
    async writeItems(items) {
      const text = items.flatMap((item) => item.formats).find((entry) => entry.format === PLAIN_TEXT_FORMAT);
      clipboard.writeText(text ? Buffer.from(text.data).toString("utf8") : "");
    },
  };
}

/** What an insertion asks of the computer helper; each request answers null (or a failed paste) without an answer. */
export interface InsertionHelper {
  paste(text?: string | null): Promise<HelperPasteResult>;
  copy(text: string): Promise<boolean>;
  clipboardSensitive(): Promise<boolean | null>;
}

/** Answers whether the text must stay on the clipboard (true) or the earlier clipboard may come back (false). */
export type PlacementCallback = (placement: DictationPlacement, focused: boolean, fieldFocused: boolean) => boolean;

// Scripts written without spaces between words, and the CJK punctuation and full-width blocks.
const noSpaceScripts = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\u3000-\u303F\uFF00-\uFFEF]/u;
const noSpaceFirst = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\u3000-\u303F\uFF00-\uFFEF]/u;
const openers = new Set(["(", "[", "{", '"', "'", "\u201C", "\u2018", "/", "-"]);

/** The text with one space before it where it would otherwise run into the word before the caret. */
export function withLeadingSpace(text: string, before: string | null | undefined): string {
  if (!before) return text;
  if (/^\s/u.test(text)) return text;
  if (/\s$/u.test(before) || openers.has(before.at(-1) ?? "")) return text;
  if (noSpaceScripts.test(before) || noSpaceFirst.test(text)) return text;
  return ` ${text}`;
}

export interface DictationInserterOptions {
  os: string;
  clock: Clock;
  clipboard: Clipboard;
  clipboardItems: ClipboardItems;
  /** The running helper, at the moment the insertion starts; null without one. */
  helper: () => InsertionHelper | null;
}

export class DictationInserter {
  readonly #options: DictationInserterOptions;
  #chain: Promise<void> = Promise.resolve();
  #pending = 0;
  // Windows: the text the helper itself last put on the clipboard, while it is known to be there.
  #helperClipboard: string | null = null;

  constructor(options: DictationInserterOptions) {
    this.#options = options;
  }

  /** Insertions queued or running. */
  get pending(): number {
    return this.#pending;
  }

  get helperClipboard(): string | null {
    return this.#helperClipboard;
  }

  clearHelperClipboard(): void {
    this.#helperClipboard = null;
  }

  /**
   * Queues one insertion behind the earlier ones. Settles once it is over, the restore wait
   * included; a failed one rejects here without stopping the queue.
   */
  queue(text: string, caretContext: Promise<CaretContext | null> | null, onPlacement: PlacementCallback): Promise<void> {
    this.#pending += 1;
    const run = this.#chain.then(() => this.#insert(text, caretContext, onPlacement));
    this.#chain = run.catch(() => undefined);
    return run.finally(() => {
      this.#pending -= 1;
    });
  }

  async #insert(text: string, caretContext: Promise<CaretContext | null> | null, onPlacement: PlacementCallback): Promise<void> {
    const { clipboard, clipboardItems, os } = this.#options;
    const helper = this.#options.helper();
    if (!helper) {
      clipboard.writeText(text);
      onPlacement("no_field", false, false);
      return;
    }
    const context = caretContext ? await caretContext : null;
    const focused = context?.focused === true;
    const toPaste = withLeadingSpace(text, focused ? context?.before : null);

    // Only a definite "not sensitive" lets the app look at what the clipboard holds.
    const mayKeep = (await helper.clipboardSensitive()) === false;
    let restoreText: string | null = null;
    let saved: readonly ClipboardItem[] | null = null;
    if (mayKeep) {
      const ours = this.#helperClipboard;
      if (os === "win32" && ours !== null && clipboard.readText() === ours) {
        restoreText = ours;
      } else {
        try {
          saved = (await clipboardItems.readItems()).filter((item) => item.formats.length > 0);
        } catch {
          saved = null;
        }
      }
    }

    let outcome: "pasted" | "paste_unconfirmed" | "paste_failed";
    if (os === "win32") {
      const answer = await helper.paste(toPaste);
      if (answer === "clipboard_failed") {
        this.#helperClipboard = null;
        clipboard.writeText(toPaste);
        outcome = clipboard.readText() === toPaste ? plainOutcome(await helper.paste()) : "paste_failed";
      } else {
        this.#helperClipboard = toPaste;
        outcome = answer;
      }
    } else {
      clipboard.writeText(toPaste);
      outcome = plainOutcome(await helper.paste());
    }

    const placement: DictationPlacement = outcome === "paste_failed" && !focused ? "no_field" : outcome;
    const keepOnClipboard = onPlacement(placement, focused, context?.textField === true);
    if (keepOnClipboard || (saved === null && restoreText === null)) return;

    await new Promise<void>((resolve) => this.#options.clock.setTimeout(resolve, CLIPBOARD_RESTORE_WAIT_MS));
    if (clipboard.readText() !== toPaste) {
      // Someone else has used the clipboard since: theirs stays.
      this.#helperClipboard = null;
      return;
    }
    if (saved !== null) {
      await clipboardItems.writeItems(saved);
      this.#helperClipboard = null;
    } else if (restoreText !== null && (await helper.copy(restoreText))) {
      this.#helperClipboard = restoreText;
    }
  }
}

function plainOutcome(result: HelperPasteResult): "pasted" | "paste_unconfirmed" | "paste_failed" {
  return result === "clipboard_failed" ? "paste_failed" : result;
}
