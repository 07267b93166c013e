// HTTP authentication in a browser tab or tab popup: a small modal "login sheet" of the app's own
// making, attached to the tab's window. Requests the user cannot have caused (a third site's
// subresource), or that arrive while the agent drives the tab or the window is out of sight, are
// cancelled without a sheet. Equal challenges of one page share one sheet.

import fs from "node:fs";
import { z } from "zod";
import { themeTokens, type ThemeName, type ThemeToken } from "../common/theme-tokens.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { AuthChallenge, LoginEvents } from "../platform/login.ts";
import type { Page } from "../platform/page.ts";
import type { Theme } from "../platform/theme.ts";
import type { AppWindow, SheetWindows, WindowOptions } from "../platform/window.ts";
import type { ExternalLinks } from "../shell/external-links.ts";
import { isUsableWindow } from "./site-permission-policy.ts";
import type { TabDialogQueue } from "./tab-dialog-queue.ts";
import type { BrowserTabsHooks, TabContentsContext } from "./tab-hooks.ts";

// ---- what the platform port must add ----

export type { AuthChallenge, LoginCallback, LoginEvents, LoginListener } from "../platform/login.ts";
export type { SheetWindows } from "../platform/window.ts";

// ---- the sheet ----

export interface LoginRequest {
  /** The proxy's "host:port", or the host of the URL that asks. */
  readonly host: string;
  readonly proxy: boolean;
  /** The password would not travel in the clear. */
  readonly secure: boolean;
}

export type LoginCredentials = { readonly username: string; readonly password: string };

/** null: cancelled, closed or failed. */
export type LoginSheetAnswer = LoginCredentials | "open-in-browser" | null;

export const LOGIN_SHEET_WIDTH = 400;
export const LOGIN_SHEET_HEIGHT = 240;
export const LOGIN_SHEET_TITLE = "Log in";

const answerSchema = z.union([z.object({ username: z.string(), password: z.string() }), z.literal("open-in-browser")]);

/** Whatever the page gave; anything but credentials or "open-in-browser" is no answer. */
export function parseLoginSheetAnswer(value: unknown): LoginSheetAnswer {
  const parsed = answerSchema.safeParse(value);
  if (!parsed.success) return null;
  return parsed.data === "open-in-browser" ? "open-in-browser" : { username: parsed.data.username, password: parsed.data.password };
}

/** JSON that is safe inside an inline script: no "<" can start "</script>" or a comment. */
export function jsonForInlineScript(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(/</g, "\\u003c");
}

let template: string | null = null;

function sheetTemplate(): string {
  template ??= fs.readFileSync(new URL("../pages/login-sheet.html", import.meta.url), "utf8");
  return template;
}

/** Page variable → theme token. */
const sheetColors: ReadonlyArray<readonly [string, ThemeToken]> = [
  ["page", "bg-secondary"],
  ["text", "fg-primary"],
  ["muted", "fg-tertiary"],
  ["field", "bg-primary"],
  ["button-border", "border-primary"],
  ["field-border", "fg-quaternary"],
  ["primary", "fg-primary"],
  ["primary-text", "fg-inverse"],
  ["focus", "border-focus"],
];

function colorDeclarations(theme: ThemeName, indent: string): string {
  return sheetColors.map(([name, token]) => `${indent}--${name}: ${themeTokens[theme][token]};`).join("\n");
}

