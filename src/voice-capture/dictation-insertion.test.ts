import { describe, expect, it, vi } from "vitest";
import { HeadlessClipboard } from "../platform/headless/headless-clipboard.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { CaretContext, HelperPasteResult } from "./dictate-helper-protocol.ts";
import {
  CLIPBOARD_RESTORE_WAIT_MS,
  DictationInserter,
  plainTextClipboardItems,
  withLeadingSpace,
  type ClipboardItem,
  type ClipboardItems,
  type DictationPlacement,
  type InsertionHelper,
} from "./dictation-insertion.ts";

describe("withLeadingSpace", () => {
  it.each([
    ["a word before the caret", "hello", "Dear Sam", " hello"],
    ["nothing before the caret", "hello", "", "hello"],
    ["no focused element", "hello", null, "hello"],
    ["a space before the caret", "hello", "Dear Sam ", "hello"],
    ["a line break before the caret", "hello", "Dear Sam\n", "hello"],
    ["an opening parenthesis", "hello", "see (", "hello"],
    ["a slash", "hello", "and/", "hello"],
    ["a left curly quotation mark", "hello", "he said \u201C", "hello"],
    ["a hyphen", "hello", "well-", "hello"],
    ["a transcript that begins with a space", " hello", "Dear Sam", " hello"],
    ["a Japanese word earlier in the text", "hello", "東京 is in Japan", "hello"],
    ["Thai before the caret", "hello", "สวัสดี", "hello"],
    ["a transcript that begins with a full-width character", "\uFF21BC", "Dear Sam", "\uFF21BC"],
    ["a transcript that begins with a Han character", "東京", "Dear Sam", "東京"],
    ["a closing parenthesis is no opener", "hello", "(see)", " hello"],
    ["a full stop", "Then", "Done.", " Then"],
  ])("%s", (_case, text, before, expected) => {
    expect(withLeadingSpace(text, before)).toBe(expected);
  });
});

/** A helper that answers as scripted and, like the real one, acts on the shared system clipboard. */
function scriptedHelper(clipboard: HeadlessClipboard, script: Partial<{ sensitive: boolean | null; paste: HelperPasteResult[]; copy: boolean }> = {}) {
  const requests: string[] = [];
  const pastes = [...(script.paste ?? [])];
  const helper: InsertionHelper = {
    async clipboardSensitive() {
      requests.push("clipboard");
      return script.sensitive === undefined ? false : script.sensitive;
    },
    async paste(text) {
      requests.push(text === undefined || text === null ? "paste" : `paste ${text}`);
      const result = pastes.shift() ?? "pasted";
      if (typeof text === "string" && result !== "clipboard_failed") clipboard.text = text;
      return result;
    },
    async copy(text) {
      requests.push(`copy ${text}`);
      const copied = script.copy ?? true;
      if (copied) clipboard.text = text;
      return copied;
    },
  };
  return { helper, requests };
}

function setup(os: "darwin" | "win32", items?: ClipboardItems) {
  const clock = new ManualClock();
  const clipboard = new HeadlessClipboard();
  let current: InsertionHelper | null = null;
  const inserter = new DictationInserter({ os, clock, clipboard, clipboardItems: items ?? plainTextClipboardItems(clipboard), helper: () => current });
  const placements: Array<[DictationPlacement, boolean, boolean]> = [];
  const insert = (text: string, context: CaretContext | null, keep = false) =>
    inserter.queue(text, Promise.resolve(context), (placement, focused, field) => {
      placements.push([placement, focused, field]);
      return keep;
    });
  return { clock, clipboard, inserter, placements, insert, useHelper: (helper: InsertionHelper | null) => (current = helper) };
}

const inField: CaretContext = { focused: true, textField: true, secure: false, before: "Dear Sam" };

