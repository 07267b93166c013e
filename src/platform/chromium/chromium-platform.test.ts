import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildPageBridge } from "../../../scripts/build-pages.ts";
import { chromiumPath, closeServer, listenOnLoopback } from "../../../test/chromium-kit.ts";
import { LoadError } from "../page.ts";
import { CdpConnection } from "./cdp-connection.ts";
import { browserArgs } from "./chromium-browser.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";

if (chromiumPath === undefined) console.warn("[chromium platform test] skipped: no chromium on PATH (CI installs Debian's chromium)");

const pages: Record<string, string> = {
  "/": "<!doctype html><title>home</title><p>home</p>",
  "/bridge": `<!doctype html><script>
    window.pushes = [];
    window.bridge.on("main:push", (...args) => window.pushes.push(args));
    window.answer = window.bridge.invoke("app:add", 2, 3);
  </script><iframe src="/child"></iframe>`,
  "/child": "<!doctype html><script>window.seen = typeof bridge + ' ' + typeof __quorvelBinding + ' ' + typeof __quorvelRenderer;</script>",
};

let server: http.Server;
const held: http.ServerResponse[] = [];
let base: string;
let folder: string;
let preload: string;

/** Waits for a condition in the page, without fixed sleeps. */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The browser and every process under it (renderers, GPU, zygotes). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    // no children
  }
  return [pid, ...children.flatMap(processTree)];
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/slow") {
      held.push(res);
      return;
    }
    if (req.url === "/empty-500") {
      res.writeHead(500).end();
      return;
    }
    const body = pages[new URL(req.url ?? "/", "http://x").pathname];
    if (body === undefined) {
      res.writeHead(404, { "content-type": "text/html" }).end("<p>missing</p>");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  base = (await listenOnLoopback(server)).base;
  folder = await mkdtemp(path.join(tmpdir(), "chromium-platform-"));
  preload = path.join(folder, "bridge.js");
  // A stand-in for the bridge bundle: it takes the host and exposes its channels to the page.
  await writeFile(
    preload,
    `(() => { const host = globalThis.__quorvelRenderer; delete globalThis.__quorvelRenderer;
      host.channels.exposeInMainWorld("bridge", { invoke: host.channels.invoke, on: host.channels.on, send: host.channels.send, context: host.context }); })();`,
  );
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === undefined)("the DevTools connection", () => {
  it("answers commands and rejects what is pending when the browser dies", async () => {
    const connection = await CdpConnection.launch({
      executable: chromiumPath!,
      args: browserArgs({ profile: path.join(folder, "cdp-profile"), crashDumps: path.join(folder, "cdp-crashes"), headless: true, extra: [] }),
    });
    const version = await connection.send("Browser.getVersion");
    expect(String(version.product)).toMatch(/Chrome/);
    await expect(connection.sendRaw("No.suchMethod")).rejects.toThrow(/No.suchMethod/);
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    const pending = connection.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }, String(sessionId));
    const settled = vi.fn();
    pending.then(settled, settled);
    const tree = processTree(connection.pid!);
    expect(settled).not.toHaveBeenCalled();
    connection.kill();
    await expect(pending).rejects.toThrow(/exited|pipe/);
    await connection.exited;
    await until(async () => !tree.some(alive));
    await expect(connection.send("Browser.getVersion")).rejects.toThrow();
  });
});

