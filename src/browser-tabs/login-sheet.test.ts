import { afterEach, describe, expect, it, vi } from "vitest";
import { PreventableEvent } from "../platform/events.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import type { Page } from "../platform/page.ts";
import type { AppWindow, WindowOptions } from "../platform/window.ts";
import {
  jsonForInlineScript,
  loginRequestFor,
  loginSheetPage,
  showLoginSheet,
  TabLoginSheet,
  type AuthChallenge,
  type LoginListener,
  type LoginRequest,
  type LoginSheetAnswer,
  type SheetWindows,
} from "./login-sheet.ts";
import { TabDialogQueue } from "./tab-dialog-queue.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function challenge(overrides: Partial<AuthChallenge> = {}): AuthChallenge {
  return { isProxy: false, scheme: "basic", host: "site.example", port: 443, realm: "Staff", ...overrides };
}

/** The page's `login` event as the engine fires it; answers what the callback got. */
class FakeLoginEvents {
  readonly #listeners = new Map<Page, LoginListener>();

  onLogin(page: Page, fn: LoginListener): () => void {
    this.#listeners.set(page, fn);
    return () => this.#listeners.delete(page);
  }

  login(page: Page, url: string, authInfo: AuthChallenge): { prevented: boolean; answered: Promise<string[]> } {
    const fn = this.#listeners.get(page);
    if (!fn) throw new Error("no login listener");
    const event = new PreventableEvent();
    const answered = new Promise<string[]>((resolve) => {
      fn(event, { url }, authInfo, (...values) => resolve(values.filter((value): value is string => value !== undefined)));
    });
    return { prevented: event.defaultPrevented, answered };
  }
}

interface Sheet {
  readonly parent: AppWindow;
  readonly request: LoginRequest;
  answer(value: LoginSheetAnswer): void;
}

function setUp(options: { pageUrl?: string; loadingUrl?: string | null; agent?: boolean } = {}) {
  const platform = new HeadlessPlatform();
  const driver = new HeadlessDriver(platform);
  const window: HeadlessPageWindow = platform.windows.createWindow({ show: true });
  const page = window.page;
  driver.setPageUrl(page, options.pageUrl ?? "https://site.example/home");
  const events = new FakeLoginEvents();
  const sheets: Sheet[] = [];
  const opened: string[] = [];
  let loading = options.loadingUrl ?? null;
  let agent = options.agent ?? false;
  const queue = new TabDialogQueue();
  const logins = new TabLoginSheet({
    loginEvents: events,
    dialogQueue: queue,
    externalLinks: {
      openExternalSafely: (url) => {
        opened.push(String(url));
        return true;
      },
    },
    showSheet: (parent, request) =>
      new Promise<LoginSheetAnswer>((resolve) => {
        sheets.push({ parent, request, answer: resolve });
      }),
  });
  logins.hooks().attachLoginSheet(page, {
    windowOf: () => window,
    agentNavigates: () => agent,
    loadingUrl: () => loading,
  });
  return {
    platform,
    window,
    page,
    events,
    sheets,
    opened,
    queue,
    setLoading: (url: string | null) => (loading = url),
    setAgent: (value: boolean) => (agent = value),
  };
}

describe("which authentication requests get a sheet", () => {
  it.each([
    { name: "a third site's image", url: "https://images.other.example/pic.png", loading: null },
    { name: "a URL that is not a web URL", url: "ftp://site.example/file", loading: null },
    { name: "a third site while another page loads", url: "https://other.example/", loading: "https://third.example/" },
  ])("cancels $name without a sheet", async ({ url, loading }) => {
    const { page, events, sheets } = setUp({ loadingUrl: loading });
    const login = events.login(page, url, challenge({ host: new URL(url).hostname }));
    expect(login.prevented).toBe(true);
    expect(await login.answered).toEqual([]);
    expect(sheets).toEqual([]);
  });

  it.each([
    { name: "the page's own origin", url: "https://site.example/private", loading: null },
    { name: "the origin being loaded", url: "https://login.other.example/", loading: "https://login.other.example/start" },
  ])("asks for $name", async ({ url, loading }) => {
    const { page, events, sheets } = setUp({ loadingUrl: loading });
    const login = events.login(page, url, challenge());
    await turn();
    expect(sheets).toHaveLength(1);
    sheets[0].answer({ username: "ada", password: "s3cret" });
    expect(await login.answered).toEqual(["ada", "s3cret"]);
  });

  it("asks for a proxy whatever site the request is for, naming the proxy's host and port", async () => {
    const { page, events, sheets } = setUp();
    const login = events.login(page, "https://cdn.other.example/x.js", challenge({ isProxy: true, host: "proxy.corp.example", port: 3128 }));
    await turn();
    expect(sheets[0].request).toEqual({ host: "proxy.corp.example:3128", proxy: true, secure: false });
    sheets[0].answer(null);
    expect(await login.answered).toEqual([]);
  });

  it("cancels while the agent drives the tab, and while its window is hidden or minimised", async () => {
    const { page, window, events, sheets, setAgent } = setUp();
    setAgent(true);
    expect(await events.login(page, "https://site.example/a", challenge()).answered).toEqual([]);
    setAgent(false);
    window.hide();
    expect(await events.login(page, "https://site.example/a", challenge()).answered).toEqual([]);
    window.show();
    window.minimize();
    expect(await events.login(page, "https://site.example/a", challenge()).answered).toEqual([]);
    expect(sheets).toEqual([]);
  });

  it("gives no sheet when the window went out of sight while the question waited its turn", async () => {
    const { page, window, events, sheets, queue } = setUp();
    let release!: () => void;
    void queue.runTabDialog(() => new Promise<void>((resolve) => (release = resolve)));
    const login = events.login(page, "https://site.example/a", challenge());
    await turn();
    window.minimize();
    release();
    expect(await login.answered).toEqual([]);
    expect(sheets).toEqual([]);
  });
});

