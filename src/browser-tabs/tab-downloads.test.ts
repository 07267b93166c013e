import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessDownloadItem } from "../platform/headless/headless-downloads.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { DownloadItem } from "../platform/session.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { BrowserTabChannels } from "./tab-channels.ts";
import { MAX_FINISHED_DOWNLOADS, TabDownloads, type DownloadProgressSource, type TabDownloadUpdate } from "./tab-downloads.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "./tabs-core.ts";

let server: http.Server;
let app: string;
let site: string;
let siteHost: string;
/** Responses of "/held/…" that wait until the test lets them finish. */
const held: Array<() => void> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? "";
    if (url.startsWith("/held/")) {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write("first half ");
      held.push(() => res.end("second half"));
    } else if (url.startsWith("/broken/")) {
      res.writeHead(500).end("no");
    } else if (url.startsWith("/files/")) {
      res.end(`content of ${url}`);
    } else {
      res.end("<html><body>page</body></html>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  site = `http://localhost:${port}`;
  siteHost = `localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const folders: string[] = [];
afterEach(() => {
  for (const release of held.splice(0)) release();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const token = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;

/** The engine's side of download progress, played by the test. */
class ScriptedProgress implements DownloadProgressSource {
  readonly #listeners = new Map<DownloadItem, (state: "progressing" | "interrupted") => void>();
  readonly #bytes = new Map<DownloadItem, [number, number]>();
  onUpdated(item: DownloadItem, fn: (state: "progressing" | "interrupted") => void): () => void {
    this.#listeners.set(item, fn);
    return () => this.#listeners.delete(item);
  }
  receivedBytes(item: DownloadItem): number {
    return this.#bytes.get(item)?.[0] ?? 0;
  }
  totalBytes(item: DownloadItem): number {
    return this.#bytes.get(item)?.[1] ?? 0;
  }
  bytes(item: DownloadItem, received: number, total: number): void {
    this.#bytes.set(item, [received, total]);
  }
  update(item: DownloadItem, state: "progressing" | "interrupted"): void {
    this.#listeners.get(item)?.(state);
  }
  listening(item: DownloadItem): boolean {
    return this.#listeners.has(item);
  }
}

async function setup() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tab-downloads-"));
  folders.push(home);
  const platform = new HeadlessPlatform({ os: "linux", home, userData: path.join(home, "user-data"), env: {}, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
  const progress = new ScriptedProgress();
  const downloads = new TabDownloads({
    dialogs: platform.dialogs,
    downloadsFolder: platform.facts.paths.downloads,
    externalLinks,
    pageById: (id) => platform.windows.pageById(id),
    isPushTarget: (page) => isTrustedAppSender(page, app),
    progress,
  });
  const tabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock,
    externalLinks,
    ...downloads.hooks(),
  });
  const window = platform.windows.createWindow({ width: 1200, height: 800 });
  const host = window.page;
  await host.loadURL(`${app}/chats/1`);
  tabs.attachBrowserTabHost(host, app, () => window);
  new BrowserTabChannels({
    registry: new ChannelRegistry(platform.channels),
    tabs,
    downloads,
    linkMenu: {
      defaultBrowserName: () => "Firefox",
      openExternalSafely: (url) => void externalLinks.openExternalSafely(url),
      clipboard: platform.clipboard,
      appMenu: platform.appMenu,
      windowOf: (page) => platform.windows.windowOfPage(page),
      focusedWindow: () => platform.windows.focusedWindow(),
    },
  }).registerBrowserTabIpc(app, () => undefined);

  tabs.setBrowserTabAccount(token("acct-1"));
  const tab = driver.attachWebView(host, { src: `${site}/tab`, partition: browserTabPartition("acct-1") });
  if (!tab) throw new Error("the tab did not attach");
  await vi.waitFor(() => expect(tab.url).toBe(`${site}/tab`));

  const session = platform.sessions.fromPartition(browserTabPartition("acct-1"));
  const updates = () =>
    driver
      .sentTo(host)
      .filter((entry) => entry.channel === "desktop:browser-tab-download")
      .map((entry) => entry.args[0] as TabDownloadUpdate);
  const saveTo = (name: string) => {
    const file = path.join(home, name);
    platform.dialogs.saveAnswers.push({ canceled: false, filePath: file });
    return file;
  };
  /** Starts a download from a page and answers the item once its bytes are on the way. */
  const startHeld = async (page: HeadlessPage, name: string) => {
    const before = held.length;
    page.downloadURL(`${site}/held/${name}`);
    await vi.waitFor(() => expect(held.length).toBe(before + 1));
    return session.downloads.at(-1) as HeadlessDownloadItem;
  };
  const action = (name: string, id: string) => driver.as(host).send("desktop:browser-tab-download-action", name, id);
  return { platform, driver, tabs, downloads, window, host, tab, session, progress, updates, saveTo, startHeld, action, home };
}

describe("tab downloads", () => {
  it("asks where to save, reports progress and the end to the web app, and can show the finished file", async () => {
    const t = await setup();
    const file = t.saveTo("chosen-report.pdf");
    const item = await t.startHeld(t.tab, "report.pdf");
    expect(t.platform.dialogs.shownSaves).toEqual([
      {
        title: `Save file from ${siteHost}`,
        message: `Save file from ${siteHost}`,
        defaultPath: path.join(t.platform.facts.paths.downloads, "report.pdf"),
        parentId: t.window.id,
      },
    ]);
    t.progress.bytes(item, 11, 22);
    t.progress.update(item, "progressing");
    t.progress.bytes(item, 22, 22);
    held.shift()?.();
    await t.tab.lastDownload;

    const [progressing, completed] = t.updates();
    expect(t.updates()).toHaveLength(2);
    expect(progressing).toEqual({ id: progressing.id, fileName: "chosen-report.pdf", state: "progressing", receivedBytes: 11, totalBytes: 22 });
    expect(progressing.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(completed).toEqual({ id: progressing.id, fileName: "chosen-report.pdf", state: "completed", receivedBytes: 22, totalBytes: 22 });
    expect(fs.readFileSync(file, "utf8")).toBe("first half second half");
    expect(t.progress.listening(item)).toBe(false);

    t.action("show", completed.id);
    t.action("show", "unknown-id");
    t.action("cancel", completed.id);
    expect(t.platform.shell.revealed).toEqual([file]);
  });

  it(`forgets the oldest finished file after ${MAX_FINISHED_DOWNLOADS} newer ones`, async () => {
    const t = await setup();
    const first = t.saveTo("first.txt");
    t.tab.downloadURL(`${site}/files/first.txt`);
    await t.tab.lastDownload;
    const firstId = t.updates()[0].id;
    let lastFile = "";
    for (let index = 0; index < MAX_FINISHED_DOWNLOADS; index += 1) {
      lastFile = t.saveTo(`more-${index}.txt`);
      t.tab.downloadURL(`${site}/files/more-${index}.txt`);
      await t.tab.lastDownload;
    }
    const lastId = t.updates().at(-1)?.id ?? "";
    expect(t.updates().at(-1)?.state).toBe("completed");
    t.action("show", firstId);
    t.action("show", lastId);
    expect(t.platform.shell.revealed).toEqual([lastFile]);
    expect(fs.existsSync(first)).toBe(true);
  });

  it("tells a host page that has left the app's origin nothing of its tab's download", async () => {
    const t = await setup();
    t.saveTo("moved.txt");
    const item = await t.startHeld(t.tab, "moved.txt");
    t.driver.setPageUrl(t.host, "https://elsewhere.example.test/");
    t.progress.bytes(item, 11, 22);
    t.progress.update(item, "progressing");
    held.shift()?.();
    await t.tab.lastDownload;
    expect(item.state).toBe("completed");
    expect(t.updates()).toEqual([]);
  });

  it("cancels a running download on the web app's request and reports it once", async () => {
    const t = await setup();
    const file = t.saveTo("big.bin");
    const item = await t.startHeld(t.tab, "big.bin");
    t.progress.update(item, "progressing");
    const id = t.updates()[0].id;
    t.action("cancel", id);
    expect(item.state).toBe("cancelled");
    held.shift()?.();
    await t.tab.lastDownload;
    expect(t.updates().map((update) => update.state)).toEqual(["progressing", "cancelled"]);
    t.action("show", id);
    expect(t.platform.shell.revealed).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    [
      "the engine reports it interrupted",
      async (t: Awaited<ReturnType<typeof setup>>) => {
        const item = await t.startHeld(t.tab, "a.bin");
        t.progress.update(item, "interrupted");
        // A late update of a download that has ended changes nothing.
        t.progress.update(item, "interrupted");
        expect(item.state).toBe("cancelled");
      },
    ],
    [
      "the server fails",
      async (t: Awaited<ReturnType<typeof setup>>) => {
        t.tab.downloadURL(`${site}/broken/a.bin`);
        await t.tab.lastDownload;
      },
    ],
  ])("reports a download as failed, once, when %s", async (_name, run) => {
    const t = await setup();
    t.saveTo("a.bin");
    await run(t);
    await vi.waitFor(() => expect(t.updates().map((update) => update.state)).toEqual(["failed"]));
    t.action("show", t.updates()[0].id);
    expect(t.platform.shell.revealed).toEqual([]);
  });

  it("tells the web app nothing of a download whose save dialog was cancelled, and asks without a parent while the window is hidden", async () => {
    const t = await setup();
    t.window.hide();
    t.platform.dialogs.saveAnswers.push({ canceled: true });
    t.tab.downloadURL(`${site}/files/report.txt`);
    await t.tab.lastDownload;
    expect(t.platform.dialogs.shownSaves[0].parentId).toBeNull();
    expect(t.session.downloads[0].state).toBe("cancelled");
    expect(t.updates()).toEqual([]);
  });

  it("reports a download of a tab popup to the web-app page that hosts the tab", async () => {
    const t = await setup();
    t.tab.fire("inputEvent", { type: "mouseDown" });
    const popup = t.driver.openWindowFrom(t.tab, { url: `${site}/popup`, features: "width=400,height=400" });
    if (!popup) throw new Error("the popup was refused");
    await vi.waitFor(() => expect(popup.page.url).toBe(`${site}/popup`));
    t.saveTo("from-popup.txt");
    popup.page.downloadURL(`${site}/files/from-popup.txt`);
    await popup.page.lastDownload;
    expect(t.platform.dialogs.shownSaves[0]).toMatchObject({ title: `Save file from ${siteHost}`, parentId: popup.id });
    expect(t.updates().map((update) => [update.fileName, update.state])).toEqual([["from-popup.txt", "completed"]]);
  });

  it.each([
    ["a web URL", () => `${site}/files/orphan.txt`, () => `Save file from ${siteHost}`],
    ["a data URL", () => "data:text/plain,orphan", () => "Save file"],
  ])("saves %s whose page the engine does not name, without any report", async (_name, url, title) => {
    const t = await setup();
    const file = t.saveTo("orphan.txt");
    await t.session.startDownload(url(), null);
    expect(t.platform.dialogs.shownSaves[0]).toMatchObject({ title: title(), message: title(), parentId: null });
    expect(fs.existsSync(file)).toBe(true);
    expect(t.updates()).toEqual([]);
  });

  it("cancels every running download and forgets the finished ones when all tabs close", async () => {
    const t = await setup();
    t.saveTo("done.txt");
    t.tab.downloadURL(`${site}/files/done.txt`);
    await t.tab.lastDownload;
    const doneId = t.updates()[0].id;
    t.saveTo("running.bin");
    const item = await t.startHeld(t.tab, "running.bin");
    t.tabs.closeAllBrowserTabs();
    expect(item.state).toBe("cancelled");
    expect(t.updates().map((update) => update.state)).toEqual(["completed", "cancelled"]);
    t.action("show", doneId);
    expect(t.platform.shell.revealed).toEqual([]);
  });
});
