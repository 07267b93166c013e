import type { Clipboard, ClipboardItem, ClipboardItems } from "../clipboard.ts";

const PLAIN_TEXT = "text/plain";

function copyItems(items: readonly ClipboardItem[]): ClipboardItem[] {
  return items.map((item) => ({ formats: item.formats.map(({ format, data }) => ({ format, data: Uint8Array.from(data) })) }));
}

/** One clipboard seen two ways: as plain text, and as items with every format's bytes. */
export class HeadlessClipboard implements Clipboard, ClipboardItems {
  #items: ClipboardItem[] = [];

  /** The plain text of the clipboard: that of its first item offering any ("" when none). */
  get text(): string {
    for (const item of this.#items) {
      const entry = item.formats.find((candidate) => candidate.format === PLAIN_TEXT);
      if (entry) return Buffer.from(entry.data).toString("utf8");
    }
    return "";
  }

  /** Writing text replaces the whole clipboard with one plain-text item, as the system does. */
  set text(text: string) {
    this.#items = text === "" ? [] : [{ formats: [{ format: PLAIN_TEXT, data: new Uint8Array(Buffer.from(text, "utf8")) }] }];
  }

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
  }

  // Copies both ways, so that no caller's buffer aliases the clipboard's content.
  async readItems(): Promise<readonly ClipboardItem[]> {
    return copyItems(this.#items);
  }

  async writeItems(items: readonly ClipboardItem[]): Promise<void> {
    this.#items = copyItems(items);
  }
}
