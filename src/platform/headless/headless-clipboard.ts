import type { Clipboard } from "../clipboard.ts";

export class HeadlessClipboard implements Clipboard {
  text = "";

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
  }
}
