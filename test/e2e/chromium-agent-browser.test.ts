// The agent browser in real Chromium, started as a user starts the app: the backend pairs, asks
// for a chat's window, and the web app opens the chat's tab; over the DevTools tunnel the agent
// reads the real page, is refused a method the policy forbids, sees a cross-site iframe as its
// own target, and answers an intercepted image request itself (it fails it: the
// tunnel's interception continues or fails, it does not fulfil).

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridge } from "../../scripts/build-pages.ts";
import { chromiumPath } from "../chromium-path.ts";
import { startFakeBackend, type FakeBackend } from "../peers/fake-backend.ts";
import { attachFakeAgentBrowserSocket, type FakeAgentBrowserSocket, type FakeBrowserSocketConnection, type JsonFrame } from "../peers/fake-agent-browser-socket.ts";

const root = path.resolve(import.meta.dirname, "../..");
const user = "u1";
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const token = `${base64url({ alg: "none", typ: "JWT" })}.${base64url({ sub: user })}.sig`;
const partition = `persist:quorvel-browser-tabs-${user}`;

const PNG_1X1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC", "base64");

if (chromiumPath === undefined) console.warn("[agent browser test] skipped: no chromium on PATH (CI installs Debian's chromium)");

describe.skipIf(chromiumPath === undefined)("the agent browser in real Chromium", () => {
  let backend: FakeBackend;
  let socket: FakeAgentBrowserSocket;
  let web: http.Server;
  let site: http.Server;
  let webBase = "";
  let siteBase = "";
  let otherSiteBase = "";
  let home = "";
  let app: ChildProcess | null = null;
  let output = "";
  const siteHits: string[] = [];

  beforeAll(async () => {
    backend = await startFakeBackend();
    backend.route("POST", "/connected-computers/browsers", { body: { user_id: user, browser_id: "browser-u1", credential: "credential-u1" } });
    socket = attachFakeAgentBrowserSocket(backend.server);
    site = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://x").pathname;
      siteHits.push(pathname);
      if (pathname === "/pic.png") {
        res.writeHead(200, { "content-type": "image/png" }).end(PNG_1X1);
        return;
      }
      const pages: Record<string, string> = {
        "/chat-site": "<!doctype html><title>the chat's site</title><p>hello agent",
        "/framed": `<!doctype html><title>framed</title><iframe src="${otherSiteBase}/inner"></iframe>`,
        "/inner": "<!doctype html><title>inner</title>",
        "/image": `<!doctype html><title>image</title><img id="pic" src="/pic.png">`,
      };
      const body = pages[pathname];
      res.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html" }).end(body ?? "missing");
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const sitePort = (site.address() as AddressInfo).port;
    siteBase = `http://localhost:${sitePort}`;
    // Another site again: a name under .test, which the engine maps to loopback.
    otherSiteBase = `http://frames.test:${sitePort}`;
    web = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://x").pathname;
      const script =
        pathname === "/desktop-bridge"
          ? `quorvelDesktop.appWS.setAuthToken(${JSON.stringify(token)}, ${JSON.stringify(backend.url)});`
          : // The chat page: it opens a tab for each request of the agent and registers it.
            `quorvelDesktop.setAuthenticated(true);
             const agent = quorvelDesktop.browserTabs.agent;
             const open = (request, tries) => {
               const view = document.createElement("webview");
               view.setAttribute("partition", ${JSON.stringify(partition)});
               view.setAttribute("src", ${JSON.stringify(`${siteBase}/chat-site`)});
               view.style.cssText = "width: 800px; height: 600px";
               document.body.append(view);
               setTimeout(() => {
                 try {
                   agent.register({ webContentsId: view.getWebContentsId(), chat: request.chat, requestId: request.id });
                 } catch {
                   view.remove();
                   if (tries > 0) open(request, tries - 1);
                 }
               }, 500);
             };
             agent.onRequest((request) => { if (request.type === "open") open(request, 20); });`;
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>web app</title><body><script>${script}</script></body>`);
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-agent-browser-"));
    await buildPageBridge({ outFile: path.join(root, "dist/pages/page-bridge.js") });
  }, 60_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill("SIGTERM");
      await new Promise((resolve) => app!.once("exit", resolve));
    }
    await socket.close();
    await backend.close();
    for (const server of [web, site]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 30_000);

  it("pairs, opens the chat's tab, and drives the real page over the tunnel", async () => {
    app = spawn(process.execPath, [path.join(root, "src/main.ts")], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        QUORVEL_DESKTOP_ENGINE: "chromium",
        QUORVEL_DESKTOP_START_URL: webBase,
        QUORVEL_DESKTOP_API_URL: backend.url,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const explain = (error: unknown) => {
      throw new Error(`${String(error)}\napp output:\n${output}`);
    };

    const connection = await socket.nextConnection(60_000).catch(explain);
    const [hello] = await connection.waitForType("hello", 1, 10_000);
    expect(hello).toMatchObject({ type: "hello", user_id: user, credential: "credential-u1" });

    connection.send({ type: "call", id: 1, session: "w1", method: "open_window", chat: { thread_id: "t1", project_id: "" } });
    const result = await connection.waitForFrame((frame) => frame.type === "result" && frame.id === 1, "the window", 30_000).catch(explain);
    expect(result).toEqual({ type: "result", id: 1 });

    const tunnel = new Tunnel(connection, "T1");
    connection.send({ type: "open", id: "T1", session: "w1" });
    expect((await tunnel.command("Target.getTargets")).result).toEqual({ targetInfos: [] });
    // The agent asks for a tab: the web app opens it in the chat and registers it.
    const created = await tunnel.command("Target.createTarget", { url: `${siteBase}/chat-site` });
    const targetId = (created.result as { targetId: string }).targetId;
    const targets = (await tunnel.command("Target.getTargets")).result as { targetInfos: Array<{ targetId: string; type: string }> };
    expect(targets.targetInfos.map((info) => [info.targetId, info.type])).toEqual([[targetId, "page"]]);
    const attached = await tunnel.command("Target.attachToTarget", { targetId });
    const page = (attached.result as { sessionId: string }).sessionId;

    const title = await until(async () => {
      const answer = await tunnel.pageCommand(page, "Runtime.evaluate", { expression: "document.title", returnByValue: true });
      return (answer.result as { result?: { value?: unknown } } | undefined)?.result?.value;
    }, (value) => value === "the chat's site");
    expect(title).toBe("the chat's site");

    // The agent's own clicks in the tab are not the user taking it: the tab stays the agent's.
    for (const type of ["mousePressed", "mouseReleased"]) {
      const clicked = await tunnel.pageCommand(page, "Input.dispatchMouseEvent", { type, x: 30, y: 30, button: "left", clickCount: 1 });
      expect(clicked.error).toBeUndefined();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(connection.framesOf("cdp").some((frame) => String(frame.cdp).includes("Target.detachedFromTarget"))).toBe(false);

    // A method the policy forbids.
    const refused = await tunnel.pageCommand(page, "Storage.clearDataForOrigin", { origin: siteBase, storageTypes: "all" });
    expect(refused.error).toEqual({ code: -32601, message: "Storage.clearDataForOrigin is not available in your own browser" });

    // A cross-site iframe: its own target, reported on the tunnel.
    await tunnel.pageCommand(page, "Page.enable");
    await tunnel.pageCommand(page, "Page.navigate", { url: `${siteBase}/framed` });
    const frames = await until(async () => {
      const listed = (await tunnel.command("Target.getTargets")).result as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      return listed.targetInfos.filter((info) => info.type === "iframe");
    }, (found) => found.length > 0);
    expect(frames).toHaveLength(1);
    const frameSession = ((await tunnel.command("Target.attachToTarget", { targetId: frames[0]!.targetId })).result as { sessionId: string }).sessionId;
    const inFrame = await until(async () => {
      const answer = await tunnel.pageCommand(frameSession, "Runtime.evaluate", { expression: "location.href", returnByValue: true });
      return (answer.result as { result?: { value?: unknown } } | undefined)?.result?.value;
    }, (value) => value === `${otherSiteBase}/inner`);
    expect(inFrame).toBe(`${otherSiteBase}/inner`);

    // An image request intercepted for the window, and answered by the agent: it never reaches the site.
    expect((await tunnel.command("Fetch.enable", { patterns: [{ urlPattern: "*pic.png*", requestStage: "Request" }] })).error).toBeUndefined();
    siteHits.length = 0;
    await tunnel.pageCommand(page, "Page.navigate", { url: `${siteBase}/image` });
    const paused = await tunnel.event(
      (message) => message.method === "Fetch.requestPaused" && String((message.params as { request?: { url?: string } }).request?.url).endsWith("/pic.png"),
      "the paused image",
    );
    const requestId = (paused.params as { requestId: string }).requestId;
    expect((await tunnel.command("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })).error).toBeUndefined();
    const state = await until(async () => {
      const answer = await tunnel.pageCommand(page, "Runtime.evaluate", {
        expression: "(() => { const pic = document.getElementById('pic'); return pic && pic.complete ? [pic.naturalWidth, pic.naturalHeight] : null; })()",
        returnByValue: true,
      });
      return (answer.result as { result?: { value?: unknown } } | undefined)?.result?.value;
    }, Array.isArray);
    expect(state).toEqual([0, 0]);
    expect(siteHits).toContain("/image");
    expect(siteHits).not.toContain("/pic.png");
  }, 180_000);
});

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One DevTools tunnel of the socket, as the agent speaks it: a browser endpoint with non-flat page sessions. */
class Tunnel {
  #nextId = 0;
  readonly connection: FakeBrowserSocketConnection;
  readonly id: string;
  constructor(connection: FakeBrowserSocketConnection, id: string) {
    this.connection = connection;
    this.id = id;
  }

  #messages(): Array<Record<string, unknown>> {
    return this.connection.frames
      .filter((frame: JsonFrame) => frame.type === "cdp" && frame.id === this.id)
      .map((frame) => JSON.parse(String(frame.cdp)) as Record<string, unknown>);
  }

  async #wait(match: (message: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    await this.connection.waitForFrame(
      (frame) => frame.type === "cdp" && frame.id === this.id && match(JSON.parse(String(frame.cdp)) as Record<string, unknown>),
      what,
      20_000,
    );
    return this.#messages().find(match)!;
  }

  async command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = ++this.#nextId;
    this.connection.send({ type: "cdp", id: this.id, cdp: JSON.stringify({ id, method, params }) });
    return this.#wait((message) => message.id === id, `the answer to ${method}`);
  }

  event(match: (message: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    return this.#wait((message) => message.id === undefined && match(message), what);
  }

  /** A page command wrapped for the page's session; the inner answer. */
  async pageCommand(sessionId: string, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = 100_000 + ++this.#nextId;
    const outer = await this.command("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
    if (outer.error) return outer;
    const inner = await this.#wait((message) => message.method === "Target.receivedMessageFromTarget" && innerOf(message)?.id === id, `the answer to ${method}`);
    return innerOf(inner)!;
  }

  async pageEvent(sessionId: string, match: (message: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    const found = await this.#wait(
      (message) => message.method === "Target.receivedMessageFromTarget" && (message.params as { sessionId?: string }).sessionId === sessionId && match(innerOf(message) ?? {}),
      what,
    );
    return innerOf(found)!;
  }
}

function innerOf(message: Record<string, unknown>): Record<string, unknown> | undefined {
  const text = (message.params as { message?: unknown } | undefined)?.message;
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