/** The sheet's whole HTML document; the request goes in as script data, never as markup. */
export function loginSheetPage(request: LoginRequest): string {
  const values: Record<string, string> = {
    LIGHT_COLORS: colorDeclarations("light", "    "),
    DARK_COLORS: colorDeclarations("dark", "      "),
    REQUEST: jsonForInlineScript({ host: request.host, proxy: request.proxy, secure: request.secure }),
  };
  // One pass, so that nothing filled in is read as a placeholder again.
  return sheetTemplate().replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

export interface LoginSheetDeps {
  readonly windows: SheetWindows;
  readonly theme: Pick<Theme, "shouldUseDarkColors">;
}

export function loginSheetWindowOptions(theme: Pick<Theme, "shouldUseDarkColors">): WindowOptions {
  const appearance: ThemeName = theme.shouldUseDarkColors() ? "dark" : "light";
  return {
    width: LOGIN_SHEET_WIDTH,
    height: LOGIN_SHEET_HEIGHT,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    title: LOGIN_SHEET_TITLE,
    backgroundColor: themeTokens[appearance]["bg-secondary"],
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
  };
}

const SCROLL_HEIGHT_SCRIPT = "document.documentElement.scrollHeight";
const ANSWER_SCRIPT = "answer";

/** Shows the sheet on `parent` and answers what the user chose; every failure is no answer. */
export function showLoginSheet(parent: AppWindow, request: LoginRequest, deps: LoginSheetDeps): Promise<LoginSheetAnswer> {
  return new Promise<LoginSheetAnswer>((resolve) => {
    const window = deps.windows.createModalChildWindow(parent, loginSheetWindowOptions(deps.theme));
    const page = window.page;
    let settled = false;
    const settle = (answer: LoginSheetAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
      if (!window.isDestroyed()) window.destroy();
    };

    // The sheet is a closed world: it opens nothing and goes nowhere.
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("willNavigate", (event) => event.preventDefault());
    page.on("willFrameNavigate", (event) => event.preventDefault());
    window.on("closed", () => settle(null));

    const whenLoaded = async () => {
      const height: unknown = await page.mainFrame.executeJavaScript(SCROLL_HEIGHT_SCRIPT);
      if (settled) return;
      if (typeof height === "number" && Number.isFinite(height) && height > 0) {
        deps.windows.setContentSize(window, LOGIN_SHEET_WIDTH, Math.ceil(height));
      }
      window.show();
      const answer: unknown = await page.mainFrame.executeJavaScript(ANSWER_SCRIPT);
      settle(parseLoginSheetAnswer(answer));
    };

    const url = `data:text/html;charset=utf-8,${encodeURIComponent(loginSheetPage(request))}`;
    page.loadURL(url).then(
      () => whenLoaded().catch(() => settle(null)),
      () => settle(null),
    );
  });
}

// ---- the tab side ----

export interface TabLoginSheetOptions {
  readonly loginEvents: LoginEvents;
  /** One native dialog of the browser tabs at a time. */
  readonly dialogQueue: Pick<TabDialogQueue, "runTabDialog">;
  readonly externalLinks: Pick<ExternalLinks, "openExternalSafely">;
  /** Shows the sheet; `showLoginSheet` with these windows and this theme by default. */
  readonly showSheet?: (parent: AppWindow, request: LoginRequest) => Promise<LoginSheetAnswer>;
  readonly windows?: SheetWindows;
  readonly theme?: Pick<Theme, "shouldUseDarkColors">;
}

/** Joins equal challenges of one page: the kind of target, the scheme, where it asks, the realm. */
export function loginChallengeKey(asking: URL, challenge: AuthChallenge): string {
  const target = challenge.isProxy ? "proxy" : asking.protocol;
  return [target, challenge.scheme, `${challenge.host}:${challenge.port}`, challenge.realm].join("|");
}

/** What the sheet shows: a password is in the clear only under basic authentication over http, or to any proxy. */
export function loginRequestFor(asking: URL, challenge: AuthChallenge): LoginRequest {
  const proxy = challenge.isProxy;
  const secure = challenge.scheme.toLowerCase() !== "basic" || (!proxy && asking.protocol === "https:");
  return { host: proxy ? `${challenge.host}:${challenge.port}` : asking.host, proxy, secure };
}

export class TabLoginSheet {
  readonly #o: TabLoginSheetOptions;
  readonly #showSheet: (parent: AppWindow, request: LoginRequest) => Promise<LoginSheetAnswer>;
  readonly #pending = new WeakMap<Page, Map<string, Promise<LoginSheetAnswer>>>();
  readonly #attached = new WeakSet<Page>();

  constructor(options: TabLoginSheetOptions) {
    this.#o = options;
    const { windows, theme } = options;
    this.#showSheet =
      options.showSheet ??
      ((parent, request) => {
        if (!windows || !theme) return Promise.reject(new Error("The login sheet has no windows to show in"));
        return showLoginSheet(parent, request, { windows, theme });
      });
  }

  hooks(): Required<Pick<BrowserTabsHooks, "attachLoginSheet">> {
    return { attachLoginSheet: (page, context) => this.handleTabLogin(page, context) };
  }

  /** Takes over every authentication request of a tab page or tab popup page; once per page. */
  handleTabLogin(page: Page, context: TabContentsContext): void {
    if (this.#attached.has(page)) return;
    this.#attached.add(page);
    this.#o.loginEvents.onLogin(page, (event, request, challenge, callback) => {
      // The engine's own handling would cancel or, worse, show nothing; the answer is always ours.
      event.preventDefault();
      let answered = false;
      const answer = (credentials: LoginCredentials | null) => {
        if (answered) return;
        answered = true;
        if (credentials) callback(credentials.username, credentials.password);
        else callback();
      };
      this.#decide(page, context, request.url, challenge).then(answer, () => answer(null));
    });
  }

  async #decide(page: Page, context: TabContentsContext, requestUrl: string, challenge: AuthChallenge): Promise<LoginCredentials | null> {
    const asking = parseHttpUrl(requestUrl);
    if (!asking || page.isDestroyed()) return null;
    const pageUrl = parseHttpUrl(page.url);
    const loading = parseHttpUrl(context.loadingUrl());
    // A subresource of a third site: the user never chose to talk to it.
    if (!challenge.isProxy && asking.origin !== pageUrl?.origin && asking.origin !== loading?.origin) return null;
    if (context.agentNavigates()) return null;
    if (!isUsableWindow(context.windowOf(page))) return null;

    let pending = this.#pending.get(page);
    if (!pending) {
      pending = new Map();
      this.#pending.set(page, pending);
    }
    const key = loginChallengeKey(asking, challenge);
    let shared = pending.get(key);
    if (!shared) {
      const request = loginRequestFor(asking, challenge);
      const map = pending;
      shared = this.#ask(page, context, request, loading ?? pageUrl ?? asking).finally(() => {
        if (map.get(key) === shared) map.delete(key);
      });
      pending.set(key, shared);
    }
    const answer = await shared;
    return answer !== null && answer !== "open-in-browser" ? answer : null;
  }

  async #ask(page: Page, context: TabContentsContext, request: LoginRequest, browserUrl: URL): Promise<LoginSheetAnswer> {
    try {
      const answer = await this.#o.dialogQueue.runTabDialog(() => {
        const window = page.isDestroyed() ? null : context.windowOf(page);
        return window && isUsableWindow(window) ? this.#showSheet(window, request) : null;
      });
      if (answer === "open-in-browser") {
        this.#o.externalLinks.openExternalSafely(browserUrl.href);
        return null;
      }
      return answer;
    } catch (error) {
      console.warn("[browser-tabs] login sheet failed", error);
      return null;
    }
  }
}
