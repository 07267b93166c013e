// A frame of a Chromium page: its place in the tree, its URL and origin, and scripts in its
// page world (in the process that renders it, for out-of-process frames too).

import type { Frame } from "../page.ts";

let nextFrameId = 1;

export class ChromiumFrame implements Frame {
  readonly id = nextFrameId++;
  /** The engine's id of the frame. */
  readonly cdpId: string;
  url = "";
  #origin: string | null = null;
  parent: ChromiumFrame | null;
  readonly children: ChromiumFrame[] = [];
  #destroyed = false;
  readonly #run: (frame: ChromiumFrame, code: string) => Promise<unknown>;

  constructor(cdpId: string, parent: ChromiumFrame | null, run: (frame: ChromiumFrame, code: string) => Promise<unknown>) {
    this.cdpId = cdpId;
    this.parent = parent;
    this.#run = run;
    parent?.children.push(this);
  }

  get origin(): string {
    if (this.#origin !== null) return this.#origin;
    try {
      return new URL(this.url).origin;
    } catch {
      return "null";
    }
  }

  /** A committed navigation: the URL and the origin the engine gives it. */
  commit(url: string, origin?: string): void {
    this.url = url;
    this.#origin = origin === undefined || origin === "" || origin === "://" ? null : origin;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error("The frame is gone"));
    return this.#run(this, code);
  }

  /** The frame and everything under it, top first. */
  subtree(): ChromiumFrame[] {
    return [this, ...this.children.flatMap((child) => child.subtree())];
  }

  destroyTree(): void {
    for (const child of [...this.children]) child.destroyTree();
    this.#destroyed = true;
    if (this.parent) {
      const index = this.parent.children.indexOf(this);
      if (index >= 0) this.parent.children.splice(index, 1);
    }
  }
}
