// Tab popups and navigation policy over real Chromium, through the tabs core: without a fresh
// gesture a tab's window.open opens nothing; after the user's click a sized window is a popup
// window that loads; a refused scheme is neither loaded nor handed outside.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium, openHostView } from "../../test/chromium-kit.ts";
import type { Page } from "../platform/page.ts";
import type { ChromiumPage } from "../platform/chromium/chromium-page.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "./tabs-core.ts";

let app: http.Server;
let site: http.Server;
let appBase = "";
let siteBase = "";
let folder = "";
const siteHits: string[] = [];

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const token = `${base64url({ alg: "none" })}.${base64url({ sub: "acct1" })}.sig`;

beforeAll(async () => {
  app = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>web app</title><body style='margin:0'></body>"));
  appBase = (await listenOnLoopback(app)).base;
  site = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    siteHits.push(pathname);
    const body =
      pathname === "/site"
        ? `<!doctype html><title>site</title><body style="margin:0"><button id="open" style="width:200px;height:100px">open</button><script>
             document.getElementById("open").addEventListener("click", () => { window.opened = window.open("/popup", "", "width=400,height=300"); });
           </script></body>`
        : "<!doctype html><title>popup</title>";
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  await listenOnLoopback(site);
  siteBase = `http://localhost:${(site.address() as AddressInfo).port}`;
  folder = fs.mkdtempSync(path.join(tmpdir(), "tab-popups-chromium-"));
});

afterAll(async () => {
  for (const server of [app, site]) {
    await closeServer(server);
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === undefined)("tab popups on Chromium", () => {
  it("opens nothing without the user's gesture, a popup window after the user's click, and keeps a refused scheme out", async () => {
    const platform = await launchChromium(path.join(folder, "user-data"));
    try {
      const handedOut: string[] = [];
      const externalLinks = new ExternalLinks({ shell: platform.shell, clock: platform.clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
      const tabs = new BrowserTabs({
        ...tabPlatformServices(platform),
        clock: platform.clock,
        externalLinks,
        openTabExternalLink: (_page, url) => handedOut.push(url),
      });
      const { window, view } = await openHostView(platform, `${appBase}/chats/1`, { width: 1000, height: 800, show: true });
      tabs.attachBrowserTabHost(view.page, appBase, () => window);
      tabs.setBrowserTabAccount(token);
      const guests: Page[] = [];
      view.page.on("didAttachWebView", (guest) => guests.push(guest));
      await view.page.mainFrame.executeJavaScript(
        `const tab = document.createElement("webview"); tab.setAttribute("partition", ${JSON.stringify(browserTabPartition("acct1"))}); tab.setAttribute("src", ${JSON.stringify(`${siteBase}/site`)}); tab.style.cssText = "width: 800px; height: 600px"; document.body.append(tab); true`,
      );
      const tab = (await until(() => guests[0])) as ChromiumPage;
      await until(() => tab.mainFrame.executeJavaScript("document.readyState === 'complete' && document.title === 'site'"));

      // The page's own script, with no gesture: nothing opens.
      const windowsBefore = platform.windows.allWindows().length;
      siteHits.length = 0;
      await tab.mainFrame.executeJavaScript("document.getElementById('open').click(); true");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(platform.windows.allWindows().length).toBe(windowsBefore);
      expect(siteHits).not.toContain("/popup");

      // The user's click: the sized window is a popup window of the tab's session, and it loads.
      const connection = await tab.session.browser.connection();
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId: tab.targetId!, flatten: true });
      for (const type of ["mousePressed", "mouseReleased"]) {
        await connection.sendRaw("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "left", clickCount: 1 }, sessionId);
      }
      const popup = await until(() => platform.windows.allWindows().find((w) => w !== window && w.page?.url === `${siteBase}/popup`));
      expect(popup?.page?.session).toBe(tab.session);
      expect(siteHits).toContain("/popup");
      await connection.send("Target.detachFromTarget", { sessionId });

      // A scheme a tab may not load: the tab stays, and nothing is handed outside without a gesture.
      await tab.mainFrame.executeJavaScript(`setTimeout(() => { location.href = "ftp://refused.test/file"; }, 0); true`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(tab.url).toBe(`${siteBase}/site`);
      expect(handedOut).toEqual([]);
      window.destroy();
    } finally {
      await platform.dispose();
    }
  });
});
