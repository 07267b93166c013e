// The sender checks of every registered channel, from real Chromium pages: one shell booted on
// the Chromium engine against a small web app on loopback, and each sender's messages going
// through the engine's own page host to the channels. The handlers are replaced by recorders, so
// that a trusted request shows it was handled without doing what the channel does (restart the
// app, open a browser, ...); the sender checks and the untrusted answers are the registry's own.
//
// Senders whose own scripts cannot reach the channels (no `quorvelDesktop`, nothing of the host
// left on their global) count as refused, and the test shows that they cannot. A page that has
// navigated away still has the engine's host in its isolated world, so its messages are sent
// through it too and must meet the checks of a page on another origin; a popup has no host at all.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildPageBridge } from "../../scripts/build-pages.ts";
import { chromiumPath } from "../../test/chromium-path.ts";
import { ChannelRegistry, type ChannelEntry } from "../common/channel-registry.ts";
import type { PageChannelEvent } from "../platform/channels.ts";
import type { CdpConnection } from "../platform/chromium/cdp-connection.ts";
import type { ChromiumFrame } from "../platform/chromium/chromium-frame.ts";
import type { ChromiumPage } from "../platform/chromium/chromium-page.ts";
import { ChromiumPlatform } from "../platform/chromium/chromium-platform.ts";
import { hostWorldName } from "../platform/chromium/renderer-host-script.ts";
import type { PageWindow } from "../platform/window.ts";
import { expectations, type SenderName } from "./channel-trust-table.ts";
import { LaunchTimings } from "./launch-timings.ts";
import { loadMainModule, type Shell } from "./main-module.ts";

type RealSender = "content view" | "bridge page" | "app-origin subframe" | "cross-origin iframe" | "popup of another origin" | "navigated-away page";
/** The senders whose own scripts hold `quorvelDesktop`: each is its own column of the table. */
const reachable = ["content view", "bridge page", "app-origin subframe"] as const satisfies readonly (RealSender & SenderName)[];
const unreachable: RealSender[] = ["cross-origin iframe", "popup of another origin", "navigated-away page"];

/** What a send ended with, as the host in the sender's frame saw it. */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

const handledMark = (channel: string) => `handled ${channel}`;
const flushChannel = "trust-test:flush";

async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Runs code in a frame's isolated host world, over a DevTools session of the test's own. */
class HostWorlds {
  readonly #connection: CdpConnection;
  readonly #sessions = new Map<string, Promise<{ sessionId: string; contexts: Map<string, number> }>>();

  constructor(connection: CdpConnection) {
    this.#connection = connection;
  }

