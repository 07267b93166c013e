// The login sheet over real Chromium: a tab whose site answers 401 with Basic shows the sheet as a
// real page in a window of its own, and the credentials typed into it load the site.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium, openHostView } from "../../test/chromium-kit.ts";
import type { ChromiumPage } from "../platform/chromium/chromium-page.ts";
import { ChromiumPlatform } from "../platform/chromium/chromium-platform.ts";
import { LOGIN_SHEET_TITLE, TabLoginSheet } from "./login-sheet.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { TabDialogQueue } from "./tab-dialog-queue.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "./tabs-core.ts";

let server: http.Server;
let base = "";
let folder: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const expected = `Basic ${Buffer.from("ann:s3cret").toString("base64")}`;
    if (req.headers.authorization !== expected) {
      res.writeHead(401, { "www-authenticate": 'Basic realm="members"', "content-type": "text/html" }).end("<title>no</title>who are you");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>members</title><p>welcome ann");
  });
  base = (await listenOnLoopback(server)).base;
  folder = await mkdtemp(path.join(tmpdir(), "login-sheet-chromium-"));
});

afterAll(async () => {
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

/** The login sheet on the engine's sheet windows; each sheet's page goes into `opened`. */
function loginSheetOn(platform: ChromiumPlatform, opened: ChromiumPage[]): TabLoginSheet {
  return new TabLoginSheet({
    loginEvents: platform.loginEvents,
    dialogQueue: new TabDialogQueue(),
    externalLinks: { openExternalSafely: () => false },
    windows: {
      createModalChildWindow: (parent, options) => {
        const sheet = platform.sheetWindows.createModalChildWindow(parent, options);
        opened.push(sheet.page);
        return sheet;
      },
      setContentSize: (w, width, height) => platform.sheetWindows.setContentSize(w, width, height),
    },
    theme: platform.theme,
  });
}

describe.skipIf(chromiumPath === undefined)("the login sheet on Chromium", () => {
  it("shows the sheet as a real page on the tab's window, and the credentials typed into it load the site", async () => {
    const platform = await launchChromium(path.join(folder, "user-data"));
    try {
      const window = platform.windows.createWindow({ width: 900, height: 700, show: true });
      const tab = window.page;
      const opened: ChromiumPage[] = [];
      const sheets = loginSheetOn(platform, opened);
      sheets.handleTabLogin(tab, { windowOf: () => window, agentNavigates: () => false, loadingUrl: () => `${base}/private` });

      const loaded = tab.loadURL(`${base}/private`);
      const sheet = (await until(() => opened[0]))!;
      await until(() => sheet.mainFrame.executeJavaScript("document.readyState === 'complete' && document.activeElement?.id === 'username'"));
      expect(await sheet.mainFrame.executeJavaScript("document.title")).toBe(LOGIN_SHEET_TITLE);
      // A tracked window of its own, shown once its page has its size.
      const sheetWindow = platform.windows.windowOfPage(sheet);
      expect(sheetWindow).not.toBe(window);
      expect(sheetWindow?.isVisible()).toBe(true);

      // Typed as keys through the sheet page's own debugger, then submitted with its button.
      sheet.debugger.attach("1.3");
      await sheet.debugger.sendCommand("Input.insertText", { text: "ann" });
      await sheet.mainFrame.executeJavaScript("document.getElementById('password').focus()");
      await sheet.debugger.sendCommand("Input.insertText", { text: "s3cret" });
      await sheet.mainFrame.executeJavaScript("document.getElementById('log-in').click()");

      await loaded;
      expect(await tab.mainFrame.executeJavaScript("document.body.textContent")).toBe("welcome ann");
      await until(() => sheet.isDestroyed());
      window.destroy();
    } finally {
      await platform.dispose();
    }
  });

  it("asks for a proxy's credentials as a proxy challenge, and the answer carries the request through the proxy", async () => {
    // A proxy on loopback that wants Basic credentials before it forwards anything.
    const proxyAsked: string[] = [];
    const proxy = http.createServer((req, res) => {
      proxyAsked.push(req.url ?? "");
      if (req.headers["proxy-authorization"] !== `Basic ${Buffer.from("pat:proxy-pw").toString("base64")}`) {
        res.writeHead(407, { "proxy-authenticate": 'Basic realm="gate"', "content-type": "text/html" }).end("proxy says no");
        return;
      }
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>through</title><p>through the proxy");
    });
    await listenOnLoopback(proxy);
    const proxyPort = (proxy.address() as AddressInfo).port;
    const platform = await ChromiumPlatform.launch({
      executable: chromiumPath!,
      userData: path.join(folder, "proxy-user-data"),
      env: {},
      browserArgs: [`--proxy-server=http://127.0.0.1:${proxyPort}`, "--proxy-bypass-list=<-loopback>"],
    });
    try {
      const window = platform.windows.createWindow({ width: 600, height: 400 });
      const challenges: Array<{ isProxy: boolean; host: string; port: number; realm: string }> = [];
      platform.loginEvents.onLogin(window.page, (event, _request, challenge, callback) => {
        event.preventDefault();
        challenges.push({ isProxy: challenge.isProxy, host: challenge.host, port: challenge.port, realm: challenge.realm });
        callback("pat", "proxy-pw");
      });
      await window.page.loadURL("http://far.test/page");
      expect(await window.page.mainFrame.executeJavaScript("document.body.textContent")).toBe("through the proxy");
      expect(challenges).toEqual([{ isProxy: true, host: "127.0.0.1", port: proxyPort, realm: "gate" }]);
      expect(proxyAsked).toContain("http://far.test/page");
      window.destroy();
    } finally {
      await platform.dispose();
      await closeServer(proxy);
    }
  });

  it("through the tabs core: a tab of the web app meets the 401, the sheet opens on its window, and the typed credentials load the site", async () => {
    const platform = await launchChromium(path.join(folder, "tabs-user-data"));
    try {
      const sheets: ChromiumPage[] = [];
      const loginSheet = loginSheetOn(platform, sheets);
      const externalLinks = new ExternalLinks({ shell: platform.shell, clock: platform.clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
      const tabs = new BrowserTabs({ ...tabPlatformServices(platform), clock: platform.clock, externalLinks, ...loginSheet.hooks() });
      // The web app's page, on the app's origin; the site is another.
      const { window, view } = await openHostView(platform, `${base}/`, { width: 1000, height: 800, show: true });
      tabs.attachBrowserTabHost(view.page, base, () => window);
      const account = "acct1";
      const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
      tabs.setBrowserTabAccount(`${b64({ alg: "none" })}.${b64({ sub: account })}.sig`);
      const guests: ChromiumPage[] = [];
      view.page.on("didAttachWebView", (guest) => guests.push(guest as ChromiumPage));
      const site = base.replace("127.0.0.1", "localhost");
      await view.page.mainFrame.executeJavaScript(
        `{ const tab = document.createElement("webview"); tab.setAttribute("partition", ${JSON.stringify(browserTabPartition(account))}); tab.setAttribute("src", ${JSON.stringify(`${site}/private`)}); document.body.append(tab); } 0`,
      );
      const tab = (await until(() => guests[0]))!;
      const sheet = (await until(() => sheets[0]))!;
      await until(() => sheet.mainFrame.executeJavaScript("document.readyState === 'complete' && document.activeElement?.id === 'username'"));
      expect(await sheet.mainFrame.executeJavaScript("document.getElementById('heading').textContent")).toContain(new URL(site).host);
      sheet.debugger.attach("1.3");
      await sheet.debugger.sendCommand("Input.insertText", { text: "ann" });
      await sheet.mainFrame.executeJavaScript("document.getElementById('password').focus()");
      await sheet.debugger.sendCommand("Input.insertText", { text: "s3cret" });
      await sheet.mainFrame.executeJavaScript("document.getElementById('log-in').click()");
      await until(() => tab.mainFrame.executeJavaScript("document.body?.textContent ?? ''"), (text) => text === "welcome ann");
      await until(() => sheet.isDestroyed());
      window.destroy();
    } finally {
      await platform.dispose();
    }
  });
});
