// Tab downloads over real Chromium: a download the tab's site starts goes through the save
// question and lands at the chosen path under the chosen plain name, nothing left beside it.

import fs from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium, openHostView } from "../../test/chromium-kit.ts";
import type { Page } from "../platform/page.ts";
import { TabDownloads } from "./tab-downloads.ts";

let server: http.Server;
let base = "";
let folder = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    if (pathname === "/file.bin") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.bin"' }).end(Buffer.from([7, 8, 9]));
      return;
    }
    if (pathname === "/host") {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>host</title><body></body>");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>site</title><a id="get" href="/file.bin">get</a>`);
  });
  base = (await listenOnLoopback(server)).base;
  folder = fs.mkdtempSync(path.join(tmpdir(), "tab-downloads-chromium-"));
});

afterAll(async () => {
  await closeServer(server);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === undefined)("tab downloads on Chromium", () => {
  it("saves a download of the tab's site at the chosen path under its plain name", async () => {
    const platform = await launchChromium(path.join(folder, "user-data"));
    try {
      const { window, view } = await openHostView(platform, `${base}/host`, { width: 1000, height: 800, show: true });
      const guests: Page[] = [];
      view.page.on("didAttachWebView", (guest) => guests.push(guest));
      await view.page.mainFrame.executeJavaScript(
        `const tab = document.createElement("webview"); tab.setAttribute("partition", "persist:downloads"); tab.setAttribute("src", ${JSON.stringify(`${base}/site`)}); document.body.append(tab); true`,
      );
      const tab = (await until(() => guests[0]))!;
      await until(() => tab.mainFrame.executeJavaScript("document.readyState === 'complete' && document.title === 'site'"));

      const chosenFolder = path.join(folder, "chosen");
      fs.mkdirSync(chosenFolder);
      const chosen = path.join(chosenFolder, "my report.bin");
      platform.dialogs.saveAnswers.push(Promise.resolve({ canceled: false, filePath: chosen }));
      const downloads = new TabDownloads({
        dialogs: platform.dialogs,
        downloadsFolder: path.join(folder, "Downloads"),
        externalLinks: { revealInFolder: () => undefined },
        pageById: (id) => platform.windows.pageById(id),
        isPushTarget: () => true,
      });
      downloads.handleTabDownloads(tab.session, { windowOf: () => window, hostPageOf: (page) => page.hostPage });

      // The site's own link, clicked in the tab.
      await tab.mainFrame.executeJavaScript("document.getElementById('get').click(); true");
      await until(() => fs.existsSync(chosen) && fs.statSync(chosen).size === 3);
      expect([...fs.readFileSync(chosen)]).toEqual([7, 8, 9]);
      expect(fs.readdirSync(chosenFolder)).toEqual(["my report.bin"]);
      expect(platform.dialogs.shownSaves).toEqual([
        expect.objectContaining({ defaultPath: path.join(folder, "Downloads", "report.bin"), title: `Save file from ${new URL(base).host}`, parentId: window.id }),
      ]);
      window.destroy();
    } finally {
      await platform.dispose();
    }
  });
});
