// Browsing sessions over Chromium profiles: the default session and each "persist:" partition
// own a browser process whose profile lives under the user-data folder; other partitions are
// in-memory browser contexts of the default session's browser.

import fs from "node:fs";
import path from "node:path";
import type { OsName } from "../facts.ts";
import type {
  BrowsingSession,
  BrowsingSessions,
  Cookie,
  CookieStore,
  DownloadItem,
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestDetails,
  RequestHeaderFilter,
  RequestHeaderHook,
  WebAuthnAccountSelector,
} from "../session.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import { ChromiumBrowser } from "./chromium-browser.ts";
import { notSupported } from "./not-supported.ts";
import { DownloadState } from "../download-state.ts";
import { cookieDomainMatches, cookiePathMatches, isPersistentPartition, isPersistPartition, partitionFolder, safeDownloadName } from "../session-rules.ts";

export function chromiumUserAgent(os: OsName, version: string): string {
  const system =
    os === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : os === "win32" ? "Windows NT 10.0; Win64; x64" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}


/** The engine's cookie jar of one session, read through the browser. */
export class ChromiumCookies implements CookieStore {
  readonly #session: ChromiumSession;

  constructor(session: ChromiumSession) {
    this.#session = session;
  }

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const { connection, browserContextId } = await this.#session.context();
    const { cookies } = await connection.send("Storage.getCookies", browserContextId ? { browserContextId } : {});
    let all: Cookie[] = cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain.replace(/^\./, ""),
      hostOnly: !c.domain.startsWith("."),
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.session || c.expires < 0 ? {} : { expirationDate: c.expires }),
    }));
    if (filter.url !== undefined) {
      let parsed: URL;
      try {
        parsed = new URL(filter.url);
      } catch {
        return [];
      }
      const host = parsed.hostname.toLowerCase();
      all = all.filter((c) => cookieDomainMatches(host, c) && cookiePathMatches(parsed.pathname || "/", c.path) && (!c.secure || parsed.protocol === "https:" || host === "localhost" || host === "127.0.0.1"));
    }
    return filter.name === undefined ? all : all.filter((c) => c.name === filter.name);
  }

  /** Stores a cookie in the engine's jar. */
  async set(cookie: Cookie): Promise<void> {
    const { connection, browserContextId } = await this.#session.context();
    await connection.send("Storage.setCookies", {
      cookies: [
        {
          name: cookie.name,
          value: cookie.value,
          domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
        },
      ],
      ...(browserContextId ? { browserContextId } : {}),
    });
  }
}

export class ChromiumDownloadItem extends DownloadState {
  readonly guid: string;
  readonly #cancel: () => void;

  constructor(options: { url: string; suggestedFilename: string; guid: string; cancel: () => void }) {
    super(options.url, safeDownloadName(options.suggestedFilename));
    this.guid = options.guid;
    this.#cancel = options.cancel;
  }

  protected override stopTransfer(): void {
    this.#cancel();
  }

  override finish(state: "completed" | "cancelled" | "interrupted"): void {
    super.finish(state);
  }
}

interface HookEntry {
  filter: RequestHeaderFilter;
  hook: RequestHeaderHook;
}

export interface ChromiumSessionHost {
  /** The page id of a target's frame, for downloads and completed requests. */
  pageIdOfFrame(frameId: string): number | null;
  /** Where downloads land before they move to their save path. */
  stagingFolder(): string;
}

export class ChromiumSession implements BrowsingSession {
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly engineDefaultUserAgent: string;
  readonly cookies: ChromiumCookies;
  readonly browser: ChromiumBrowser;
  readonly #host: ChromiumSessionHost;
  #userAgent: string;
  readonly #hooks: HookEntry[] = [];
  #context: Promise<{ connection: CdpConnection; browserContextId: string | undefined }> | null = null;
  #contextConnection: CdpConnection | null = null;
  /** Origins its pages loaded, for clearing their storage. */
  readonly origins = new Set<string>();

  constructor(options: { partition: string; browser: ChromiumBrowser; userAgent: string; host: ChromiumSessionHost }) {
    this.partition = options.partition;
    this.isPersistent = isPersistentPartition(options.partition);
    this.browser = options.browser;
    this.#host = options.host;
    this.engineDefaultUserAgent = options.userAgent;
    this.#userAgent = options.userAgent;
    this.cookies = new ChromiumCookies(this);
  }

