// A page's debugger over real Chromium: a protocol session of its own on the page's target,
// flat child sessions for cross-site frames and workers that wait for it, and request
// interception that chains with the engine's own.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium } from "../../../test/chromium-kit.ts";
import { PreventableEvent } from "../events.ts";
import type { PageWindow } from "../window.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";

// The server's image is 1×1 and the debugger's answer 3×2, so the page's image size shows whose bytes it got.
const PNG_3X2 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAC0lEQVR4nGNgwAQAABQAAX3+Hu4AAAAASUVORK5CYII=", "base64");
const PNG_1X1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC", "base64");

let server: http.Server;
let port = 0;
let folder: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    hits.push(url.pathname);
    if (url.pathname === "/pic.png") {
      res.writeHead(200, { "content-type": "image/png" }).end(PNG_1X1);
      return;
    }
    if (url.pathname === "/worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end("postMessage('worker up');");
      return;
    }
    const pages: Record<string, string> = {
      "/": "<!doctype html><title>debugged</title><p>home",
      // The frame comes from another site: "localhost" against the page's "127.0.0.1".
      "/framed": `<!doctype html><title>outer</title><iframe src="http://localhost:${port}/inner"></iframe>`,
      "/inner": "<!doctype html><title>inner</title><p>inner",
      "/image": `<!doctype html><title>image</title><img id="pic" src="/pic.png">`,
      "/worker": `<!doctype html><title>worker</title><script>window.said = ""; new Worker("/worker.js").onmessage = (e) => { window.said = e.data; };</script>`,
      "/other": "<!doctype html><title>other</title>",
    };
    const body = pages[url.pathname];
    res.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html" }).end(body ?? "missing");
  });
  port = (await listenOnLoopback(server)).port;
  folder = await mkdtemp(path.join(tmpdir(), "chromium-debugger-"));
});

