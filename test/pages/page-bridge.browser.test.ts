// The page bridge bundle in real headless Chromium: a fake renderer host is injected before the
// bundle, as the engine adapter would, and the test plays the main process through it.

import { chromiumPath } from "../chromium-path.ts";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridge } from "../../scripts/build-pages.ts";
import type { RendererContext } from "../../src/pages/renderer-channels.ts";


if (chromiumPath === undefined) console.warn("[page-bridge browser test] skipped: no chromium on PATH (CI installs Debian's chromium)");

const PAGE = `<!doctype html>
<html><head><title>bridge test</title></head><body>
<input id="field">
<div id="carousel" style="overflow-x: auto; width: 100px"><div style="width: 400px; height: 10px"></div></div>
<div id="plain">text</div>
<script>
  window.pageKeys = [];
  window.addEventListener("keydown", (e) => {
    window.pageKeys.push((e.ctrlKey ? "Ctrl+" : "") + (e.metaKey ? "Meta+" : "") + e.key);
  }, true);
</script>
</body></html>`;

/**
 * The renderer host as the engine adapter gives it, recording what the bridge sends and letting
 * the test push. Runs in the page, carried there as source.
 */
function fakeRendererHost(context: RendererContext): void {
  type Listener = (...args: unknown[]) => void;
  const page = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Listener[]>();
  const log = { invokes: [] as unknown[][], sends: [] as unknown[][] };
  const answers: Record<string, { resolve?: unknown; reject?: string }> = {};
  page.__hostLog = log;
  page.__hostAnswers = answers;
  page.__hostPush = (channel: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...structuredClone(args));
  };
  page.__quorvelRenderer = {
    context,
    channels: {
      invoke(channel: string, ...args: unknown[]) {
        log.invokes.push([channel, ...structuredClone(args)]);
        const answer = answers[channel];
        return answer?.reject !== undefined ? Promise.reject(new Error(answer.reject)) : Promise.resolve(structuredClone(answer?.resolve));
      },
      send(channel: string, ...args: unknown[]) {
        log.sends.push([channel, ...structuredClone(args)]);
      },
      sendSync(channel: string, ...args: unknown[]) {
        log.sends.push([channel, ...structuredClone(args)]);
        return true;
      },
      on(channel: string, listener: Listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener(channel: string, listener: Listener) {
        const list = listeners.get(channel) ?? [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      },
      listenerCount(channel: string) {
        return listeners.get(channel)?.length ?? 0;
      },
      exposeInMainWorld(name: string, value: unknown) {
        Object.defineProperty(page, name, { value, enumerable: true });
      },
      runInMainWorld(fn: (...args: unknown[]) => unknown, ...args: unknown[]) {
        // Rebuilt from source, as an isolated world hands it over: no closure survives.
        const rebuilt = (0, eval)(`(${fn.toString()})`) as (...args: unknown[]) => unknown;
        return rebuilt(...args);
      },
    },
  };
}

describe.skipIf(chromiumPath === undefined)("page bridge in Chromium", () => {
  let folder: string;
  let bundle: string;
  let server: Server;
  let appOrigin: string;
  let otherOrigin: string;
  let browser: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "page-bridge-browser-"));
    bundle = await readFile(await buildPageBridge({ outFile: path.join(folder, "page-bridge.js") }), "utf8");
    server = createServer((_, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    appOrigin = `http://127.0.0.1:${port}`;
    otherOrigin = `http://localhost:${port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  async function open(os: string, origin: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const facts: RendererContext = {
      argv: [],
      env: { QUORVEL_DESKTOP_START_URL: appOrigin },
      os,
      isMacAppStore: false,
      isWindowsStore: false,
      productionWebOrigin: "https://app.quorvel.example",
    };
    // One script, so that the host is surely in place before the bundle runs.
    await context.addInitScript({ content: `(${fakeRendererHost.toString()})(${JSON.stringify(facts)});\n${bundle}` });
    const page = await context.newPage();
    await page.goto(`${origin}/chats/1`);
    return { context, page };
  }

  const sends = (page: Page, channel: string) =>
    page.evaluate((name) => (globalThis as unknown as { __hostLog: { sends: unknown[][] } }).__hostLog.sends.filter(([c]) => c === name), channel);
  const push = (page: Page, channel: string, ...args: unknown[]) =>
    page.evaluate(([name, values]) => (globalThis as unknown as { __hostPush: (c: unknown, ...a: unknown[]) => void }).__hostPush(name, ...values), [channel, args] as const);
  const pageKeys = (page: Page) => page.evaluate(() => (globalThis as unknown as { pageKeys: string[] }).pageKeys.splice(0));
  const flagCookie = (page: Page) => page.evaluate(() => (globalThis as unknown as { document: { cookie: string } }).document.cookie.split("; ").find((c) => c.startsWith("x-flag-overrides=")));

  it("gives the app origin the object and another origin only the flag cookie", async () => {
    const app = await open("darwin", appOrigin);
    const other = await open("darwin", otherOrigin);
    try {
      expect(await app.page.evaluate(() => typeof (globalThis as unknown as Record<string, unknown>).quorvelDesktop)).toBe("object");
      expect(await other.page.evaluate(() => typeof (globalThis as unknown as Record<string, unknown>).quorvelDesktop)).toBe("undefined");
      // The raw channels are not left for the page's scripts.
      expect(await app.page.evaluate(() => "__quorvelRenderer" in globalThis)).toBe(false);
      expect(await sends(app.page, "desktop:app-update:listen")).toEqual([["desktop:app-update:listen"]]);
      expect(await sends(other.page, "desktop:app-update:listen")).toEqual([]);

      for (const { page } of [app, other]) {
        await push(page, "desktop:e2e:sync-flag-overrides", { beta: true, name: "a b" });
        expect(await flagCookie(page)).toBe(`x-flag-overrides=${encodeURIComponent('{"beta":true,"name":"a b"}')}`);
        await push(page, "desktop:e2e:sync-flag-overrides", {});
        expect(await flagCookie(page)).toBeUndefined();
      }
      // Another origin has no swallow: Ctrl+Tab reaches the page.
      await other.page.keyboard.press("Control+Tab");
      expect(await pageKeys(other.page)).toContain("Ctrl+Tab");
    } finally {
      await app.context.close();
      await other.context.close();
    }
  });

  it("settles invokes with the host's answer or error", async () => {
    const { context, page } = await open("linux", appOrigin);
    try {
      const outcome = await page.evaluate(async () => {
        const w = globalThis as unknown as {
          __hostAnswers: Record<string, unknown>;
          __hostLog: { invokes: unknown[][] };
          quorvelDesktop: { notifications: { get(): Promise<unknown>; show(request: unknown): Promise<unknown> }; previewPermissions: { set(...a: unknown[]): Promise<unknown> } };
        };
        w.__hostAnswers["desktop:notifications:get"] = { resolve: { enabled: true, bytes: new Uint8Array([1, 2]) } };
        w.__hostAnswers["desktop:notifications:show"] = { reject: "Untrusted sender for desktop:notifications:show." };
        const got = await w.quorvelDesktop.notifications.get();
        const refused = await w.quorvelDesktop.notifications.show({ title: "t" }).then(
          () => "resolved",
          (error: Error) => error.message,
        );
        await w.quorvelDesktop.previewPermissions.set("https://p.example", "camera", "allow");
        return { got, bytes: got instanceof Object && (got as { bytes: unknown }).bytes instanceof Uint8Array, refused, invokes: w.__hostLog.invokes };
      });
      expect(outcome.got).toMatchObject({ enabled: true });
      expect(outcome.bytes).toBe(true);
      expect(outcome.refused).toBe("Untrusted sender for desktop:notifications:show.");
      expect(outcome.invokes).toEqual([
        ["desktop:notifications:get"],
        ["desktop:notifications:show", { title: "t" }],
        ["desktop:preview-permissions:set", { origin: "https://p.example", kind: "camera", decision: "allow" }],
      ]);
    } finally {
      await context.close();
    }
  });

  it("holds Ctrl+Tab back from the page while a switcher listens", async () => {
    const { context, page } = await open("linux", appOrigin);
    try {
      await page.evaluate(() => {
        const w = globalThis as unknown as { quorvelDesktop: { onChatCommand(cb: () => void, o?: unknown): () => void }; removeSwitcher: () => void };
        w.removeSwitcher = w.quorvelDesktop.onChatCommand(() => {}, { switcher: true });
      });
      expect(await sends(page, "content:chat-switcher-ready")).toEqual([["content:chat-switcher-ready", true]]);
      await page.keyboard.press("Control+Tab");
      await page.keyboard.press("Control+k");
      expect(await pageKeys(page)).toEqual(["Ctrl+Control", "Ctrl+Control", "Ctrl+k"]);

      // In hold mode every Ctrl chord belongs to the switcher.
      await push(page, "desktop:chat-command", { type: "switcher-start", direction: "next", recentChatIds: ["a"] });
      await page.keyboard.press("Control+k");
      expect(await pageKeys(page)).toEqual([]);

      await page.evaluate(() => (globalThis as unknown as { removeSwitcher: () => void }).removeSwitcher());
      await page.keyboard.press("Control+Tab");
      expect(await pageKeys(page)).toEqual(["Ctrl+Control", "Ctrl+Tab"]);
    } finally {
      await context.close();
    }
  });

  it("macOS: Cmd+Left in an empty field asks for back; with text it stays in the field", async () => {
    const { context, page } = await open("darwin", appOrigin);
    try {
      await page.focus("#field");
      await page.keyboard.press("Meta+ArrowLeft");
      expect(await sends(page, "desktop:history-key")).toEqual([["desktop:history-key", "back"]]);
      expect(await pageKeys(page)).toEqual(["Meta+Meta"]);
      await page.keyboard.type("abc");
      await page.keyboard.press("Meta+ArrowRight");
      expect(await sends(page, "desktop:history-key")).toEqual([["desktop:history-key", "back"]]);
      expect(await pageKeys(page)).toContain("Meta+ArrowRight");
    } finally {
      await context.close();
    }
  });

  it("macOS: a horizontal swipe goes back unless a carousel under it can still scroll that way", async () => {
    const { context, page } = await open("darwin", appOrigin);
    try {
      const swipe = (selector: string) =>
        page.evaluate((target) => {
          const doc = (globalThis as unknown as { document: { querySelector(s: string): { scrollLeft: number; dispatchEvent(e: unknown): void } } }).document;
          const WheelEventClass = (globalThis as unknown as { WheelEvent: new (type: string, init: unknown) => unknown }).WheelEvent;
          const element = doc.querySelector(target);
          element.scrollLeft = 50;
          for (let i = 0; i < 5; i += 1) element.dispatchEvent(new WheelEventClass("wheel", { deltaX: -40, deltaMode: 0, bubbles: true, composed: true }));
        }, selector);
      await push(page, "desktop:history-swipe:gesture");
      await swipe("#carousel");
      expect(await sends(page, "desktop:history-swipe")).toEqual([]);
      await push(page, "desktop:history-swipe:gesture");
      await swipe("#plain");
      expect(await sends(page, "desktop:history-swipe")).toEqual([["desktop:history-swipe", "back"]]);
    } finally {
      await context.close();
    }
  });

  it("Windows: the device list stays empty until the page asks for a stream", async () => {
    const { context, page } = await open("win32", appOrigin);
    try {
      const result = await page.evaluate(async () => {
        const devices = (globalThis as unknown as { navigator: { mediaDevices: unknown } }).navigator.mediaDevices as {
          enumerateDevices(): Promise<unknown[]>;
          getUserMedia(c: unknown): Promise<{ getTracks(): { stop(): void }[] }>;
          addEventListener(t: string, l: () => void): void;
        };
        const before = (await devices.enumerateDevices()).length;
        const stream = await devices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        const after = (await devices.enumerateDevices()).length;
        return { before, after };
      });
      expect(result.before).toBe(0);
      expect(result.after).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
