// The port's behaviours as one table, run against every engine: the memory engine with its
// driver playing the pages, and the Chromium engine over real chromium, where the page's own
// scripts play them. A row one engine cannot meet names that engine and the reason; it shows
// in the report as skipped with that reason, never silently.
//
// To add rows: push to `rows` (or add a group array and spread it in). A row gets the engine
// (`ContractEngine`): its platform, the loopback server's `base`/`crossBase`, `openPage` for a
// window page with the test bridge, and, for the memory engine, its `driver`. Grow
// `ContractEngine`/`ContractPage` with whatever a group needs, implemented for both engines.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridge } from "../../scripts/build-pages.ts";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium } from "../../test/chromium-kit.ts";
import type { Channels, PageChannelEvent, SenderFrame } from "./channels.ts";
import type { ChromiumPage } from "./chromium/chromium-page.ts";
import { HeadlessDriver } from "./headless/driver.ts";
import type { HeadlessFrame, HeadlessPage } from "./headless/headless-page.ts";
import { createHeadlessPlatform, type HeadlessPlatform } from "./headless/headless-platform.ts";
import type { Frame, Page } from "./page.ts";
import type { BrowsingSessions } from "./session.ts";
import type { PageWindow, Windows } from "./window.ts";

type EngineName = "memory" | "chromium";
type FrameName = "top" | "same" | "cross";

/** How a request ended, as the page saw it. */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string; isError: boolean };

interface ContractPage {
  readonly page: Page;
  readonly window: PageWindow;
  /** A frame to play from; "same" and "cross" exist after `withFrames`. */
  frame(name: FrameName): Frame;
  /** Adds a same-origin and a cross-origin iframe under the top frame. */
  withFrames(): Promise<void>;
  /** As the page, from a frame. `argsSource` is JavaScript for the argument list, built on the page's side. */
  invoke(from: FrameName, channel: string, argsSource: string): Promise<Outcome>;
  send(from: FrameName, channel: string, argsSource: string): Promise<void>;
  sendSync(from: FrameName, channel: string, argsSource: string): Promise<Outcome>;
  /** Starts collecting the pushes of a channel in the top frame; the function reads them, in order. */
  collect(channel: string): Promise<() => Promise<unknown[][]>>;
  close(): void;
}

interface ContractEngine {
  readonly name: EngineName;
  readonly platform: { readonly windows: Windows; readonly channels: Channels; readonly sessions: BrowsingSessions };
  /** Plays what a page does by itself: on the memory engine through its driver, on Chromium in the page. */
  readonly play: PagePlay;
  /** The memory engine's driver; undefined on engines whose pages run for real. */
  readonly driver: HeadlessDriver | undefined;
  readonly base: string;
  /** The same server under another site. */
  readonly crossBase: string;
  /** A window page with the test bridge (or the real page bridge bundle), loaded at a path of the server. */
  openPage(pathname: string, options?: { bridge?: "test" | "bundle"; base?: string; webviewTag?: boolean }): Promise<ContractPage>;
  /** What each Chromium page's global gained over one without a bridge; engines without page scripts throw. */
  globalsAdded(page: ContractPage): Promise<string[]>;
  /** Posts to the synchronous path as the page's own scripts could, with the given secret header. */
  forgeSyncRequest(page: ContractPage, secret: string | null): Promise<string>;
  dispose(): Promise<void>;
}

interface PagePlay {
  /** The frame navigates by itself (as a link or a script would); resolves once it has settled. */
  navigate(page: Page, url: string, frame?: Frame): Promise<void>;
  /** The page's top frame asks for a window. */
  openWindow(page: Page, url: string, features: string): Promise<void>;
  /** The page's renderer process dies. */
  crash(page: Page): Promise<void>;
  /** The page, which asks to stay, is asked to go; answers whether it went. */
  leave(page: Page): Promise<boolean>;
  /** The page places a web view with these attributes; resolves once the engine has had it. */
  placeWebView(page: Page, src: string, partition: string): Promise<void>;
}

interface ContractRow {
  readonly name: string;
  /** Engines that cannot meet the row, each with the reason. */
  readonly cannot?: Partial<Record<EngineName, string>>;
  readonly timeoutMs?: number;
  run(engine: ContractEngine): Promise<void>;
}

// ---- the loopback server and the test bridge ----------------------------------------------------

const pages: Record<string, string> = {
  "/": "<!doctype html><title>top</title><p>top</p>",
  "/child": "<!doctype html><p>child</p>",
  "/second": "<!doctype html><title>second</title><p>second</p>",
  "/popup": "<!doctype html><title>popup</title><p>popup</p>",
  "/unload": `<!doctype html><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script><p>stay</p>`,
};

/** The requests the server saw, with their headers. */
const requests: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];

