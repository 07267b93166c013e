// The system clipboard.

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

/** One format of a clipboard item with its data. */
export interface ClipboardFormatData {
  readonly format: string;
  readonly data: Uint8Array;
}

/** One clipboard item with the data of every format it offers. */
export interface ClipboardItem {
  readonly formats: readonly ClipboardFormatData[];
}

/** The whole clipboard: every item in every format, for saving and putting back. */
export interface ClipboardItems {
  readItems(): Promise<readonly ClipboardItem[]>;
  /** Replaces the clipboard's content; an empty list clears it. */
  writeItems(items: readonly ClipboardItem[]): Promise<void>;
}
