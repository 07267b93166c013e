import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import type { AppWindow } from "../platform/window.ts";
import { installDownloadSaveDialog } from "./downloads.ts";

let server: http.Server;
let base: string;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "downloads-test-"));
  server = http.createServer((_req, res) => res.end("report body"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(folder, { recursive: true, force: true });
});

function setup(mainWindow: "present" | "none" = "present") {
  const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined, home: folder });
  const window = platform.windows.createBaseWindow({});
  const page = platform.windows.createView({}).page as HeadlessPage;
  const getLiveMainWindow = (): AppWindow | null => (mainWindow === "present" ? window : null);
  const remove = installDownloadSaveDialog({
    session: platform.sessions.defaultSession,
    dialogs: platform.dialogs,
    downloadsFolder: platform.facts.paths.downloads,
    getLiveMainWindow,
  });
  return { platform, window, page, remove };
}

describe("the download save dialog", () => {
  it("proposes the Downloads folder, attached to the main window, and saves where the user chose", async () => {
    const { platform, window, page } = setup();
    const target = path.join(folder, "chosen.txt");
    platform.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    page.downloadURL(`${base}/files/report.txt`);
    await page.lastDownload;
    expect(platform.dialogs.shownSaves).toEqual([{ defaultPath: path.join(folder, "Downloads", "report.txt"), parentId: window.id }]);
    expect(platform.sessions.defaultSession.downloads[0].state).toBe("completed");
    expect(fs.readFileSync(target, "utf8")).toBe("report body");
  });

  it.each([
    ["cancelled", { canceled: true }],
    ["answered without a path", { canceled: false }],
  ])("cancels the download when the dialog is %s", async (_name, answer) => {
    const { platform, page } = setup("none");
    platform.dialogs.saveAnswers.push(answer);
    page.downloadURL(`${base}/files/report.txt`);
    await page.lastDownload;
    expect(platform.dialogs.shownSaves[0].parentId).toBeNull();
    expect(platform.sessions.defaultSession.downloads[0].state).toBe("cancelled");
  });

  it("asks once per download however often it is installed", async () => {
    const { platform, page, remove } = setup();
    installDownloadSaveDialog({ session: platform.sessions.defaultSession, dialogs: platform.dialogs, downloadsFolder: folder, getLiveMainWindow: () => null });
    page.downloadURL(`${base}/a.txt`);
    await page.lastDownload;
    expect(platform.dialogs.shownSaves).toHaveLength(1);
    remove();
  });
});