// Hands the page its raw channels as `quorvelDesktop`, so that rows can play any channel; the
// bridge bundle itself is tested on the real host in chromium/page-channels.test.ts.
const testBridge = `(() => { const host = globalThis.__quorvelRenderer; delete globalThis.__quorvelRenderer; const c = host.channels;
  c.exposeInMainWorld("quorvelDesktop", { invoke: c.invoke, send: c.send, sendSync: c.sendSync, on: c.on }); })();`;

let server: http.Server;
let port = 0;
let folder: string;
let bridgeFile: string;
let bundleFile: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ path: pathname, headers: req.headers });
    if (pathname === "/redirect") {
      res.writeHead(302, { location: "/second" }).end();
      return;
    }
    if (pathname === "/set-cookie") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "contract=1; Max-Age=600; Path=/" }).end("<p>cookie</p>");
      return;
    }
    if (pathname === "/frames") {
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><iframe src="/child"></iframe><iframe src="http://localhost:${port}/child"></iframe>`);
      return;
    }
    const body = pages[pathname];
    if (body === undefined) res.writeHead(404, { "content-type": "text/plain" }).end("missing");
    else res.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  port = (await listenOnLoopback(server)).port;
  folder = await mkdtemp(path.join(tmpdir(), "port-contract-"));
  bridgeFile = path.join(folder, "bridge.js");
  await writeFile(bridgeFile, testBridge);
  bundleFile = await buildPageBridge({ outFile: path.join(folder, "page-bridge.js") });
});

afterAll(async () => {
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

/** Builds the argument list from its source, as the page would. */
function argsOf(source: string): unknown[] {
  return new Function(`return [${source}];`)() as unknown[];
}

async function outcomeOf(run: () => Promise<unknown> | unknown): Promise<Outcome> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error), isError: error instanceof Error };
  }
}

// ---- the engines --------------------------------------------------------------------------------

function memoryEngine(): ContractEngine {
  const platform: HeadlessPlatform = createHeadlessPlatform({ exitProcess: () => undefined, userData: path.join(folder, "memory-user-data") });
  const driver = new HeadlessDriver(platform);
  const base = `http://127.0.0.1:${port}`;
  const crossBase = `http://localhost:${port}`;
  return {
    name: "memory",
    platform,
    driver,
    play: {
      async navigate(page, url, frame) {
        await driver.navigateFrom(page as HeadlessPage, url, (frame ?? page.mainFrame) as HeadlessFrame).loaded;
      },
      async openWindow(page, url, features) {
        driver.openWindowFrom(page as HeadlessPage, { url, features, disposition: "new-window" });
      },
      async crash(page) {
        driver.crash(page as HeadlessPage);
      },
      async leave(page) {
        return (page as HeadlessPage).askToPreventUnload().left;
      },
      async placeWebView(page, src, partition) {
        driver.attachWebView(page as HeadlessPage, { src, partition });
      },
    },
    base,
    crossBase,
    async openPage(pathname, options = {}) {
      const window = platform.windows.createWindow({ webPreferences: { preload: options.bridge === "bundle" ? bundleFile : bridgeFile, webviewTag: options.webviewTag } });
      const page = window.page as HeadlessPage;
      await page.loadURL(`${options.base ?? base}${pathname}`);
      const frames = new Map<FrameName, HeadlessFrame>([["top", page.mainFrame]]);
      const as = (from: FrameName) => driver.as(page, frames.get(from) ?? null);
      return {
        page,
        window,
        frame: (name) => frames.get(name)!,
        async withFrames() {
          frames.set("same", driver.addSubframe(page, `${base}/child`));
          frames.set("cross", driver.addSubframe(page, `${crossBase}/child`));
        },
        invoke: (from, channel, source) => outcomeOf(() => as(from).invoke(channel, ...argsOf(source))),
        send: async (from, channel, source) => as(from).send(channel, ...argsOf(source)),
        sendSync: (from, channel, source) => outcomeOf(() => as(from).sendSync(channel, ...argsOf(source))),
        async collect(channel) {
          const start = driver.sentTo(page).length;
          return async () =>
            driver
              .sentTo(page)
              .slice(start)
              .filter((sent) => sent.channel === channel)
              .map((sent) => sent.args);
        },
        close: () => window.destroy(),
      };
    },
    globalsAdded() {
      throw new Error("the memory engine runs no page scripts");
    },
    forgeSyncRequest() {
      throw new Error("the memory engine runs no page scripts");
    },
    async dispose() {
      for (const window of platform.windows.allWindows()) window.destroy();
    },
  };
}

