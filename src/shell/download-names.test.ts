// Both save dialogs, the content view's and the tabs', propose a plain name in Downloads, whatever
// name the engine reports for the download.

import path from "node:path";
import { describe, expect, it } from "vitest";
import { TabDownloads } from "../browser-tabs/tab-downloads.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { BrowsingSession, DownloadItem } from "../platform/session.ts";
import { installDownloadSaveDialog } from "./downloads.ts";

const downloads = "/home/someone/Downloads";

/** A download as an engine might report it; its name is the engine's, unchecked. */
function item(suggestedFilename: string): DownloadItem {
  return {
    url: "https://files.example.test/get",
    suggestedFilename,
    state: "progressing",
    setSavePath: () => undefined,
    getSavePath: () => "",
    cancel: () => undefined,
    onDone: () => undefined,
  };
}

/** A session that hands each download to its listener, as the engine does. */
function sessionWith(download: DownloadItem) {
  let listener: ((item: DownloadItem, pageId: number | null) => void | Promise<void>) | null = null;
  const session = {
    onWillDownload: (fn: typeof listener) => {
      listener = fn;
      return () => undefined;
    },
  } as unknown as BrowsingSession;
  return { session, start: () => listener?.(download, null) };
}

function recordingDialogs() {
  const proposed: string[] = [];
  const dialogs = {
    showSaveDialog: async (_window: unknown, options: { defaultPath?: string }) => {
      proposed.push(options.defaultPath ?? "");
      return { canceled: true };
    },
  } as unknown as Dialogs;
  return { dialogs, proposed };
}

const dialogsUnderTest = {
  "the content view's": async (name: string) => {
    const { dialogs, proposed } = recordingDialogs();
    const { session, start } = sessionWith(item(name));
    const remove = installDownloadSaveDialog({ session, dialogs, downloadsFolder: downloads, getLiveMainWindow: () => null });
    await start();
    remove();
    return proposed;
  },
  "the tabs'": async (name: string) => {
    const { dialogs, proposed } = recordingDialogs();
    const { session, start } = sessionWith(item(name));
    const tabDownloads = new TabDownloads({ dialogs, downloadsFolder: downloads, externalLinks: { revealInFolder: () => undefined }, pageById: () => null, isPushTarget: () => true });
    tabDownloads.handleTabDownloads(session, { windowOf: () => null, hostPageOf: () => null });
    await start();
    tabDownloads.dispose();
    return proposed;
  },
};

const names: Array<[string, string]> = [
  ["report.pdf", "report.pdf"],
  ["../../.bashrc", "bashrc"],
  ["..\\..\\Startup\\run.bat", "run.bat"],
  ["/etc/passwd", "passwd"],
  ["notes/", "download"],
  ["..", "download"],
  [".", "download"],
  ["", "download"],
  ["   ", "download"],
  ["...hidden", "hidden"],
  ["archive..tar.gz", "archive.tar.gz"],
  ["name.", "name"],
  ["bad\u0000name\n.txt", "badname.txt"],
];

describe.each(Object.entries(dialogsUnderTest))("%s save dialog", (_dialog, propose) => {
  it.each(names)("proposes %j as Downloads plus %j", async (suggested, expected) => {
    const proposed = await propose(suggested);
    expect(proposed).toEqual([path.join(downloads, expected)]);
    expect(path.dirname(proposed[0])).toBe(downloads);
  });
});