describe.skipIf(chromiumPath === undefined)("the Chromium platform", () => {
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    platform = await ChromiumPlatform.launch({
      executable: chromiumPath!,
      userData: path.join(folder, "user-data"),
      env: { QUORVEL_DESKTOP_START_URL: base, SECRET_TOKEN: "s" },
    });
    platform.channels.handle("app:add", (event, a, b) => {
      expect(event.sender.url).toBe(`${base}/bridge`);
      expect(event.senderFrame).toBe(event.sender.mainFrame);
      return Number(a) + Number(b);
    });
  });

  afterAll(async () => {
    const tree = processTree((await platform.connection).pid!);
    expect(tree.length).toBeGreaterThan(1);
    await platform.dispose();
    await until(async () => !tree.some(alive));
  });

  it("loads a page with the events in engine order and runs scripts in it", async () => {
    const window = platform.windows.createWindow({ webPreferences: {} });
    const page = window.page;
    const events: string[] = [];
    for (const name of ["didStartLoading", "didStartNavigation", "didNavigate", "domReady", "didFinishLoad", "didStopLoading", "didFailLoad"] as const) {
      page.on(name, (...args: unknown[]) => events.push(name === "didNavigate" ? `didNavigate ${JSON.stringify(args[0])}` : name));
    }
    await page.loadURL(`${base}/`);
    expect(page.url).toBe(`${base}/`);
    expect(events).toEqual([
      "didStartLoading",
      "didStartNavigation",
      `didNavigate ${JSON.stringify({ url: `${base}/`, httpResponseCode: 200 })}`,
      "domReady",
      "didFinishLoad",
      "didStopLoading",
    ]);
    expect(await page.mainFrame.executeJavaScript("document.title")).toBe("home");
    expect(await page.mainFrame.executeJavaScript("new Promise((r) => setTimeout(() => r({ n: 1 }), 10))")).toEqual({ n: 1 });
    await expect(page.mainFrame.executeJavaScript("throw new Error('boom')")).rejects.toThrow(/boom/);
    expect(await page.mainFrame.executeJavaScript("navigator.userAgent")).toBe(page.userAgent);
    page.setUserAgent("Quorvel-Test/1");
    await page.loadURL(`${base}/missing`);
    expect(events.at(-4)).toBe(`didNavigate ${JSON.stringify({ url: `${base}/missing`, httpResponseCode: 404 })}`);
    expect(await page.mainFrame.executeJavaScript("navigator.userAgent")).toBe("Quorvel-Test/1");
    window.destroy();
    expect(page.isDestroyed()).toBe(true);
  });

  it("rejects a load that fails on the network, like the in-memory page", async () => {
    const closed = http.createServer();
    const deadUrl = `${(await listenOnLoopback(closed)).base}/`;
    await new Promise((resolve) => closed.close(resolve));
    const window = platform.windows.createWindow({});
    const page = window.page;
    await page.loadURL(`${base}/`);
    const failures: unknown[] = [];
    page.on("didFailLoad", (failure) => failures.push(failure));
    const error = await page.loadURL(deadUrl).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ code: -102, url: deadUrl, message: `ERR_CONNECTION_REFUSED (-102) loading '${deadUrl}'` });
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", validatedUrl: deadUrl, isMainFrame: true }]);
    expect(page.url).toBe(`${base}/`);
    expect(page.isLoading).toBe(false);
    window.destroy();
  });

  it("finishes an error status without a body, and rejects a superseded load as aborted", async () => {
    const window = platform.windows.createWindow({});
    const page = window.page;
    const statuses: number[] = [];
    page.on("didNavigate", (details) => statuses.push(details.httpResponseCode));
    await page.loadURL(`${base}/empty-500`);
    expect(statuses).toEqual([500]);
    expect(page.url).toBe(`${base}/empty-500`);
    const failures: number[] = [];
    page.on("didFailLoad", (failure) => failures.push(failure.code));
    const first = page.loadURL(`${base}/slow`).then(() => null, (e: unknown) => e);
    await until(async () => held.length === 1);
    await page.loadURL(`${base}/`);
    expect(await first).toMatchObject({ name: "LoadError", code: -3 });
    expect(failures).toEqual([-3]);
    expect(page.url).toBe(`${base}/`);
    const last = page.loadURL(`${base}/slow`).then(() => null, (e: unknown) => e);
    await until(async () => held.length === 2);
    window.destroy();
    expect(await last).toMatchObject({ code: -3 });
    await expect(page.loadURL(`${base}/`)).rejects.toThrow("Object has been destroyed");
  });

  it("loses the page when its tab is closed from outside", async () => {
    const window = platform.windows.createWindow({});
    const page = window.page;
    await page.loadURL(`${base}/?outside`);
    const destroyed = vi.fn();
    page.on("destroyed", destroyed);
    const { targetInfos } = (await (await platform.connection).send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; url: string }> };
    const target = targetInfos.find((info) => info.url === `${base}/?outside`);
    await (await platform.connection).send("Target.closeTarget", { targetId: target!.targetId });
    await until(async () => page.isDestroyed());
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(() => page.send("x")).toThrow("Object has been destroyed");
    window.destroy();
  });

  it("carries channels between the page bridge and the main process", async () => {
    const received: unknown[][] = [];
    platform.channels.on("page:hello", (event, ...args) => received.push([event.sender.id, ...args]));
    const window = platform.windows.createWindow({ webPreferences: { preload } });
    const page = window.page;
    await page.loadURL(`${base}/bridge`);
    expect(await page.mainFrame.executeJavaScript("window.answer")).toBe(5);
    expect(await page.mainFrame.executeJavaScript("typeof __quorvelRenderer + ' ' + typeof __quorvelBinding")).toBe("undefined undefined");
    expect(await page.mainFrame.executeJavaScript("window.bridge.context.env")).toEqual({ QUORVEL_DESKTOP_START_URL: base });
    await until(async () => (await page.mainFrame.executeJavaScript("frames[0]?.seen ?? null")) !== null);
    // Every frame has its own bridge (its messages name it as the sender); no frame sees the raw binding or the host.
    expect(await page.mainFrame.executeJavaScript("frames[0].seen")).toBe("object undefined undefined");
    await expect(page.mainFrame.executeJavaScript("window.bridge.invoke('app:none')")).rejects.toThrow(/No handler registered for 'app:none'/);
    page.send("main:push", { a: [1, "two"] }, null);
    await until(async () => (await page.mainFrame.executeJavaScript("window.pushes.length")) === 1);
    expect(await page.mainFrame.executeJavaScript("window.pushes")).toEqual([[{ a: [1, "two"] }, null]]);
    await page.mainFrame.executeJavaScript("window.bridge.send('page:hello', 'hi', 7)");
    await until(async () => received.length === 1);
    expect(received).toEqual([[page.id, "hi", 7]]);
    window.destroy();
    expect(() => page.send("main:push")).toThrow("Object has been destroyed");
  });

  it("gives the real page bridge bundle a host it accepts", async () => {
    const bundle = await buildPageBridge({ outFile: path.join(folder, "page-bridge.js") });
    const window = platform.windows.createWindow({ webPreferences: { preload: bundle } });
    const page = window.page;
    await page.loadURL(`${base}/`);
    expect(await page.mainFrame.executeJavaScript("[typeof __quorvelRenderer, Object.keys(window.quorvelDesktop ?? {}).includes('appWS')]")).toEqual(["undefined", true]);
    window.destroy();
  });
});