  #session(targetId: string) {
    let session = this.#sessions.get(targetId);
    if (!session) {
      session = (async () => {
        const connection = this.#connection;
        const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
        const contexts = new Map<string, number>();
        connection.on(
          "Runtime.executionContextCreated",
          ({ context }) => {
            const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
            if (context.name === hostWorldName && frameId) contexts.set(frameId, context.id);
          },
          sessionId,
        );
        connection.on(
          "Runtime.executionContextDestroyed",
          ({ executionContextId }) => {
            for (const [frameId, id] of contexts) if (id === executionContextId) contexts.delete(frameId);
          },
          sessionId,
        );
        await connection.send("Runtime.enable", {}, sessionId);
        return { sessionId, contexts };
      })();
      this.#sessions.set(targetId, session);
    }
    return session;
  }

  /** Whether the frame's document has the host's world (the session lists every world as it starts). */
  async has(page: ChromiumPage, frame: ChromiumFrame): Promise<boolean> {
    const { contexts } = await this.#session(page.targetId!);
    return contexts.has(this.#frameId(page, frame));
  }

  // The engine's id of a top frame is its target's.
  #frameId(page: ChromiumPage, frame: ChromiumFrame): string {
    return frame === page.mainFrame ? page.targetId! : frame.cdpId;
  }

  async run(page: ChromiumPage, frame: ChromiumFrame, expression: string): Promise<unknown> {
    const { sessionId, contexts } = await this.#session(page.targetId!);
    const frameId = this.#frameId(page, frame);
    const contextId = await until(() => Promise.resolve(contexts.get(frameId)), (id) => id !== undefined, `the host world of ${frame.url}`);
    const { result, exceptionDetails } = await this.#connection.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true }, sessionId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}

if (chromiumPath === undefined) console.warn("[channel trust on Chromium] skipped: no chromium on PATH (CI installs Debian's chromium)");

describe.skipIf(chromiumPath === undefined)("sender checks from real Chromium pages", () => {
  let server: http.Server;
  let appBase = "";
  let otherBase = "";
  let folder = "";
  let platform: ChromiumPlatform;
  let shell: Shell;
  let worlds: HostWorlds;
  let bareGlobals: string[] = [];
  /** What the recorders saw: the channel, the sending page and frame. */
  const handled: Array<{ channel: string; pageId: number; frameId: number | null }> = [];
  const senders = {} as Record<RealSender, { page: ChromiumPage; frame: ChromiumFrame }>;
  const register = ChannelRegistry.prototype.register;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://x").pathname;
      const html = (body: string) => res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html>${body}`);
      // The web app embeds a widget of another site; another app page embeds one of its own.
      if (pathname === "/dashboard") html(`<title>app</title><iframe src="${otherBase}/widget"></iframe>`);
      else if (pathname === "/frames") html(`<title>frames</title><iframe src="/embedded"></iframe>`);
      else if (["/embedded", "/desktop-bridge", "/away"].includes(pathname)) html("<p>app</p>");
      else if (["/widget", "/popup", "/elsewhere"].includes(pathname)) html("<p>elsewhere</p>");
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    appBase = `http://127.0.0.1:${port}`;
    // Another site: under --site-per-process its frames render in a process of their own.
    otherBase = `http://localhost:${port}`;

    // The shell finds its page bridge beside its app folder. This one is the real bundle, led by
    // a line that keeps the engine's host for the test, in the isolated world only.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "qv-trust-chromium-"));
    const bundle = await buildPageBridge({ outFile: path.join(folder, "bundle.js") });
    const preload = path.join(folder, "dist", "pages", "page-bridge.js");
    fs.mkdirSync(path.dirname(preload), { recursive: true });
    fs.writeFileSync(preload, `globalThis.__trustProbe = globalThis.__quorvelRenderer && globalThis.__quorvelRenderer.channels;\n${fs.readFileSync(bundle, "utf8")}`);

    vi.spyOn(ChannelRegistry.prototype, "register").mockImplementation(function (this: ChannelRegistry, entry: ChannelEntry) {
      const handle = (event: PageChannelEvent) => {
        handled.push({ channel: entry.channel, pageId: event.sender.id, frameId: event.senderFrame?.id ?? null });
        return handledMark(entry.channel);
      };
      register.call(this, { ...entry, handle } as ChannelEntry);
    });

    platform = new ChromiumPlatform({
      executable: chromiumPath,
      withDisplay: false,
      appFolder: path.join(folder, "src"),
      exitProcess: () => undefined,
      env: {
        QUORVEL_DESKTOP_E2E: "1",
        QUORVEL_DESKTOP_START_URL: appBase,
        QUORVEL_DESKTOP_USER_DATA_PATH: path.join(folder, "user-data"),
        // A closed loopback port: the app WebSocket has nowhere to go.
        QUORVEL_DESKTOP_API_URL: "http://127.0.0.1:9",
      },
    });
    platform.channels.handle(flushChannel, () => "flushed");
    shell = loadMainModule({ platform, launchTimings: new LaunchTimings(), log: () => undefined });
    expect(await shell.loaded).toBe(true);
    worlds = new HostWorlds(await platform.connection);

    const content = shell.state.contentView!.page as ChromiumPage;
    const [widget] = await until(
      () => Promise.resolve(content.mainFrame.children),
      (children) => children.length === 1 && children[0]!.url.startsWith(`${otherBase}/widget`),
      "the content view's widget",
    );
    senders["content view"] = { page: content, frame: content.mainFrame };
    senders["cross-origin iframe"] = { page: content, frame: widget! };

    // An app page of another window, with an app-origin frame in it.
    const framesPage = platform.windows.createWindow({ webPreferences: { preload } }).page as ChromiumPage;
    await framesPage.loadURL(`${appBase}/frames`);
    const [embedded] = await until(
      () => Promise.resolve(framesPage.mainFrame.children),
      (children) => children.length === 1 && children[0]!.url.startsWith(`${appBase}/embedded`),
      "the app page's frame",
    );
    senders["app-origin subframe"] = { page: framesPage, frame: embedded! };

    const bridge = shell.state.bridge!.getOrCreateBridgeWindow(appBase).page as ChromiumPage;
    await until(() => Promise.resolve(bridge.url), (url) => url.startsWith(`${appBase}/desktop-bridge`) && !bridge.isLoading, "the bridge page");
    senders["bridge page"] = { page: bridge, frame: bridge.mainFrame };

    // The widget asks for a popup of its own site, as an embedded page's sign-in would.
    const before = new Set(platform.windows.allWindows());
    await senders["cross-origin iframe"].frame.executeJavaScript(`void window.open(${JSON.stringify(`${otherBase}/popup`)}, "", "width=480,height=360"); 0`);
    const popup = await until(
      () => Promise.resolve(platform.windows.allWindows().find((window) => !before.has(window))),
      (window) => window?.page?.url.startsWith(`${otherBase}/popup`) === true && !window.page!.isLoading,
      "the widget's popup",
    );
    const popupPage = popup!.page as ChromiumPage;
    senders["popup of another origin"] = { page: popupPage, frame: popupPage.mainFrame };

    // An app page that then goes to another site by itself.
    const away = platform.windows.createWindow({ webPreferences: { preload } }) as PageWindow;
    const awayPage = away.page as ChromiumPage;
    await awayPage.loadURL(`${appBase}/away`);
    expect(await awayPage.mainFrame.executeJavaScript("typeof quorvelDesktop")).toBe("object");
    await awayPage.mainFrame.executeJavaScript(`location.href = ${JSON.stringify(`${otherBase}/elsewhere`)}; 0`);
    await until(() => Promise.resolve(awayPage.url), (url) => url.startsWith(`${otherBase}/elsewhere`) && !awayPage.isLoading, "the page's own navigation");
    senders["navigated-away page"] = { page: awayPage, frame: awayPage.mainFrame };

    // What a page's global holds without any bridge, to compare the others with.
    const bare = platform.windows.createWindow({});
    await bare.page.loadURL(`${otherBase}/elsewhere`);
    bareGlobals = (await bare.page.mainFrame.executeJavaScript("Object.getOwnPropertyNames(globalThis)")) as string[];
    bare.destroy();
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await platform?.dispose();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Sends on every registered channel from the sender's frame, through its host; answers each outcome. */
  async function sendEverything(sender: RealSender): Promise<Record<string, Outcome>> {
    const { page, frame } = senders[sender];
    const calls = shell.registry.entries().map((entry) => [entry.channel, entry.kind]);
    return (await worlds.run(
      page,
      frame,
      `(async () => { const c = globalThis.__trustProbe; const out = {};
        for (const [channel, kind] of ${JSON.stringify(calls)}) {
          try {
            if (kind === "request") out[channel] = { ok: true, value: await c.invoke(channel) };
            else if (kind === "sync") out[channel] = { ok: true, value: c.sendSync(channel) };
            else { c.send(channel); out[channel] = { ok: true, value: await c.invoke(${JSON.stringify(flushChannel)}) }; }
          } catch (error) { out[channel] = { ok: false, message: error.message }; }
        }
        return out; })()`,
    )) as Record<string, Outcome>;
  }

  function expectTableOutcomes(sender: RealSender, column: SenderName, outcomes: Record<string, Outcome>): void {
    const { page, frame } = senders[sender];
    const kinds = new Map(shell.registry.entries().map((entry) => [entry.channel, entry.kind]));
    const wantedHandled = Object.keys(expectations).filter((channel) => expectations[channel]!.trusted.includes(column)).sort();
    expect([...new Set(handled.map((record) => record.channel))].sort()).toEqual(wantedHandled);
    // The real sender and its frame reach the channel.
    for (const record of handled) expect(record).toMatchObject({ pageId: page.id, frameId: frame.id });
    const wanted: Record<string, Outcome> = {};
    const got: Record<string, Outcome> = {};
    for (const [channel, { trusted, untrustedAnswer }] of Object.entries(expectations)) {
      const kind = kinds.get(channel);
      if (kind === "oneWay") continue;
      if (trusted.includes(column)) wanted[channel] = { ok: true, value: handledMark(channel) };
      else if (untrustedAnswer === "error") wanted[channel] = { ok: false, message: `Untrusted sender for ${channel}.` };
      else if (untrustedAnswer !== undefined) wanted[channel] = { ok: true, value: untrustedAnswer };
      else continue;
      got[channel] = outcomes[channel]!;
    }
    expect(got).toEqual(wanted);
  }

  it.each(reachable)("the %s reaches every channel it is trusted on, and only those", { timeout: 60_000 }, async (sender) => {
    const { page, frame } = senders[sender];
    expect(await frame.executeJavaScript("typeof quorvelDesktop")).toBe("object");
    handled.length = 0;
    expectTableOutcomes(sender, sender, await sendEverything(sender));
    expect(page.isDestroyed()).toBe(false);
  });

  it.each(unreachable)("the %s cannot reach any channel from its own scripts", async (sender) => {
    const { frame } = senders[sender];
    expect(frame.origin).toBe(otherBase);
    const globals = (await frame.executeJavaScript("Object.getOwnPropertyNames(globalThis)")) as string[];
    expect(globals.filter((name) => !bareGlobals.includes(name))).toEqual([]);
    expect(await frame.executeJavaScript("[typeof quorvelDesktop, typeof __quorvelRenderer, typeof __quorvelDeliver, typeof __quorvelBinding]")).toEqual([
      "undefined",
      "undefined",
      "undefined",
      "undefined",
    ]);
  });

  it("the navigated-away page, sending through the host its new document still has, meets the checks of a page on another origin", { timeout: 60_000 }, async () => {
    handled.length = 0;
    expectTableOutcomes("navigated-away page", "other origin", await sendEverything("navigated-away page"));
  });

  it("the popup of another origin has no host at all, and stays the one window it was", async () => {
    const { page, frame } = senders["popup of another origin"];
    // A popup is built from window options without the page bridge, so the engine gives it no host.
    expect(await worlds.has(page, frame)).toBe(false);
    expect(await worlds.has(senders["navigated-away page"].page, senders["navigated-away page"].frame)).toBe(true);
    // Looking at the popup from another session neither asks for a window again nor closes it
    // (a popup's request is decided at the latest 2 s after its target appears).
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(page.isDestroyed()).toBe(false);
    expect(platform.shell.opened).toEqual([]);
  });

  it("covers every registered channel", () => {
    expect(shell.registry.entries().map((entry) => entry.channel).sort()).toEqual(Object.keys(expectations).sort());
  });
});