describe("the sheet's request", () => {
  it.each([
    { url: "http://site.example/", scheme: "basic", isProxy: false, host: "site.example", secure: false },
    { url: "http://site.example/", scheme: "Basic", isProxy: false, host: "site.example", secure: false },
    { url: "http://site.example:8080/", scheme: "digest", isProxy: false, host: "site.example:8080", secure: true },
    { url: "https://site.example/", scheme: "basic", isProxy: false, host: "site.example", secure: true },
    // The password goes to the proxy itself, in the clear under basic, whatever the page's scheme.
    { url: "https://site.example/", scheme: "BASIC", isProxy: true, host: "proxy.example:8080", secure: false },
    { url: "https://site.example/", scheme: "negotiate", isProxy: true, host: "proxy.example:8080", secure: true },
  ])("$scheme from $url (proxy: $isProxy) is shown for $host, secure: $secure", ({ url, scheme, isProxy, host, secure }) => {
    const asked = challenge({ scheme, isProxy, host: isProxy ? "proxy.example" : new URL(url).hostname, port: 8080 });
    expect(loginRequestFor(new URL(url), asked)).toEqual({ host, proxy: isProxy, secure });
  });
});

describe("sharing and answering", () => {
  it("lets equal challenges of one page share one sheet, and forgets it once answered", async () => {
    const { page, events, sheets } = setUp();
    const first = events.login(page, "https://site.example/a", challenge());
    const second = events.login(page, "https://site.example/b", challenge());
    await turn();
    expect(sheets).toHaveLength(1);
    sheets[0].answer({ username: "ada", password: "pw" });
    expect(await first.answered).toEqual(["ada", "pw"]);
    expect(await second.answered).toEqual(["ada", "pw"]);
    events.login(page, "https://site.example/c", challenge());
    await turn();
    expect(sheets).toHaveLength(2);
  });

  it("gives another realm its own sheet, shown after the first", async () => {
    const { page, events, sheets } = setUp();
    const staff = events.login(page, "https://site.example/a", challenge({ realm: "Staff" }));
    const admin = events.login(page, "https://site.example/b", challenge({ realm: "Admin" }));
    await turn();
    expect(sheets).toHaveLength(1);
    sheets[0].answer(null);
    expect(await staff.answered).toEqual([]);
    await turn();
    expect(sheets).toHaveLength(2);
    sheets[1].answer({ username: "root", password: "pw" });
    expect(await admin.answered).toEqual(["root", "pw"]);
  });

  it("\"Open in browser\" opens the URL being loaded and cancels the authentication", async () => {
    const { page, events, sheets, opened } = setUp({ pageUrl: "https://site.example/previous", loadingUrl: "https://site.example/next?step=2" });
    const login = events.login(page, "https://site.example/next?step=2", challenge());
    await turn();
    sheets[0].answer("open-in-browser");
    expect(await login.answered).toEqual([]);
    expect(opened).toEqual(["https://site.example/next?step=2"]);
  });

  it("\"Open in browser\" opens the page's URL when nothing is loading", async () => {
    const { page, events, sheets, opened } = setUp({ pageUrl: "https://site.example/current" });
    const login = events.login(page, "https://site.example/api", challenge());
    await turn();
    sheets[0].answer("open-in-browser");
    await login.answered;
    expect(opened).toEqual(["https://site.example/current"]);
  });

  it("logs a sheet that fails and cancels", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const platform = new HeadlessPlatform();
    const window = platform.windows.createWindow({ show: true });
    new HeadlessDriver(platform).setPageUrl(window.page, "https://site.example/");
    const events = new FakeLoginEvents();
    const logins = new TabLoginSheet({
      loginEvents: events,
      dialogQueue: new TabDialogQueue(),
      externalLinks: { openExternalSafely: () => true },
      showSheet: () => Promise.reject(new Error("no window")),
    });
    logins.handleTabLogin(window.page, { windowOf: () => window, agentNavigates: () => false, loadingUrl: () => null });
    expect(await events.login(window.page, "https://site.example/", challenge()).answered).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[browser-tabs] login sheet failed", expect.any(Error));
  });
});