  /** The browser connection and, for an in-memory partition, its browser context. */
  async context(): Promise<{ connection: CdpConnection; browserContextId: string | undefined }> {
    const connection = await this.browser.connection();
    if (this.#context && this.#contextConnection === connection) return this.#context;
    this.#contextConnection = connection;
    this.#context = (async () => {
      this.#watchDownloads(connection);
      if (this.isPersistent) {
        await connection.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.#host.stagingFolder(), eventsEnabled: true });
        return { connection, browserContextId: undefined };
      }
      const { browserContextId } = await connection.send("Target.createBrowserContext", { disposeOnDetach: false });
      await connection.send("Browser.setDownloadBehavior", { behavior: "allowAndName", browserContextId, downloadPath: this.#host.stagingFolder(), eventsEnabled: true });
      return { connection, browserContextId };
    })();
    return this.#context;
  }

  get userAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  async clearCache(): Promise<void> {
    const { connection, browserContextId } = await this.context();
    await this.#withPageSession(connection, browserContextId, async (page) => {
      for (const origin of this.origins) await connection.send("Storage.clearDataForOrigin", { origin, storageTypes: "cache_storage,shader_cache" }, page);
      await connection.send("Network.clearBrowserCache", {}, page);
    });
  }

  clearCodeCaches(_options: { urls: string[] }): Promise<void> {
    return Promise.reject(notSupported("clearing the compiled-code caches"));
  }

  async clearStorageData(options: { storages: string[] }): Promise<void> {
    const { connection, browserContextId } = await this.context();
    const storages = options.storages.length === 0 ? ["all"] : options.storages;
    if (storages.includes("cookies") || storages.includes("all")) await connection.send("Storage.clearCookies", browserContextId ? { browserContextId } : {});
    const others = storages.filter((s) => s !== "cookies").map((s) => (s === "localstorage" ? "local_storage" : s)).join(",");
    if (others === "" || this.origins.size === 0) return;
    await this.#withPageSession(connection, browserContextId, async (page) => {
      for (const origin of this.origins) await connection.send("Storage.clearDataForOrigin", { origin, storageTypes: others }, page);
    });
  }

  /** Runs `fn` with a protocol session of one of the session's pages (the engine clears data through a page). */
  async #withPageSession(connection: CdpConnection, browserContextId: string | undefined, fn: (sessionId: string) => Promise<void>): Promise<void> {
    const { targetInfos } = await connection.send("Target.getTargets");
    const existing = targetInfos.find((info) => info.type === "page" && info.attached && (browserContextId === undefined || info.browserContextId === browserContextId));
    // Without a page, a blank one serves for the call and goes again.
    const opened = existing ? null : await this.browser.openTarget(browserContextId);
    const targetId = existing?.targetId ?? opened!.targetId;
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    try {
      await fn(sessionId);
    } finally {
      await connection.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      if (opened) await connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  // Passkey choice and permission prompts have no hook in the engine: kept in memory on Linux.
  #webAuthnSelector: WebAuthnAccountSelector | null = null;
  #permissionRequestHandler: PermissionRequestHandler | null = null;
  #permissionCheckHandler: PermissionCheckHandler | null = null;

  setWebAuthnAccountSelector(selector: WebAuthnAccountSelector | null): void {
    this.#webAuthnSelector = selector;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheckHandler = handler;
  }

  get permissionHandlers(): { request: PermissionRequestHandler | null; check: PermissionCheckHandler | null; webAuthn: WebAuthnAccountSelector | null } {
    return { request: this.#permissionRequestHandler, check: this.#permissionCheckHandler, webAuthn: this.#webAuthnSelector };
  }

  readonly #completedWatchers = new Set<{ urls: readonly string[]; fn: (details: { url: string; statusCode: number; pageId: number | null }) => void }>();

  onRequestCompleted(urls: readonly string[], fn: (details: { url: string; statusCode: number; pageId: number | null }) => void): () => void {
    const watcher = { urls, fn };
    this.#completedWatchers.add(watcher);
    return () => this.#completedWatchers.delete(watcher);
  }

  /** A page of the session got a response. */
  requestCompleted(details: { url: string; statusCode: number; pageId: number | null }): void {
    for (const watcher of [...this.#completedWatchers]) if (watcher.urls.includes(details.url)) watcher.fn(details);
  }

  readonly #downloadHandlers = new Set<(item: DownloadItem, pageId: number | null) => void | Promise<void>>();
  readonly #downloads = new Map<string, { item: ChromiumDownloadItem; ready: Promise<void>; finished: "completed" | "canceled" | null }>();
  #watchedConnection: CdpConnection | null = null;

  onWillDownload(fn: (item: DownloadItem, pageId: number | null) => void | Promise<void>): () => void {
    this.#downloadHandlers.add(fn);
    return () => this.#downloadHandlers.delete(fn);
  }

  #watchDownloads(connection: CdpConnection): void {
    if (this.#watchedConnection === connection) return;
    this.#watchedConnection = connection;
    connection.on("Browser.downloadWillBegin", (event, sessionId) => {
      if (sessionId !== undefined) return;
      const pageId = this.#host.pageIdOfFrame(event.frameId);
      // Each session hears the browser's downloads; one of its own pages claims them.
      if (pageId === null && this.partition !== "") return;
      if (pageId !== null && !this.ownsPage(pageId)) return;
      const item = new ChromiumDownloadItem({
        url: event.url,
        suggestedFilename: event.suggestedFilename,
        guid: event.guid,
        cancel: () => void connection.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined),
      });
      const entry = { item, ready: Promise.resolve(), finished: null as "completed" | "canceled" | null };
      entry.ready = (async () => {
        for (const handler of [...this.#downloadHandlers]) await handler(item, pageId);
        if (!item.getSavePath()) item.cancel();
      })().catch(() => item.cancel());
      this.#downloads.set(event.guid, entry);
      void entry.ready.then(() => this.#settleDownload(event.guid));
    });
    connection.on("Browser.downloadProgress", (event, sessionId) => {
      if (sessionId !== undefined) return;
      const entry = this.#downloads.get(event.guid);
      if (!entry || event.state === "inProgress") return;
      entry.finished = event.state;
      void entry.ready.then(() => this.#settleDownload(event.guid));
    });
  }

  #settleDownload(guid: string): void {
    const entry = this.#downloads.get(guid);
    if (!entry || entry.finished === null || entry.item.state !== "progressing") return;
    this.#downloads.delete(guid);
    if (entry.finished === "canceled") {
      entry.item.finish("interrupted");
      return;
    }
    const staged = path.join(this.#host.stagingFolder(), guid);
    try {
      fs.mkdirSync(path.dirname(entry.item.getSavePath()), { recursive: true });
      fs.copyFileSync(staged, entry.item.getSavePath());
      fs.rmSync(staged, { force: true });
      entry.item.finish("completed");
    } catch {
      entry.item.finish("interrupted");
    }
  }

  /** Set by the platform: whether a page id belongs to this session. */
  ownsPage: (pageId: number) => boolean = () => false;

  addRequestHeaderHook(filter: RequestHeaderFilter, hook: RequestHeaderHook): () => void {
    const entry = { filter, hook };
    this.#hooks.push(entry);
    return () => {
      const index = this.#hooks.indexOf(entry);
      if (index >= 0) this.#hooks.splice(index, 1);
    };
  }

  /** The headers of a request after every matching hook (names lower-cased). */
  applyRequestHeaderHooks(details: RequestDetails): Record<string, string> {
    let headers: Record<string, string> = { ...details.requestHeaders };
    for (const { filter, hook } of this.#hooks) {
      if (!details.url.startsWith(filter.urlPrefix)) continue;
      if (filter.resourceTypes && !filter.resourceTypes.includes(details.resourceType)) continue;
      const added = hook({ ...details, requestHeaders: headers });
      headers = { ...headers };
      for (const [name, value] of Object.entries(added)) headers[name.toLowerCase()] = value;
    }
    return headers;
  }
}

export interface ChromiumSessionsOptions {
  os: OsName;
  executable: string;
  userAgent: string;
  headless: boolean;
  /** The user-data folder, read when a browser starts (the app may move it first). */
  userData: () => string;
  sessionData: () => string;
  extraArgs: () => readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  host: ChromiumSessionHost;
}

/** The default session's profile folder inside user data. */
export const defaultProfileFolder = "chromium-profile";

export class ChromiumSessions implements BrowsingSessions {
  readonly defaultSession: ChromiumSession;
  readonly #partitions = new Map<string, ChromiumSession>();
  readonly #options: ChromiumSessionsOptions;
  readonly browsers: ChromiumBrowser[] = [];

  constructor(options: ChromiumSessionsOptions) {
    this.#options = options;
    this.defaultSession = new ChromiumSession({
      partition: "",
      browser: this.#browser(() => path.join(options.userData(), defaultProfileFolder)),
      userAgent: options.userAgent,
      host: options.host,
    });
  }

  #browser(profile: () => string): ChromiumBrowser {
    let resolved: string | null = null;
    const crashDumps = () => path.join(this.#options.userData(), "Crashpad");
    const browser = new ChromiumBrowser({
      executable: this.#options.executable,
      get profile() {
        resolved ??= profile();
        return resolved;
      },
      get crashDumps() {
        return crashDumps();
      },
      headless: this.#options.headless,
      extraArgs: this.#options.extraArgs,
      env: this.#options.env,
    });
    this.browsers.push(browser);
    return browser;
  }

  configureWebAuthn(_options: { touchId: boolean; keychainGroup: string }): void {
    // macOS only: nothing on this engine.
  }

  fromPartition(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let session = this.#partitions.get(partition);
    if (!session) {
      const persistent = isPersistPartition(partition);
      const folder = () => partitionFolder(this.#options.sessionData(), partition);
      if (persistent) fs.mkdirSync(folder(), { recursive: true });
      session = new ChromiumSession({
        partition,
        browser: persistent ? this.#browser(folder) : this.defaultSession.browser,
        userAgent: this.#options.userAgent,
        host: this.#options.host,
      });
      this.#partitions.set(partition, session);
    }
    return session;
  }

  all(): ChromiumSession[] {
    return [this.defaultSession, ...this.#partitions.values()];
  }
}
