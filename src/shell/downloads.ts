// Every download of the default browsing session asks where to save it; no answer, no download.

import path from "node:path";
import { plainDownloadName } from "../common/download-name.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { AppWindow } from "../platform/window.ts";
import { log } from "../common/log.ts";

export interface DownloadSaveDialogOptions {
  /** The default browsing session; the browser tabs' sessions handle their own downloads. */
  readonly session: BrowsingSession;
  readonly dialogs: Dialogs;
  /** The user's Downloads folder. */
  readonly downloadsFolder: string;
  readonly getLiveMainWindow: () => AppWindow | null;
}

const installed = new WeakSet<BrowsingSession>();

/** Installs the save dialog once per session; a second call changes nothing. Answers the remover. */
export function installDownloadSaveDialog(options: DownloadSaveDialogOptions): () => void {
  const { session, dialogs } = options;
  if (installed.has(session)) return () => undefined;
  installed.add(session);
  const stop = session.onWillDownload(async (item) => {
    let chosen: string | undefined;
    try {
      const answer = await dialogs.showSaveDialog(options.getLiveMainWindow(), {
        defaultPath: path.join(options.downloadsFolder, plainDownloadName(item.suggestedFilename)),
      });
      chosen = answer.canceled ? undefined : answer.filePath;
    } catch (error) {
      log.warn("[downloads] the save dialog failed", error);
      chosen = undefined;
    }
    if (chosen) item.setSavePath(chosen);
    else item.cancel();
  });
  return () => {
    stop();
    installed.delete(session);
  };
}