/** Lets the inserter reach its restore wait (or its end). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("DictationInserter", () => {
  it("pastes through the clipboard with a leading space and puts the earlier clipboard back 800 ms later", async () => {
    const { clock, clipboard, insert, placements, useHelper } = setup("darwin");
    const { helper, requests } = scriptedHelper(clipboard);
    useHelper(helper);
    clipboard.text = "earlier";
    const done = insert("hello", inField);
    await settle();
    expect(requests).toEqual(["clipboard", "paste"]);
    expect(placements).toEqual([["pasted", true, true]]);
    expect(clipboard.text).toBe(" hello");
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS - 1);
    await settle();
    expect(clipboard.text).toBe(" hello");
    clock.advance(1);
    await done;
    expect(clipboard.text).toBe("earlier");
  });

  it.each([
    ["marked sensitive", true],
    ["with no answer", null],
  ])("never reads nor restores a clipboard %s", async (_case, sensitive) => {
    const items: ClipboardItems = { readItems: vi.fn(async () => []), writeItems: vi.fn(async () => undefined) };
    const { clock, clipboard, insert, useHelper } = setup("darwin", items);
    useHelper(scriptedHelper(clipboard, { sensitive }).helper);
    clipboard.text = "secret";
    const done = insert("hello", inField);
    await settle();
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await done;
    expect(items.readItems).not.toHaveBeenCalled();
    expect(items.writeItems).not.toHaveBeenCalled();
    expect(clipboard.text).toBe(" hello");
  });

  it("keeps what someone copied during the restore wait", async () => {
    const { clock, clipboard, insert, useHelper } = setup("darwin");
    useHelper(scriptedHelper(clipboard).helper);
    clipboard.text = "earlier";
    const done = insert("hello", inField);
    await settle();
    clipboard.text = "copied meanwhile";
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await done;
    expect(clipboard.text).toBe("copied meanwhile");
  });

  it("leaves the text on the clipboard when the placement callback asks for it", async () => {
    const { clock, clipboard, insert, useHelper } = setup("darwin");
    useHelper(scriptedHelper(clipboard, { paste: ["paste_unconfirmed"] }).helper);
    clipboard.text = "earlier";
    const done = insert("hello", inField, true);
    await done;
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    expect(clipboard.text).toBe(" hello");
  });

  it("puts back every item in every format, skipping items without one", async () => {
    const clipboard = new HeadlessClipboard();
    const bytes = (text: string) => new Uint8Array(Buffer.from(text));
    const held: ClipboardItem[] = [
      { formats: [{ format: "text/plain", data: bytes("earlier") }, { format: "text/html", data: bytes("<b>earlier</b>") }] },
      { formats: [] },
      { formats: [{ format: "image/png", data: new Uint8Array([137, 80, 78, 71]) }] },
    ];
    const written: Array<readonly ClipboardItem[]> = [];
    const items: ClipboardItems = {
      readItems: async () => held,
      writeItems: async (list) => {
        written.push(list);
        clipboard.text = "earlier";
      },
    };
    const { clock, insert, useHelper, clipboard: own } = setup("darwin", items);
    // The inserter writes the pasted text to its own clipboard; the items live beside it.
    useHelper(scriptedHelper(own).helper);
    const done = insert("hello", inField);
    await settle();
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await done;
    expect(written).toEqual([[held[0], held[2]]]);
  });

  it("an empty saved clipboard is put back as an empty one", async () => {
    const { clock, clipboard, insert, useHelper } = setup("darwin");
    useHelper(scriptedHelper(clipboard).helper);
    const done = insert("hello", inField);
    await settle();
    expect(clipboard.text).toBe(" hello");
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await done;
    expect(clipboard.text).toBe("");
  });

  it.each([
    ["no helper", null, null, "no_field", "hello"],
    ["a failed paste with no focused element", "paste_failed", { focused: false, textField: false, secure: false, before: "x" }, "no_field", "hello"],
    ["a failed paste in a focused element", "paste_failed", inField, "paste_failed", " hello"],
    ["no caret context", "pasted", null, "pasted", "hello"],
  ] as const)("places the text for %s", async (_case, paste, context, placement, onClipboard) => {
    const { clipboard, insert, placements, useHelper } = setup("darwin");
    if (paste !== null) useHelper(scriptedHelper(clipboard, { paste: [paste], sensitive: true }).helper);
    await insert("hello", context);
    expect(placements[0][0]).toBe(placement);
    expect(clipboard.text).toBe(onClipboard);
  });

  it("Windows: the helper pastes the text itself, and a dictation still on the clipboard is copied back instead of saved", async () => {
    const items: ClipboardItems = { readItems: vi.fn(async () => []), writeItems: vi.fn(async () => undefined) };
    const { clock, clipboard, insert, inserter, useHelper } = setup("win32", items);
    const { helper, requests } = scriptedHelper(clipboard);
    useHelper(helper);
    clipboard.text = "earlier";
    const first = insert("first", { ...inField, before: "" }, true);
    await first;
    expect(requests).toEqual(["clipboard", "paste first"]);
    expect(inserter.helperClipboard).toBe("first");
    expect(items.readItems).toHaveBeenCalledTimes(1);

    const second = insert("second", { ...inField, before: "" });
    await settle();
    expect(items.readItems).toHaveBeenCalledTimes(1);
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await second;
    expect(requests.slice(2)).toEqual(["clipboard", "paste second", "copy first"]);
    expect(clipboard.text).toBe("first");
    expect(inserter.helperClipboard).toBe("first");
    expect(items.writeItems).not.toHaveBeenCalled();
  });

  it.each([
    ["reads back", true, ["clipboard", "paste hello", "paste"], "pasted"],
    ["does not read back", false, ["clipboard", "paste hello"], "paste_failed"],
  ])("Windows: when the helper cannot set the clipboard, the app sets it and pastes only if it %s", async (_case, sticks, expected, placement) => {
    const { clipboard, insert, placements, useHelper, inserter } = setup("win32");
    const { helper, requests } = scriptedHelper(clipboard, { paste: ["clipboard_failed", "pasted"], sensitive: true });
    if (!sticks) clipboard.writeText = () => undefined;
    useHelper(helper);
    await insert("hello", { ...inField, before: null });
    expect(requests).toEqual(expected);
    expect(placements[0][0]).toBe(placement);
    expect(inserter.helperClipboard).toBeNull();
  });

  it("runs insertions one after another, restore wait included, and goes on after a failure", async () => {
    const { clock, clipboard, insert, inserter, placements, useHelper } = setup("darwin");
    useHelper(scriptedHelper(clipboard).helper);
    clipboard.text = "earlier";
    const first = insert("one", null);
    const second = insert("two", null);
    await settle();
    expect(placements).toHaveLength(1);
    expect(inserter.pending).toBe(2);
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await first;
    await settle();
    expect(clipboard.text).toBe("two");
    clock.advance(CLIPBOARD_RESTORE_WAIT_MS);
    await second;
    expect(clipboard.text).toBe("earlier");

    const broken = inserter.queue("three", null, () => {
      throw new Error("callback failed");
    });
    const after = insert("four", null, true);
    await expect(broken).rejects.toThrow("callback failed");
    await after;
    expect(placements.map(([placement]) => placement)).toEqual(["pasted", "pasted", "pasted"]);
    expect(inserter.pending).toBe(0);
  });
});
