import http from "node:http";
import type { AddressInfo } from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoadError, type Page } from "../page.ts";
import { HeadlessDriver } from "./driver.ts";
import { createHeadlessPlatform } from "./headless-platform.ts";
import { SingleInstanceLock } from "./single-instance-lock.ts";

let server: http.Server;
let base: string;
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    if (req.url === "/set-cookie") {
      res.writeHead(200, { "set-cookie": ["sid=abc; Path=/; HttpOnly", "secret=x; Secure", "other=y; Domain=elsewhere.test"] });
      res.end();
    } else if (req.url === "/redirect") {
      res.writeHead(302, { location: "/final" });
      res.end();
    } else if (req.url === "/broken") {
      res.writeHead(503);
      res.end("down");
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html></html>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function setup() {
  const platform = createHeadlessPlatform({ exitProcess: () => undefined });
  return { platform, driver: new HeadlessDriver(platform) };
}

function recordEvents(page: Page) {
  const events: string[] = [];
  for (const name of ["didStartLoading", "didStartNavigation", "didRedirectNavigation", "didNavigate", "domReady", "didFinishLoad", "didFailLoad", "didStopLoading"] as const) {
    page.on(name, (...args: unknown[]) => {
      const detail = args[0] as { httpResponseCode?: number; code?: number } | undefined;
      events.push(detail?.httpResponseCode ? `${name}:${detail.httpResponseCode}` : detail?.code ? `${name}:${detail.code}` : name);
    });
  }
  return events;
}

describe("page loads", () => {
  it("follows redirects and fires the events in engine order; an HTTP error is a finished load", async () => {
    const { platform } = setup();
    const window = platform.windows.createWindow({});
    const events = recordEvents(window.page);
    await window.page.loadURL(`${base}/redirect`);
    expect(window.page.url).toBe(`${base}/final`);
    await window.page.loadURL(`${base}/broken`);
    expect(events).toEqual([
      "didStartLoading", "didStartNavigation", "didRedirectNavigation", "didNavigate:200", "domReady", "didFinishLoad", "didStopLoading",
      "didStartLoading", "didStartNavigation", "didNavigate:503", "domReady", "didFinishLoad", "didStopLoading",
    ]);
  });

  it.each([
    ["a refused connection", () => "http://127.0.0.1:1/", false, -102],
    ["being offline", () => `${base}/`, true, -106],
  ])("fails with the engine's code on %s", async (_name, url, offline, code) => {
    const { platform, driver } = setup();
    driver.setOnline(!offline);
    const window = platform.windows.createWindow({});
    const events = recordEvents(window.page);
    const failure = await window.page.loadURL(url()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LoadError);
    expect((failure as LoadError).code).toBe(code);
    expect(events.slice(-2)).toEqual([`didFailLoad:${code}`, "didStopLoading"]);
  });

  it("a superseded load rejects as aborted", async () => {
    const { platform } = setup();
    const page = platform.windows.createWindow({}).page;
    const first = page.loadURL(`${base}/slow-one`).catch((error: LoadError) => error.code);
    await page.loadURL(`${base}/two`);
    expect(await first).toBe(-3);
    expect(page.url).toBe(`${base}/two`);
  });

  it("sends the session's header hooks and the page's user agent to the server", async () => {
    const { platform, driver } = setup();
    const session = platform.sessions.defaultSession;
    session.addRequestHeaderHook({ urlPrefix: `${base}/`, resourceTypes: ["mainFrame"] }, () => ({ "X-Test-Mark": "yes" }));
    session.addRequestHeaderHook({ urlPrefix: "http://elsewhere.test/" }, () => ({ "x-other": "no" }));
    expect(driver.requestHeaderHookCount(session)).toBe(2);
    const page = platform.windows.createWindow({}).page;
    page.setUserAgent(`${session.userAgent} Extra/1`);
    await page.loadURL(`${base}/hooked`);
    const request = seen.find((entry) => entry.url === "/hooked")!;
    expect(request.headers["x-test-mark"]).toBe("yes");
    expect(request.headers["x-other"]).toBeUndefined();
    expect(request.headers["user-agent"]).toMatch(/Chrome\/.* Extra\/1$/);
  });
});

describe("cookies", () => {
  it("keeps what responses set and sends it back; secure and foreign cookies stay out", async () => {
    const { platform } = setup();
    const page = platform.windows.createWindow({}).page;
    await page.loadURL(`${base}/set-cookie`);
    await page.loadURL(`${base}/with-cookie`);
    expect(seen.find((entry) => entry.url === "/with-cookie")!.headers.cookie).toBe("sid=abc");
    const cookies = await page.session.cookies.get({ url: `${base}/` });
    expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly])).toEqual([["sid", true]]);
    expect((await page.session.cookies.get({ url: base.replace("http:", "https:") + "/" })).map((c) => c.name)).toEqual(["sid", "secret"]);
  });
});

