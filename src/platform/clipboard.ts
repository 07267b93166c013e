// The system clipboard.

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}
