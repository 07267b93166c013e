// Downloads of the headless engine: the bytes are fetched for real once a save path is set.

import fs from "node:fs";
import type { DownloadItem } from "../session.ts";
import { safeDownloadName } from "../session-rules.ts";

/** The engine's safe base name of a download of `url`: the last part of its path. */
export function safeDownloadNameOfUrl(url: string, fallback = "download"): string {
  let name = "";
  try {
    name = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    name = "";
  }
  return safeDownloadName(name, fallback);
}

export class HeadlessDownloadItem implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  #savePath = "";
  #state: DownloadItem["state"] = "progressing";
  readonly #done: Array<(state: "completed" | "cancelled" | "interrupted") => void> = [];

  constructor(url: string) {
    this.url = url;
    this.suggestedFilename = safeDownloadNameOfUrl(url);
  }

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
    this.#finish("cancelled");
  }

  onDone(fn: (state: "completed" | "cancelled" | "interrupted") => void): void {
    if (this.#state === "progressing") this.#done.push(fn);
    else fn(this.#state);
  }

  /** Fetches the bytes into the save path. */
  async run(): Promise<void> {
    if (this.#state !== "progressing") return;
    if (!this.#savePath) {
      this.cancel();
      return;
    }
    try {
      const response = await fetch(this.url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (this.#state !== "progressing") return;
      fs.writeFileSync(this.#savePath, bytes);
      this.#finish("completed");
    } catch {
      this.#finish("interrupted");
    }
  }

  #finish(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.#state !== "progressing") return;
    this.#state = state;
    for (const fn of this.#done.splice(0)) fn(state);
  }
}