async function chromiumEngine(): Promise<ContractEngine> {
  const base = `http://127.0.0.1:${port}`;
  // The start URL makes the server's first site the app's origin for the page bridge bundle.
  const platform = await launchChromium(path.join(folder, "chromium-user-data"), { QUORVEL_DESKTOP_START_URL: base });
  const crossBase = `http://localhost:${port}`;
  // The page reports back over the channels: what a request ended with, and what it was pushed.
  let nextReport = 1;
  const outcomes = new Map<number, Outcome>();
  const pushed = new Map<string, unknown[][]>();
  platform.channels.on("contract:outcome", (_event, id, outcome) => outcomes.set(Number(id), outcome as Outcome));
  platform.channels.on("contract:pushed", (_event, key, args) => {
    const list = pushed.get(String(key)) ?? [];
    list.push(args as unknown[]);
    pushed.set(String(key), list);
  });
  const awaitOutcome = (id: number) => until(() => outcomes.get(id), (outcome) => outcome !== undefined, 60_000) as Promise<Outcome>;
  const report = (id: number, call: string) =>
    `(async () => { const d = quorvelDesktop; try { const value = await (async () => ${call})(); d.send("contract:outcome", ${id}, { ok: true, value }); }
      catch (error) { d.send("contract:outcome", ${id}, { ok: false, message: error && error.message, isError: error instanceof Error }); } })(); 0`;
  const bareGlobals = await (async () => {
    const window = platform.windows.createWindow({});
    await window.page.loadURL(`${base}/`);
    const names = (await window.page.mainFrame.executeJavaScript("Object.getOwnPropertyNames(globalThis)")) as string[];
    window.destroy();
    return names;
  })();
  return {
    name: "chromium",
    platform,
    driver: undefined,
    play: {
      async navigate(page, url, frame) {
        const target = frame ?? page.mainFrame;
        const before = target.url;
        await target.executeJavaScript(`location.href = ${JSON.stringify(url)}; 0`);
        // Settled: it went there, or it was refused and stayed.
        await until(() => target.url !== before, Boolean, 1_000).catch(() => undefined);
        if (target === page.mainFrame && target.url !== before) await until(() => !page.isLoading);
      },
      async openWindow(page, url, features) {
        await page.mainFrame.executeJavaScript(`void window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)})`);
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
      async crash(page) {
        const connection = await platform.connection;
        const { sessionId } = await connection.send("Target.attachToTarget", { targetId: (page as ChromiumPage).targetId!, flatten: true });
        void connection.send("Page.crash", {}, sessionId).catch(() => undefined);
        await until(() => (page as ChromiumPage).isCrashed);
      },
      async leave(page) {
        // The engine asks only once the user has touched the page.
        await page.mainFrame.executeJavaScript("document.body.click(); 0");
        const before = page.url;
        await page.loadURL(new URL("/second", before).href).catch(() => undefined);
        return page.url !== before;
      },
      async placeWebView(page, src, partition) {
        await page.mainFrame.executeJavaScript(
          `{ const view = document.createElement("webview"); view.setAttribute("src", ${JSON.stringify(src)}); view.setAttribute("partition", ${JSON.stringify(partition)}); document.body.append(view); } 0`,
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
    },
    base,
    crossBase,
    async openPage(pathname, options = {}) {
      const window = platform.windows.createWindow({ webPreferences: { preload: options.bridge === "bundle" ? bundleFile : bridgeFile, webviewTag: options.webviewTag } });
      const page = window.page;
      await page.loadURL(`${options.base ?? base}${pathname}`);
      const frames = new Map<FrameName, Frame>([["top", page.mainFrame]]);
      const run = async (from: FrameName, call: string): Promise<Outcome> => {
        const id = nextReport++;
        await frames.get(from)!.executeJavaScript(report(id, call));
        return awaitOutcome(id);
      };
      return {
        page,
        window,
        frame: (name) => frames.get(name)!,
        async withFrames() {
          await page.loadURL(`${base}/frames`);
          const children = await until(
            () => page.mainFrame.children,
            (list) => list.length === 2 && list.every((child) => child.url.endsWith("/child")),
          );
          frames.set("same", children.find((child) => child.url.startsWith(base))!);
          frames.set("cross", children.find((child) => child.url.startsWith(crossBase))!);
          for (const name of ["same", "cross"] as const) {
            await until(() => frames.get(name)!.executeJavaScript("typeof quorvelDesktop").catch(() => "none"), (type) => type === "object");
          }
        },
        invoke: (from, channel, source) => run(from, `d.invoke(${JSON.stringify(channel)}, ${source})`),
        send: async (from, channel, source) => {
          const outcome = await run(from, `d.send(${JSON.stringify(channel)}, ${source})`);
          if (!outcome.ok) throw new Error(outcome.message);
        },
        sendSync: (from, channel, source) => run(from, `d.sendSync(${JSON.stringify(channel)}, ${source})`),
        async collect(channel) {
          const key = `${page.id}:${channel}:${nextReport++}`;
          await page.mainFrame.executeJavaScript(`quorvelDesktop.on(${JSON.stringify(channel)}, (...args) => quorvelDesktop.send("contract:pushed", ${JSON.stringify(key)}, args)); 0`);
          return async () => pushed.get(key) ?? [];
        },
        close: () => window.destroy(),
      };
    },
    async globalsAdded(open) {
      const names = (await open.page.mainFrame.executeJavaScript("Object.getOwnPropertyNames(globalThis)")) as string[];
      return names.filter((name) => !bareGlobals.includes(name)).sort();
    },
    async forgeSyncRequest(open, secret) {
      const header = secret === null ? "" : `x.setRequestHeader("x-quorvel-desktop-secret", ${JSON.stringify(secret)});`;
      return (await open.page.mainFrame.executeJavaScript(`(() => { const x = new XMLHttpRequest(); x.open("POST", location.origin + "/__quorvel-desktop/sync", false); ${header}
        try { x.send(JSON.stringify({ channel: "contract:sync", args: ["forged"] })); return "answered " + x.status; } catch (error) { return error.name; } })()`)) as string;
    },
    dispose: () => platform.dispose(),
  };
}

// ---- the rows: channels ---------------------------------------------------------------------------

/** The sender of each message the handlers saw, in order. */
const seen: Array<{ channel: string; event: PageChannelEvent; args: unknown[] }> = [];

function registerChannels(channels: Channels): void {
  channels.handle("contract:echo", (event, ...args) => {
    seen.push({ channel: "contract:echo", event, args });
    return args;
  });
  channels.handle("contract:fail", () => {
    throw new RangeError("the handler failed");
  });
  channels.on("contract:who", (event, ...args) => void seen.push({ channel: "contract:who", event, args }));
  channels.handleSync("contract:sync", (event, ...args) => {
    seen.push({ channel: "contract:sync", event, args });
    return { got: args, bytes: new Uint8Array([4, 5]), none: undefined };
  });
}

const valueSource = `{ bytes: new Uint8Array([0, 1, 255]), buffer: new Uint8Array([7, 8]).buffer, none: undefined,
  nested: { list: [1, "two", null, { deep: [undefined, -0] }] }, when: new Date(86400000), map: new Map([["k", new Set([1, 2])]]),
  error: new TypeError("carried as a value"), floats: new Float64Array([1.5, -0, NaN]), big: 12345678901234567890n, pattern: /a+b/gi }, undefined`;
const eightMiB = 8 << 20;
const bigSource = `(() => { const b = new Uint8Array(${eightMiB}); for (let i = 0; i < b.length; i++) b[i] = (i * 31) & 255; return b; })()`;
const bigBytes = () => new Uint8Array(eightMiB).map((_, index) => (index * 31) & 255);

const noPageScripts = "the memory engine runs no page scripts; the driver plays the pages";

const channelRows: ContractRow[] = [
  {
    name: "channel values cross both ways as a structured clone: bytes, undefined, nested records, dates, maps, errors",
    async run(engine) {
      const open = await engine.openPage("/");
      seen.length = 0;
      const expected = argsOf(valueSource);
      const outcome = await open.invoke("top", "contract:echo", valueSource);
      expect(seen[0]!.args).toStrictEqual(expected);
      expect((seen[0]!.args[0] as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
      expect(outcome).toStrictEqual({ ok: true, value: expected });
      open.close();
    },
  },
  {
    name: "a handler's error reaches the page as a rejection with its message; an unknown request rejects",
    async run(engine) {
      const open = await engine.openPage("/");
      expect(await open.invoke("top", "contract:fail", "")).toEqual({ ok: false, message: "the handler failed", isError: true });
      expect(await open.invoke("top", "contract:none", "")).toEqual({ ok: false, message: "No handler registered for 'contract:none'", isError: true });
      open.close();
    },
  },
  {
    name: "a channel registers once per kind; a one-way message nobody listens to is dropped",
    async run(engine) {
      const { channels } = engine.platform;
      expect(() => channels.handle("contract:echo", () => undefined)).toThrow("Attempted to register a second handler for 'contract:echo'");
      expect(() => channels.on("contract:who", () => undefined)).toThrow("Attempted to register a second listener for 'contract:who'");
      expect(() => channels.handleSync("contract:sync", () => undefined)).toThrow("Attempted to register a second synchronous handler for 'contract:sync'");
      expect(channels.registeredChannels()).toMatchObject({ request: expect.arrayContaining(["contract:echo"]), oneWay: expect.arrayContaining(["contract:who"]), sync: expect.arrayContaining(["contract:sync"]) });
      const open = await engine.openPage("/");
      await open.send("top", "contract:nobody", "1");
      expect(await open.invoke("top", "contract:echo", `"still answered"`)).toEqual({ ok: true, value: ["still answered"] });
      open.close();
    },
  },
  {
    name: "8 MiB of bytes arrive intact each way",
    timeoutMs: 120_000,
    async run(engine) {
      const open = await engine.openPage("/");
      seen.length = 0;
      const outcome = await open.invoke("top", "contract:echo", bigSource);
      const expected = bigBytes();
      const received = seen[0]!.args[0] as Uint8Array;
      expect(received).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(received).equals(Buffer.from(expected))).toBe(true);
      expect(outcome.ok).toBe(true);
      const [back] = (outcome as { value: unknown[] }).value as [Uint8Array];
      expect(back).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(back).equals(Buffer.from(expected))).toBe(true);
      open.close();
    },
  },
  {
    name: "pushes arrive in order with their values, and a destroyed page refuses them",
    async run(engine) {
      const open = await engine.openPage("/");
      const read = await open.collect("contract:push");
      const value = argsOf(valueSource)[0];
      for (let index = 0; index < 3; index += 1) open.page.send("contract:push", index, value, undefined);
      const pushes = await until(read, (list) => list.length === 3);
      expect(pushes).toStrictEqual([0, 1, 2].map((index) => [index, value, undefined]));
      open.close();
      expect(() => open.page.send("contract:push", 1)).toThrow(new TypeError("Object has been destroyed"));
    },
  },
  {
    name: "synchronous requests are answered with their values; an unknown one fails",
    async run(engine) {
      const open = await engine.openPage("/");
      seen.length = 0;
      const outcome = await open.sendSync("top", "contract:sync", "new Uint8Array([1]), undefined");
      expect(outcome).toStrictEqual({ ok: true, value: { got: [new Uint8Array([1]), undefined], bytes: new Uint8Array([4, 5]), none: undefined } });
      expect(seen.map(({ channel, event }) => [channel, event.sender, event.senderFrame])).toEqual([["contract:sync", open.page, open.page.mainFrame]]);
      expect(await open.sendSync("top", "contract:none", "")).toEqual({ ok: false, message: "No synchronous handler registered for 'contract:none'", isError: true });
      open.close();
    },
  },
  {
    name: "the synchronous path refuses the page's own scripts: no secret, or a wrong one (another page's: chromium/page-channels.test.ts)",
    cannot: { memory: noPageScripts },
    async run(engine) {
      const open = await engine.openPage("/");
      seen.length = 0;
      expect(await engine.forgeSyncRequest(open, null)).toBe("NetworkError");
      expect(await engine.forgeSyncRequest(open, "not-the-secret-of-any-page-0123456789abcdef")).toBe("NetworkError");
      expect(seen).toEqual([]);
      open.close();
    },
  },
  {
    name: "each message names its sender frame: the top, a same-origin iframe and a cross-origin iframe",
    async run(engine) {
      const open = await engine.openPage("/");
      await open.withFrames();
      seen.length = 0;
      for (const from of ["top", "same", "cross"] as const) {
        await open.send(from, "contract:who", JSON.stringify(from));
        await until(() => seen.length === 1);
        const [{ event }] = seen.splice(0);
        expect(event!.sender).toBe(open.page);
        expect(event!.senderFrame).toBe(open.frame(from));
      }
      const cross = open.frame("cross") as SenderFrame;
      expect([cross.origin, cross.parent]).toEqual([engine.crossBase, open.page.mainFrame]);
      expect(await open.invoke("cross", "contract:echo", `"from the cross-origin frame"`)).toEqual({ ok: true, value: ["from the cross-origin frame"] });
      expect(seen.splice(0).map(({ event }) => event.senderFrame)).toEqual([open.frame("cross")]);
      expect(await open.sendSync("same", "contract:sync", `"sync from the same-origin frame"`)).toMatchObject({ ok: true });
      expect(seen.splice(0).map(({ event }) => event.senderFrame)).toEqual([open.frame("same")]);
      open.close();
    },
  },
  {
    name: "the page's global gains only quorvelDesktop: no host, binding or link is left to the page's scripts",
    cannot: { memory: noPageScripts },
    async run(engine) {
      const open = await engine.openPage("/");
      expect(await engine.globalsAdded(open)).toEqual(["quorvelDesktop"]);
      expect(await open.page.mainFrame.executeJavaScript("[typeof __quorvelBinding, typeof __quorvelDeliver, typeof __quorvelRenderer]")).toEqual(["undefined", "undefined", "undefined"]);
      open.close();
    },
  },
];

const pageBridgeRows: ContractRow[] = [
  {
    name: "the page bridge bundle on the engine's own host: an answer, a rejection, a synchronous answer, a push, a removed listener and a callback's answer",
    cannot: { memory: noPageScripts },
    async run(engine) {
      const { channels } = engine.platform;
      channels.handle("desktop:notifications:get", () => ({ enabled: true, bytes: new Uint8Array([3]) }));
      channels.handle("desktop:notifications:set-enabled", () => {
        throw new Error("notifications are off in this test");
      });
      channels.handleSync("content:should-navigate", (_event, url) => url === `${engine.base}/allowed`);
      const results: unknown[] = [];
      channels.on("content:navigate-result", (_event, result) => void results.push(result));
      const open = await engine.openPage("/", { bridge: "bundle" });
      const run = (code: string) => open.page.mainFrame.executeJavaScript(code);
      try {
        expect(await run("quorvelDesktop.notifications.get().then((answer) => answer.enabled === true && answer.bytes instanceof Uint8Array)")).toBe(true);
        expect(await run("quorvelDesktop.notifications.setEnabled(true).then(() => 'resolved', (error) => error instanceof Error && error.message)")).toBe(
          "notifications are off in this test",
        );
        expect(await run(`[quorvelDesktop.shouldNavigate("${engine.base}/allowed"), quorvelDesktop.shouldNavigate("${engine.base}/elsewhere")]`)).toEqual([true, false]);
        await run(`window.kept = []; window.removed = [];
          quorvelDesktop.notifications.subscribe((value) => window.kept.push(value));
          window.remove = quorvelDesktop.notifications.subscribe((value) => window.removed.push(value)); 0`);
        open.page.send("desktop:notifications:changed", { n: 1 });
        await until(() => run("window.kept.length"), (length) => length === 1);
        await run("window.remove(); 0");
        open.page.send("desktop:notifications:changed", { n: 2 });
        await until(() => run("window.kept.length"), (length) => length === 2);
        expect(await run("[window.kept, window.removed]")).toEqual([[{ n: 1 }, { n: 2 }], [{ n: 1 }]]);
        // A callback's answer crosses back to the bridge: the web app's handler decides.
        await run(`quorvelDesktop.onNavigateRequest((request) => { if (request.path === "/throws") throw new Error("no"); return request.path === "/go"; }); 0`);
        for (const [id, path] of [[1, "/go"], [2, "/stay"], [3, "/throws"]] as const) open.page.send("desktop:navigate-request", { id, path, sentAt: Date.now() });
        await until(() => results.length === 3);
        expect(results).toEqual([{ id: 1, moved: true }, { id: 2, moved: false }, { id: 3, moved: false }]);
        expect(await engine.globalsAdded(open)).toEqual(["kept", "quorvelDesktop", "remove", "removed"]);
      } finally {
        open.close();
        channels.removeHandler("desktop:notifications:get");
        channels.removeHandler("desktop:notifications:set-enabled");
        channels.removeSyncHandler("content:should-navigate");
        channels.removeListener("content:navigate-result");
      }
    },
  },
  {
    name: "the page bridge bundle exposes nothing on another origin",
    cannot: { memory: noPageScripts },
    async run(engine) {
      const open = await engine.openPage("/", { bridge: "bundle", base: engine.crossBase });
      expect(await engine.globalsAdded(open)).toEqual([]);
      open.close();
    },
  },
];

// ---- the rows: pages, navigation, sessions ---------------------------------------------------------

/** A window page without a bridge, not yet loaded. */
function bareWindow(engine: ContractEngine): PageWindow {
  return engine.platform.windows.createWindow({ width: 800, height: 600 });
}

const loadEvents = ["didStartLoading", "didStartNavigation", "didRedirectNavigation", "didNavigate", "domReady", "didFinishLoad", "didFailLoad", "didStopLoading"] as const;

function recordLoads(page: Page): string[] {
  const events: string[] = [];
  for (const name of loadEvents) {
    page.on(name, (...args: unknown[]) => {
      const details = args[0] as { httpResponseCode?: number; code?: number } | undefined;
      events.push(name === "didNavigate" ? `${name} ${details?.httpResponseCode}` : name === "didFailLoad" ? `${name} ${details?.code}` : name);
    });
  }
  return events;
}

const pageRows: ContractRow[] = [
  {
    name: "a load fires its events in engine order; an error status finishes, a redirect is reported, a refused connection fails with -102",
    async run(engine) {
      const window = bareWindow(engine);
      const { page } = window;
      const events = recordLoads(page);
      await page.loadURL(`${engine.base}/`);
      expect(events.splice(0)).toEqual(["didStartLoading", "didStartNavigation", "didNavigate 200", "domReady", "didFinishLoad", "didStopLoading"]);
      await page.loadURL(`${engine.base}/missing`);
      expect(events.splice(0)).toEqual(["didStartLoading", "didStartNavigation", "didNavigate 404", "domReady", "didFinishLoad", "didStopLoading"]);
      await page.loadURL(`${engine.base}/redirect`);
      expect(page.url).toBe(`${engine.base}/second`);
      expect(events.splice(0)).toEqual(["didStartLoading", "didStartNavigation", "didRedirectNavigation", "didNavigate 200", "domReady", "didFinishLoad", "didStopLoading"]);
      const closed = http.createServer();
      await listenOnLoopback(closed);
      const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
      await new Promise((resolve) => closed.close(resolve));
      await expect(page.loadURL(dead)).rejects.toMatchObject({ name: "LoadError", code: -102 });
      expect(events.splice(0)).toEqual(["didStartLoading", "didStartNavigation", "didFailLoad -102", "didStopLoading"]);
      expect(page.url).toBe(`${engine.base}/second`);
      window.destroy();
    },
  },
  {
    name: "a navigation the page starts asks first with its frame; preventing it keeps the page where it is",
    async run(engine) {
      const window = bareWindow(engine);
      const { page } = window;
      await page.loadURL(`${engine.base}/`);
      const asked: Array<[string, string, boolean]> = [];
      let refuse = true;
      page.on("willNavigate", (event, details) => {
        asked.push(["willNavigate", details.url, details.frame === page.mainFrame]);
        if (refuse) event.preventDefault();
      });
      page.on("willFrameNavigate", (event, details) => {
        asked.push(["willFrameNavigate", details.url, details.frame === page.mainFrame]);
        if (refuse) event.preventDefault();
      });
      await engine.play.navigate(page, `${engine.base}/second`);
      expect(page.url).toBe(`${engine.base}/`);
      refuse = false;
      await engine.play.navigate(page, `${engine.base}/second`);
      expect(page.url).toBe(`${engine.base}/second`);
      const willFrame: [string, string, boolean] = ["willFrameNavigate", `${engine.base}/second`, true];
      const will: [string, string, boolean] = ["willNavigate", `${engine.base}/second`, true];
      expect(asked).toEqual([willFrame, will, willFrame, will]);
      window.destroy();
    },
  },
  {
    name: "window-open asks the page's handler: a denied window never exists, an allowed one is a window built from the handler's options",
    async run(engine) {
      const window = bareWindow(engine);
      const { page } = window;
      await page.loadURL(`${engine.base}/`);
      const asked: string[] = [];
      let allow = false;
      page.setWindowOpenHandler((details) => {
        asked.push(details.url);
        return allow ? { action: "allow", options: { width: 321, height: 234, title: "contract popup" } } : { action: "deny" };
      });
      const created: PageWindow[] = [];
      page.on("didCreateWindow", (popup) => created.push(popup));
      const count = engine.platform.windows.allWindows().length;
      const served = requests.filter((entry) => entry.path === "/popup").length;
      await engine.play.openWindow(page, `${engine.base}/popup`, "width=300");
      await until(() => asked.length === 1);
      expect(asked).toEqual([`${engine.base}/popup`]);
      expect(engine.platform.windows.allWindows().length).toBe(count);
      expect(requests.filter((entry) => entry.path === "/popup").length).toBe(served);
      allow = true;
      await engine.play.openWindow(page, `${engine.base}/popup`, "width=300");
      const popup = await until(() => created[0]);
      expect(engine.platform.windows.allWindows()).toContain(popup);
      expect(popup.options.title).toBe("contract popup");
      expect(popup.getBounds()).toMatchObject({ width: 321, height: 234 });
      await until(() => popup.page.url === `${engine.base}/popup`);
      popup.destroy();
      window.destroy();
    },
  },
  {
    name: "the session's header hook reaches the server on main-frame requests, and the session's cookies are the engine's",
    async run(engine) {
      const session = engine.platform.sessions.defaultSession;
      const stop = session.addRequestHeaderHook({ urlPrefix: `${engine.base}/`, resourceTypes: ["mainFrame"] }, () => ({ "X-Contract": "hooked" }));
      const window = bareWindow(engine);
      const start = requests.length;
      await window.page.loadURL(`${engine.base}/set-cookie`);
      stop();
      expect(requests.slice(start).find((entry) => entry.path === "/set-cookie")?.headers["x-contract"]).toBe("hooked");
      const cookies = await session.cookies.get({ url: `${engine.base}/` });
      expect(cookies.find((cookie) => cookie.name === "contract")).toMatchObject({ value: "1", domain: "127.0.0.1", path: "/", hostOnly: true });
      const again = requests.length;
      await window.page.loadURL(`${engine.base}/second`);
      expect(requests.slice(again).find((entry) => entry.path === "/second")?.headers["x-contract"]).toBeUndefined();
      window.destroy();
    },
  },
  {
    name: "reload loads the page again, and history goes back and forward through its entries",
    async run(engine) {
      const window = bareWindow(engine);
      const { page } = window;
      await page.loadURL(`${engine.base}/`);
      await page.loadURL(`${engine.base}/second`);
      await until(() => page.history.length === 2 && page.history.activeIndex === 1);
      expect([page.history.entryUrl(0), page.history.entryUrl(1)]).toEqual([`${engine.base}/`, `${engine.base}/second`]);
      page.history.goBack();
      await until(() => page.url === `${engine.base}/` && !page.isLoading);
      await until(() => page.history.activeIndex === 0);
      page.history.goForward();
      await until(() => page.url === `${engine.base}/second` && !page.isLoading);
      const served = requests.filter((entry) => entry.path === "/second").length;
      page.reload();
      await until(() => requests.filter((entry) => entry.path === "/second").length === served + 1);
      window.destroy();
    },
  },
  {
    name: "a page that asks to stay reaches willPreventUnload and goes only when the app says so; without a listener it stays",
    async run(engine) {
      const window = bareWindow(engine);
      const { page } = window;
      await page.loadURL(`${engine.base}/unload`);
      expect(await engine.play.leave(page)).toBe(false);
      const stop = page.on("willPreventUnload", (request) => request.leave());
      expect(await engine.play.leave(page)).toBe(true);
      stop();
      window.destroy();
    },
  },
  {
    name: "a page's alert and confirm are answered, so its script goes on",
    cannot: { memory: noPageScripts },
    async run(engine) {
      const window = bareWindow(engine);
      await window.page.loadURL(`${engine.base}/`);
      expect(await window.page.mainFrame.executeJavaScript("alert('x'); confirm('y')")).toBe(false);
      window.destroy();
    },
  },
  {
    name: "a renderer crash fires renderProcessGone; the page keeps its id and URL, and a load brings it back",
    async run(engine) {
      const window = bareWindow(engine);
      const { page } = window;
      await page.loadURL(`${engine.base}/`);
      const gone: Array<{ reason: string }> = [];
      page.on("renderProcessGone", (details) => gone.push(details));
      await engine.play.crash(page);
      await until(() => gone.length === 1);
      expect(gone[0]!.reason).toBe("crashed");
      expect([page.isDestroyed(), page.url, engine.platform.windows.pageById(page.id)]).toEqual([false, `${engine.base}/`, page]);
      await page.loadURL(`${engine.base}/second`);
      expect(page.url).toBe(`${engine.base}/second`);
      window.destroy();
    },
  },
];

const webViewRows: ContractRow[] = [
  {
    name: "a web view asks its host first: a refused one loads nothing; an accepted one is a web view page of its host, in its partition, that loads its source",
    async run(engine) {
      const host = await engine.openPage("/", { webviewTag: true });
      const asked: Array<{ src: string; partition?: string }> = [];
      const guests: Page[] = [];
      let refuse = true;
      host.page.on("willAttachWebView", (event, _preferences, params) => {
        asked.push({ ...params });
        if (refuse) event.preventDefault();
      });
      host.page.on("didAttachWebView", (guest) => guests.push(guest));
      const loads = () => requests.filter((request) => request.path === "/second").length;
      const before = loads();
      await engine.play.placeWebView(host.page, `${engine.crossBase}/second`, "persist:contract-tab");
      expect(asked).toEqual([{ src: `${engine.crossBase}/second`, partition: "persist:contract-tab" }]);
      expect([guests.length, loads()]).toEqual([0, before]);

      refuse = false;
      await engine.play.placeWebView(host.page, `${engine.crossBase}/second`, "persist:contract-tab");
      const guest = (await until(() => guests[0]))!;
      expect([guest.type, guest.hostPage, engine.platform.windows.pageById(guest.id)]).toEqual(["webview", host.page, guest]);
      expect(guest.session).toBe(engine.platform.sessions.fromPartition("persist:contract-tab"));
      await until(() => guest.url === `${engine.crossBase}/second` && !guest.isLoading);
      expect(loads()).toBe(before + 1);
      host.close();
      await until(() => guest.isDestroyed());
    },
  },
];

const rows: ContractRow[] = [...channelRows, ...pageBridgeRows, ...pageRows, ...webViewRows];

// ---- running the table ----------------------------------------------------------------------------

const engines: Array<{ name: EngineName; make: () => ContractEngine | Promise<ContractEngine>; missing?: string }> = [
  { name: "memory", make: memoryEngine },
  { name: "chromium", make: chromiumEngine, missing: chromiumPath === undefined ? "no chromium on PATH (CI installs Debian's chromium)" : undefined },
];

for (const { name, make, missing } of engines) {
  if (missing !== undefined) console.warn(`[port contract] the ${name} engine is not run: ${missing}`);
  describe.skipIf(missing !== undefined)(`the port on the ${name} engine`, () => {
    let engine: ContractEngine;

    beforeAll(async () => {
      engine = await make();
      registerChannels(engine.platform.channels);
    }, 60_000);

    afterAll(async () => {
      await engine?.dispose();
    });

    for (const row of rows) {
      const reason = row.cannot?.[name];
      if (reason !== undefined) it.skip(`${row.name} [not met by the ${name} engine: ${reason}]`, () => undefined);
      else it(row.name, () => row.run(engine), row.timeoutMs ?? 30_000);
    }
  });
}
