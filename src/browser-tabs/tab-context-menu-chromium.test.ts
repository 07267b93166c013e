// A tab's context menu over real Chromium: a right click in the page reports what was under the
// pointer, and the menu's items act on the real page.

import fs from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium } from "../../test/chromium-kit.ts";
import type { ContextMenuParams } from "../platform/page.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import { buildTabContextMenu } from "./tab-context-menu.ts";

let server: http.Server;
let base = "";
let folder = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const body =
      pathname === "/second"
        ? "<!doctype html><title>second</title><p>second"
        : `<!doctype html><title>first</title><style>body { margin: 0 } a { position: absolute; left: 0; top: 0; width: 100px; height: 40px; display: block }</style><a id="go" href="/second">go</a><p style="margin-top: 200px">text</p>`;
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  base = (await listenOnLoopback(server)).base;
  folder = fs.mkdtempSync(path.join(tmpdir(), "tab-context-menu-chromium-"));
});

afterAll(async () => {
  await closeServer(server);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === undefined)("a tab's context menu on Chromium", () => {
  it("reports the link under a right click, and its Back item goes back in the real page", async () => {
    const platform = await launchChromium(path.join(folder, "user-data"));
    try {
      const window = platform.windows.createWindow({ width: 800, height: 600 });
      const tab = window.page;
      await tab.loadURL(`${base}/first`);
      const menus: ContextMenuParams[] = [];
      tab.on("contextMenu", (params) => menus.push(params));
      // A right click as the user's input arrives: through a protocol client other than the tab's debugger.
      const connection = await platform.connection;
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId: tab.targetId!, flatten: true });
      const rightClick = async (x: number, y: number) => {
        for (const type of ["mousePressed", "mouseReleased"]) {
          await connection.sendRaw("Input.dispatchMouseEvent", { type, x, y, button: "right", clickCount: 1 }, sessionId);
        }
      };
      await rightClick(20, 20);
      await until(() => menus.length === 1);
      expect(menus[0]).toMatchObject({ linkURL: `${base}/second`, linkText: "go", isEditable: false, selectionText: "" });

      await tab.loadURL(`${base}/second`);
      await rightClick(300, 300);
      await until(() => menus.length === 2);
      expect(menus[1]).toMatchObject({ linkURL: "", isEditable: false });
      const items = buildTabContextMenu(tab, menus[1]!, () => undefined, {
        defaultBrowserName: () => "",
        openExternalSafely: () => undefined,
        clipboard: platform.clipboard,
        engine: {
          history: {
            canGoBack: (page) => page.history.activeIndex > 0,
            canGoForward: (page) => page.history.activeIndex < page.history.length - 1,
            goBack: (page) => page.history.goBack(),
            goForward: (page) => page.history.goForward(),
          },
        },
      });
      const back = items.find((item: MenuItem) => item.label === "Back");
      expect(back?.enabled).toBe(true);
      back!.click!(back!, window, { triggeredByAccelerator: false });
      await until(() => tab.url === `${base}/first`);
      expect(await until(() => tab.mainFrame.executeJavaScript("document.title"), (title) => title === "first")).toBe("first");
      await connection.send("Target.detachFromTarget", { sessionId });
      window.destroy();
    } finally {
      await platform.dispose();
    }
  });
});