describe("channels", () => {
  it("answers requests, rejects unknown channels and carries a handler's error message", async () => {
    const { platform, driver } = setup();
    const page = platform.windows.createWindow({}).page;
    platform.channels.handle("desktop:echo", (_event, value) => ({ value }));
    platform.channels.handle("desktop:fail", () => {
      throw new Error("It did not work.");
    });
    expect(() => platform.channels.handle("desktop:echo", () => null)).toThrow(/second handler/);
    await expect(driver.as(page).invoke("desktop:echo", 5)).resolves.toEqual({ value: 5 });
    await expect(driver.as(page).invoke("desktop:fail")).rejects.toThrow("It did not work.");
    await expect(driver.as(page).invoke("desktop:missing")).rejects.toThrow(/No handler/);
  });

  it("gives handlers the sender page and frame, or a null frame", () => {
    const { platform, driver } = setup();
    const page = platform.windows.createWindow({}).page;
    const frames: Array<number | null> = [];
    platform.channels.on("content:ping", (event) => frames.push(event.senderFrame?.id ?? null));
    const sub = driver.addSubframe(page, "https://other.test/");
    driver.as(page).send("content:ping");
    driver.as(page, sub).send("content:ping");
    driver.as(page, null).send("content:ping");
    driver.as(page).send("content:nobody-listens");
    expect(frames).toEqual([page.mainFrame.id, sub.id, null]);
  });

  it("a send to a destroyed page throws the engine's TypeError; a crashed page drops sends", () => {
    const { platform, driver } = setup();
    const window = platform.windows.createWindow({});
    driver.crash(window.page);
    window.page.send("desktop:x", 1);
    expect(driver.sentTo(window.page)).toEqual([]);
    window.destroy();
    expect(() => window.page.send("desktop:x", 1)).toThrow(new TypeError("Object has been destroyed"));
  });
});

describe("app lifecycle", () => {
  it("takes switches only before ready", async () => {
    const { platform } = setup();
    platform.app.appendSwitch("disable-gpu");
    await platform.app.whenReady();
    expect(() => platform.app.appendSwitch("noerrdialogs")).toThrow();
  });

  it("quits unless a listener prevents it, and exits once", () => {
    const { platform, driver } = setup();
    let prevent = true;
    platform.app.on("beforeQuit", (event) => {
      if (prevent) event.preventDefault();
    });
    platform.app.requestQuit();
    expect(driver.exitCodes).toEqual([]);
    prevent = false;
    platform.app.requestQuit();
    platform.app.requestQuit();
    expect(driver.exitCodes).toEqual([0]);
  });
});

describe("single-instance lock", () => {
  it("hands the second holder's command line to the first, and recovers a stale socket", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qv-lock-"));
    const received: string[][] = [];
    const first = new SingleInstanceLock({ userData, onSecondInstance: (argv) => received.push(argv) });
    expect(await first.acquire(["first"])).toBe(true);
    const second = new SingleInstanceLock({ userData, onSecondInstance: () => undefined });
    expect(await second.acquire(["quorvel://projects/abc"])).toBe(false);
    await expect.poll(() => received).toEqual([["quorvel://projects/abc"]]);
    first.release();
    // A socket file left behind by a crashed holder does not block the next start.
    fs.writeFileSync(path.join(userData, "SingletonSocket"), "");
    const third = new SingleInstanceLock({ userData, onSecondInstance: () => undefined });
    expect(await third.acquire([])).toBe(true);
    third.release();
  });
});
