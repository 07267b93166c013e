// What a download keeps the same way in every engine: its save path, its state, and the
// callbacks that wait for its end. The engine moves the bytes and says how it ended.

import type { DownloadItem } from "./session.ts";

type DownloadEnd = "completed" | "cancelled" | "interrupted";

export abstract class DownloadState implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  #savePath = "";
  #state: DownloadItem["state"] = "progressing";
  readonly #done: Array<(state: DownloadEnd) => void> = [];

  constructor(url: string, suggestedFilename: string) {
    this.url = url;
    this.suggestedFilename = suggestedFilename;
  }

  /** Stops the engine's transfer; the state is set after. */
  protected abstract stopTransfer(): void;

  get state(): DownloadItem["state"] {
    return this.#state;
  }

  setSavePath(file: string): void {
    this.#savePath = file;
  }

  getSavePath(): string {
    return this.#savePath;
  }

  cancel(): void {
    if (this.#state !== "progressing") return;
    this.stopTransfer();
    this.finish("cancelled");
  }

  onDone(fn: (state: DownloadEnd) => void): void {
    if (this.#state === "progressing") this.#done.push(fn);
    else fn(this.#state);
  }

  /** The download ended; only its first end counts. */
  protected finish(state: DownloadEnd): void {
    if (this.#state !== "progressing") return;
    this.#state = state;
    for (const fn of this.#done.splice(0)) fn(state);
  }
}