afterAll(async () => {
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === undefined)("the page debugger on Chromium", () => {
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    platform = await launchChromium(path.join(folder, "user-data"));
  });

  afterAll(async () => {
    await platform?.dispose();
  });

  const newWindow = (): PageWindow & { page: ChromiumPage } => platform.windows.createWindow({ width: 800, height: 600 });
  const base = () => `http://127.0.0.1:${port}`;

  it("evaluates in the real page, takes one client at a time, rejects with the protocol's error and reports its detach", async () => {
    const window = newWindow();
    await window.page.loadURL(`${base()}/`);
    const debug = window.page.debugger;
    expect(() => debug.attach("1.2")).toThrow(/not supported/);
    debug.attach("1.3");
    expect(debug.isAttached()).toBe(true);
    expect(() => debug.attach("1.3")).toThrow(/already attached/);
    const answer = (await debug.sendCommand("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as { result: { value: unknown } };
    expect(answer.result.value).toBe("debugged");

    const failure = await debug.sendCommand("No.suchMethod", {}).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const parsed = JSON.parse((failure as Error).message) as { code: number; message: string };
    expect(parsed.code).toBe(-32601);
    expect(parsed.message).toContain("No.suchMethod");

    // The page's own session goes on working beside the debugger's.
    await window.page.loadURL(`${base()}/other`);
    const events: string[] = [];
    debug.on("message", (method) => events.push(method));
    await debug.sendCommand("Page.enable");
    await debug.sendCommand("Page.reload");
    await until(() => events.includes("Page.loadEventFired"));
    expect(await window.page.mainFrame.executeJavaScript("document.title")).toBe("other");

    const reasons: string[] = [];
    debug.on("detach", (reason) => reasons.push(reason));
    debug.detach();
    expect(debug.isAttached()).toBe(false);
    expect(reasons).toEqual(["target closed"]);
    await expect(debug.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/not attached/);
    // A second client may attach once the first has gone; closing the page detaches it.
    debug.attach("1.3");
    window.destroy();
    await until(() => reasons.length === 2);
    expect(reasons[1]).toBe("target closed");
  });

  it("leaves the page to the app when it goes: a debugger attached again later does not close it", { timeout: 30_000 }, async () => {
    const window = newWindow();
    await window.page.loadURL(`${base()}/`);
    const debug = window.page.debugger;
    debug.attach("1.3");
    await debug.sendCommand("Runtime.evaluate", { expression: "1" });
    debug.detach();
    debug.attach("1.3");
    await debug.sendCommand("Runtime.evaluate", { expression: "1" });
    // The engine closes a page target it does not know 5 s after it appears.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(window.page.isDestroyed()).toBe(false);
    expect(await window.page.mainFrame.executeJavaScript("document.title")).toBe("debugged");
    debug.detach();
    window.destroy();
  });

  it("gives a cross-site frame and a worker their own child sessions, which wait for the debugger", async () => {
    const window = newWindow();
    await window.page.loadURL(`${base()}/`);
    const debug = window.page.debugger;
    debug.attach("1.3");
    const attached: Array<{ sessionId: string; type: string; url: string; waiting: boolean }> = [];
    debug.on("message", (method, params, sessionId) => {
      if (method !== "Target.attachedToTarget" || sessionId !== undefined) return;
      const p = params as { sessionId: string; waitingForDebugger: boolean; targetInfo: { type: string; url: string } };
      attached.push({ sessionId: p.sessionId, type: p.targetInfo.type, url: p.targetInfo.url, waiting: p.waitingForDebugger });
    });
    await debug.sendCommand("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    hits.length = 0;
    void window.page.loadURL(`${base()}/framed`).catch(() => undefined);
    const frame = (await until(() => attached.find((entry) => entry.type === "iframe")))!;
    expect(frame.waiting).toBe(true);

    // Held until the debugger lets it go: the page cannot finish loading while its frame waits.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await window.page.mainFrame.executeJavaScript("document.readyState")).not.toBe("complete");
    const childMessages: string[] = [];
    debug.on("message", (method, _params, sessionId) => {
      if (sessionId === frame.sessionId) childMessages.push(method);
    });
    await debug.sendCommand("Page.enable", {}, frame.sessionId);
    await debug.sendCommand("Runtime.runIfWaitingForDebugger", {}, frame.sessionId);
    const inner = await until(
      async () => ((await debug.sendCommand("Runtime.evaluate", { expression: "document.title", returnByValue: true }, frame.sessionId)) as { result: { value: unknown } }).result.value,
      (value) => value === "inner",
    );
    expect(inner).toBe("inner");
    const where = (await debug.sendCommand("Runtime.evaluate", { expression: "location.href", returnByValue: true }, frame.sessionId)) as { result: { value: unknown } };
    expect(where.result.value).toBe(`http://localhost:${port}/inner`);
    expect(childMessages).toContain("Page.loadEventFired");

    void window.page.loadURL(`${base()}/worker`).catch(() => undefined);
    const worker = (await until(() => attached.find((entry) => entry.type === "worker")))!;
    expect(worker.waiting).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await window.page.mainFrame.executeJavaScript("window.said")).toBe("");
    await debug.sendCommand("Runtime.runIfWaitingForDebugger", {}, worker.sessionId);
    expect(await until(() => window.page.mainFrame.executeJavaScript("window.said"), (said) => said === "worker up")).toBe("worker up");
    window.destroy();
  });

  it("answers an intercepted image request with the debugger's bytes, chained with the engine's own interception", async () => {
    const window = newWindow();
    await window.page.loadURL(`${base()}/`);
    const debug = window.page.debugger;
    debug.attach("1.3");
    const paused: Array<{ requestId: string; url: string; resourceType: string }> = [];
    debug.on("message", (method, params, sessionId) => {
      if (method !== "Fetch.requestPaused" || sessionId !== undefined) return;
      const p = params as { requestId: string; request: { url: string }; resourceType: string };
      paused.push({ requestId: p.requestId, url: p.request.url, resourceType: p.resourceType });
      if (p.resourceType === "Image") {
        void debug.sendCommand("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "content-type", value: "image/png" }],
          body: PNG_3X2.toString("base64"),
        });
      } else {
        void debug.sendCommand("Fetch.continueRequest", { requestId: p.requestId });
      }
    });
    await debug.sendCommand("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });

    // The engine's navigation policy still decides after the debugger let the document through.
    const asked: string[] = [];
    window.page.on("willNavigate", (event: PreventableEvent, details: { url: string }) => {
      asked.push(details.url);
      if (details.url.endsWith("/other")) event.preventDefault();
    });
    hits.length = 0;
    await window.page.loadURL(`${base()}/image`);
    const size = await until(
      () => window.page.mainFrame.executeJavaScript("[document.getElementById('pic').naturalWidth, document.getElementById('pic').naturalHeight]"),
      (value) => Array.isArray(value) && value[0] !== 0,
    );
    expect(size).toEqual([3, 2]);
    expect(hits).not.toContain("/pic.png");
    expect(paused.map((entry) => entry.resourceType)).toEqual(expect.arrayContaining(["Document", "Image"]));

    await window.page.mainFrame.executeJavaScript("location.href = '/other'");
    await until(() => asked.some((url) => url.endsWith("/other")));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(paused.some((entry) => entry.url.endsWith("/other"))).toBe(true);
    expect(await window.page.mainFrame.executeJavaScript("document.title")).toBe("image");
    expect(hits).not.toContain("/other");
    window.destroy();
  });

  it("leaves a page dialog to the attached debugger's client, and captures a region of the page", async () => {
    const window = newWindow();
    await window.page.loadURL(`${base()}/`);
    const debug = window.page.debugger;
    // Without a debugger the engine answers a question "no" at once.
    expect(await window.page.mainFrame.executeJavaScript("confirm('go?')")).toBe(false);
    debug.attach("1.3");
    const opened: string[] = [];
    debug.on("message", (method, params) => {
      if (method === "Page.javascriptDialogOpening") opened.push((params as { message: string }).message);
    });
    await debug.sendCommand("Page.enable");
    const answered = window.page.mainFrame.executeJavaScript("confirm('really?')");
    await until(() => opened.length === 1);
    await debug.sendCommand("Page.handleJavaScriptDialog", { accept: true });
    expect(await answered).toBe(true);
    expect(opened).toEqual(["really?"]);

    const png = Buffer.from(await platform.pageExtras.capturePage!(window.page, { x: 10, y: 20, width: 120, height: 30 }));
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([120, 30]);
    window.destroy();
  });

  it("reports input that reaches the page as the page's input event, but not the debugger's own nor the page's synthetic events", async () => {
    const window = newWindow();
    await window.page.loadURL(`${base()}/`);
    const seen: string[] = [];
    window.page.on("inputEvent", (input) => seen.push(input.type + (input.key ? ` ${input.key}` : "")));
    // Someone other than the page's debugger: a protocol client of its own on the tab, as a user's input arrives.
    const connection = await platform.connection;
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId: window.page.targetId!, flatten: true });
    const click = async (send: (method: string, params: Record<string, unknown>) => Promise<unknown>) => {
      await send("Input.dispatchMouseEvent", { type: "mousePressed", x: 20, y: 20, button: "left", clickCount: 1 });
      await send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 20, y: 20, button: "left", clickCount: 1 });
    };
    await click((method, params) => connection.sendRaw(method, params, sessionId));
    await connection.sendRaw("Input.dispatchKeyEvent", { type: "keyDown", key: "h", code: "KeyH", text: "h" }, sessionId);
    await until(() => seen.length >= 3);
    expect(seen).toEqual(["mouseDown", "mouseUp", "keyDown h"]);

    seen.length = 0;
    window.page.debugger.attach("1.3");
    await click((method, params) => window.page.debugger.sendCommand(method, params));
    await window.page.mainFrame.executeJavaScript("dispatchEvent(new MouseEvent('mousedown')); dispatchEvent(new KeyboardEvent('keydown', { key: 'x' })); true");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
    await connection.send("Target.detachFromTarget", { sessionId });
    window.destroy();
  });
});
