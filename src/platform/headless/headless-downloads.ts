// Downloads of the headless engine: the bytes are fetched for real once a save path is set.

import fs from "node:fs";
import { DownloadState } from "../download-state.ts";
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

export class HeadlessDownloadItem extends DownloadState {
  constructor(url: string) {
    super(url, safeDownloadNameOfUrl(url));
  }

  protected override stopTransfer(): void {
    // Nothing is in flight until `run` fetches; a fetch that ends after a cancel is dropped.
  }

  /** Fetches the bytes into the save path. */
  async run(): Promise<void> {
    if (this.state !== "progressing") return;
    if (!this.getSavePath()) {
      this.cancel();
      return;
    }
    try {
      const response = await fetch(this.url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (this.state !== "progressing") return;
      fs.writeFileSync(this.getSavePath(), bytes);
      this.finish("completed");
    } catch {
      this.finish("interrupted");
    }
  }
}