describe("showLoginSheet", () => {
  const request: LoginRequest = { host: "site.example", proxy: false, secure: true };

  /** Headless windows whose sheet page answers scripts as the real page would. */
  function sheetWindows(platform: HeadlessPlatform, scripts: { height: unknown; answer: Promise<unknown> }) {
    const made: Array<{ parent: AppWindow; options: WindowOptions; window: HeadlessPageWindow }> = [];
    const sizes: Array<[number, number]> = [];
    const windows: SheetWindows = {
      createModalChildWindow: (parent, options) => {
        const window = platform.windows.createWindow(options);
        window.page.mainFrame.scriptAnswer = (code) => {
          if (code === "document.documentElement.scrollHeight") return Promise.resolve(scripts.height);
          if (code === "answer") return scripts.answer;
          return Promise.reject(new Error(`unexpected script ${code}`));
        };
        made.push({ parent, options, window });
        return window;
      },
      setContentSize: (window, width, height) => {
        sizes.push([width, height]);
        window.setSize(width, height);
      },
    };
    return { windows, made, sizes };
  }

  it("opens a hidden, fixed, sandboxed modal child, fits it to its page, shows it and answers the page's answer", async () => {
    const platform = new HeadlessPlatform();
    const parent = platform.windows.createWindow({ show: true });
    platform.theme.setDark(true);
    const { windows, made, sizes } = sheetWindows(platform, { height: 263.2, answer: Promise.resolve({ username: "ada", password: "pw", extra: 1 }) });
    const answer = await showLoginSheet(parent, request, { windows, theme: platform.theme });
    expect(answer).toEqual({ username: "ada", password: "pw" });
    const [{ parent: given, options, window }] = made;
    expect(given).toBe(parent);
    expect(options).toMatchObject({
      width: 400,
      height: 240,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: "Log in",
      backgroundColor: "#272726",
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
    });
    expect(sizes).toEqual([[400, 264]]);
    expect(decodeURIComponent(window.page.url.slice("data:text/html;charset=utf-8,".length))).toBe(loginSheetPage(request));
    // Settling destroys the sheet.
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ["a value of the wrong shape", { username: "ada", password: 7 }, null],
    ["a text other than open-in-browser", "open", null],
    ["open-in-browser", "open-in-browser", "open-in-browser"],
    ["nothing", null, null],
  ])("answers %s as %j", async (_name, given, expected) => {
    const platform = new HeadlessPlatform();
    const parent = platform.windows.createWindow({ show: true });
    const { windows, sizes } = sheetWindows(platform, { height: "tall", answer: Promise.resolve(given) });
    expect(await showLoginSheet(parent, request, { windows, theme: platform.theme })).toEqual(expected);
    // A height that is not a number leaves the first size.
    expect(sizes).toEqual([]);
  });

  it("answers nothing when the sheet is closed, or its page's script fails", async () => {
    const platform = new HeadlessPlatform();
    const parent = platform.windows.createWindow({ show: true });
    const pending = sheetWindows(platform, { height: 200, answer: new Promise(() => undefined) });
    const shown = showLoginSheet(parent, request, { windows: pending.windows, theme: platform.theme });
    await turn();
    const sheet = pending.made[0].window;
    expect(sheet.isVisible()).toBe(true);
    sheet.close();
    expect(await shown).toBeNull();

    const failing = sheetWindows(platform, { height: 200, answer: Promise.reject(new Error("page gone")) });
    expect(await showLoginSheet(parent, request, { windows: failing.windows, theme: platform.theme })).toBeNull();
  });

  it("opens no window and goes nowhere from the sheet", async () => {
    const platform = new HeadlessPlatform();
    const driver = new HeadlessDriver(platform);
    const parent = platform.windows.createWindow({ show: true });
    const { windows, made } = sheetWindows(platform, { height: 200, answer: new Promise(() => undefined) });
    void showLoginSheet(parent, request, { windows, theme: platform.theme });
    await turn();
    const page = made[0].window.page;
    expect(driver.openWindowFrom(page, { url: "https://evil.example/" })).toBeNull();
    expect(driver.navigateFrom(page, "https://evil.example/").allowed).toBe(false);
  });
});

describe("jsonForInlineScript", () => {
  it("writes every \"<\" as an escape, so an embedded value cannot end the script", () => {
    const value = { host: "</script><script>alert(1)</script>", note: "a <!-- b" };
    const json = jsonForInlineScript(value);
    expect(json).not.toContain("<");
    expect(json).toContain("\\u003c/script>");
    expect(JSON.parse(json)).toEqual(value);
  });

  it("puts the request into the sheet page only as script data", () => {
    const html = loginSheetPage({ host: "<img src=x onerror=alert(1)>", proxy: false, secure: false });
    expect(html).not.toContain("<img");
    expect(html).not.toMatch(/\{\{[A-Z_]+\}\}/);
  });
});
