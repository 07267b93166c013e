// Downloads of the tab sessions: where to save, progress reports to the web-app page that hosts
// the tab, cancelling, and showing a finished file in its folder.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { plainDownloadName } from "../common/download-name.ts";
import { safeSend } from "../common/page-send.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Page } from "../platform/page.ts";
import type { BrowsingSession, DownloadItem } from "../platform/session.ts";
import { isUsableWindow } from "./site-permission-policy.ts";
import type { BrowserTabsHooks, TabDownloadsAccess, TabExternalLinks } from "./tab-hooks.ts";

export const TAB_DOWNLOAD_CHANNEL = "desktop:browser-tab-download";
export const MAX_FINISHED_DOWNLOADS = 100;

export interface TabDownloadUpdate {
  readonly id: string;
  /** The base name of the chosen save path. */
  readonly fileName: string;
  readonly state: "progressing" | "completed" | "cancelled" | "failed";
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/**
 * What the engine tells of a running download beyond the port's item: its updates and byte
 * counts. Without it the web app hears only of the end.
 */
export interface DownloadProgressSource {
  /** Calls `fn` at every update of the item until it ends; answers the remover. */
  onUpdated(item: DownloadItem, fn: (state: "progressing" | "interrupted") => void): () => void;
  receivedBytes(item: DownloadItem): number;
  totalBytes(item: DownloadItem): number;
}

export interface TabDownloadsOptions {
  readonly dialogs: Pick<Dialogs, "showSaveDialog">;
  /** The user's Downloads folder. */
  readonly downloadsFolder: string;
  readonly externalLinks: Pick<TabExternalLinks, "revealInFolder">;
  /** A live page by id (the engine names a download's page by id). */
  readonly pageById: (id: number) => Page | null;
  /** Whether a page may receive a download's updates now: a trusted app page. */
  readonly isPushTarget: (page: Page) => boolean;
  readonly progress?: DownloadProgressSource;
  readonly randomId?: () => string;
}

function alive(page: Page | null): page is Page {
  return page !== null && !page.isDestroyed();
}

export class TabDownloads {
  readonly #o: TabDownloadsOptions;
  readonly #randomId: () => string;
  readonly #active = new Map<string, DownloadItem>();
  /** Download id → saved file, oldest first. */
  readonly #finished = new Map<string, string>();
  readonly #handled = new WeakSet<BrowsingSession>();
  readonly #removers: Array<() => void> = [];
  #disposed = false;

  constructor(options: TabDownloadsOptions) {
    this.#o = options;
    this.#randomId = options.randomId ?? randomUUID;
  }

  /** The hooks of `BrowserTabs` that this component serves. */
  hooks(): Required<Pick<BrowserTabsHooks, "attachDownloads" | "cancelAllDownloads">> {
    return {
      attachDownloads: (session, access) => this.handleTabDownloads(session, access),
      cancelAllDownloads: () => this.cancelAllDownloads(),
    };
  }

  /** Once per tab session; a later call for the same session changes nothing. */
  handleTabDownloads(session: BrowsingSession, access: TabDownloadsAccess): void {
    if (this.#disposed || this.#handled.has(session)) return;
    this.#handled.add(session);
    this.#removers.push(session.onWillDownload((item, pageId) => this.#start(item, pageId, access)));
  }

  async #start(item: DownloadItem, pageId: number | null, access: TabDownloadsAccess): Promise<void> {
    const starting = pageId === null ? null : this.#o.pageById(pageId);
    const startingAlive = alive(starting);
    // A popup's download reports to the web-app page that hosts the tab the popup came from.
    const hostPage = starting ? access.hostPageOf(starting) : null;
    const windowPage = startingAlive ? starting : alive(hostPage) ? hostPage : null;
    const window = windowPage ? access.windowOf(windowPage) : null;
    const host = (startingAlive ? parseHttpUrl(starting.url)?.host : undefined) ?? hostOf(item.url);
    const title = host ? `Save file from ${host}` : "Save file";

    const id = this.#randomId();
    this.#active.set(id, item);
    let failed = false;
    let stopUpdates = () => {};

    const report = (state: TabDownloadUpdate["state"]): boolean => {
      const savePath = item.getSavePath();
      if (!savePath || !alive(hostPage) || !this.#o.isPushTarget(hostPage)) return false;
      const update: TabDownloadUpdate = { id, fileName: path.basename(savePath), state, ...this.#bytes(item, state, savePath) };
      safeSend(hostPage, TAB_DOWNLOAD_CHANNEL, update);
      return !hostPage.isDestroyed();
    };

    item.onDone((state) => {
      stopUpdates();
      this.#active.delete(id);
      const final = failed || state === "interrupted" ? "failed" : state;
      const sent = report(final);
      if (sent && final === "completed") this.#remember(id, item.getSavePath());
    });

    if (this.#o.progress) {
      stopUpdates = this.#o.progress.onUpdated(item, (state) => {
        if (state === "progressing") {
          report("progressing");
          return;
        }
        failed = true;
        item.cancel();
      });
    }

    let chosen: string | undefined;
    try {
      const answer = await this.#o.dialogs.showSaveDialog(isUsableWindow(window) ? window : null, {
        title,
        message: title,
        defaultPath: path.join(this.#o.downloadsFolder, plainDownloadName(item.suggestedFilename)),
      });
      chosen = answer.canceled ? undefined : answer.filePath;
    } catch (error) {
      console.warn("[browser-tabs] the save dialog failed", error);
    }
    if (item.state !== "progressing") return;
    if (chosen) item.setSavePath(chosen);
    else item.cancel();
  }

  #bytes(item: DownloadItem, state: TabDownloadUpdate["state"], savePath: string): { receivedBytes: number; totalBytes: number } {
    const progress = this.#o.progress;
    if (progress) return { receivedBytes: progress.receivedBytes(item), totalBytes: progress.totalBytes(item) };
    if (state !== "completed") return { receivedBytes: 0, totalBytes: 0 };
    // Without the engine's counts, a finished file is as large as what was saved.
    try {
      const size = fs.statSync(savePath).size;
      return { receivedBytes: size, totalBytes: size };
    } catch {
      return { receivedBytes: 0, totalBytes: 0 };
    }
  }

  #remember(id: string, savePath: string): void {
    this.#finished.delete(id);
    this.#finished.set(id, savePath);
    while (this.#finished.size > MAX_FINISHED_DOWNLOADS) {
      const oldest = this.#finished.keys().next();
      if (oldest.done) break;
      this.#finished.delete(oldest.value);
    }
  }

  cancelDownload(id: string): void {
    this.#active.get(id)?.cancel();
  }

  /** Shows a finished file in the system's file manager; unknown ids show nothing. */
  showDownload(id: string): void {
    const file = this.#finished.get(id);
    if (file !== undefined) this.#o.externalLinks.revealInFolder(file);
  }

  cancelAllDownloads(): void {
    for (const item of [...this.#active.values()]) item.cancel();
    this.#finished.clear();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const remove of this.#removers.splice(0)) remove();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}
