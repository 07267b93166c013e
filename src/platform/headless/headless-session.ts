import fs from "node:fs";
import type { OsName } from "../facts.ts";
import { HeadlessCookieJar } from "./headless-cookies.ts";
import { HeadlessDownloadItem } from "./headless-downloads.ts";
import { isPersistentPartition, isPersistPartition, partitionFolder } from "../session-rules.ts";
import type {
  DownloadItem,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  WebAuthnAccount,
  WebAuthnAccountSelector,
} from "../session.ts";
import type { BrowsingSession, BrowsingSessions, RequestDetails, RequestHeaderFilter, RequestHeaderHook } from "../session.ts";

const CHROME_VERSION = "140.0.0.0";

export function engineUserAgent(os: OsName): string {
  const system =
    os === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : os === "win32" ? "Windows NT 10.0; Win64; x64" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${CHROME_VERSION} Safari/537.36`;
}

interface HookEntry {
  filter: RequestHeaderFilter;
  hook: RequestHeaderHook;
}

export class HeadlessSession implements BrowsingSession {
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly engineDefaultUserAgent: string;
  readonly cookies = new HeadlessCookieJar();
  #userAgent: string;
  readonly #hooks: HookEntry[] = [];

  constructor(partition: string, os: OsName) {
    this.partition = partition;
    this.isPersistent = isPersistentPartition(partition);
    this.engineDefaultUserAgent = engineUserAgent(os);
    this.#userAgent = this.engineDefaultUserAgent;
  }

  get userAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  /** How the engine answers a clearing; the driver may make one slow or fail. */
  clearing: (what: string) => Promise<void> = async () => undefined;
  readonly cleared: string[] = [];

  clearCache(): Promise<void> {
    this.cleared.push("cache");
    return this.clearing("cache");
  }

  clearCodeCaches(options: { urls: string[] }): Promise<void> {
    this.cleared.push(`code-caches:${options.urls.join(",")}`);
    return this.clearing("code-caches");
  }

  clearStorageData(options: { storages: string[] }): Promise<void> {
    this.cleared.push(`storage:${options.storages.join(",")}`);
    return this.clearing("storage");
  }

  #webAuthnSelector: WebAuthnAccountSelector | null = null;

  setWebAuthnAccountSelector(selector: WebAuthnAccountSelector | null): void {
    this.#webAuthnSelector = selector;
  }

  /** A page must pick a passkey account; without a selector the first one is taken. */
  selectWebAuthnAccount(relyingPartyId: string, accounts: readonly WebAuthnAccount[], pageId: number | null): Promise<string | null> {
    if (!this.#webAuthnSelector) return Promise.resolve(accounts[0]?.credentialId ?? null);
    return this.#webAuthnSelector({ relyingPartyId, accounts, pageId });
  }

  #permissionRequestHandler: PermissionRequestHandler | null = null;
  #permissionCheckHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheckHandler = handler;
  }

  /** A page asks for a permission, as the engine would relay it; answers the decision. */
  requestPermission(page: { id: number; url: string } | null, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    const handler = this.#permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(page, permission, (granted) => resolve(granted), { requestingUrl: page?.url ?? "", isMainFrame: true, ...details });
    });
  }

  /** The engine checks a permission; without a handler it is granted. */
  checkPermission(page: { id: number; url: string } | null, permission: string, origin: string, requestingUrl = origin): boolean {
    const handler = this.#permissionCheckHandler;
    return handler ? handler(page, permission, origin, { requestingUrl, isMainFrame: true }) : true;
  }

  readonly #completedWatchers = new Set<{ urls: readonly string[]; fn: (details: { url: string; statusCode: number; pageId: number | null }) => void }>();

  onRequestCompleted(urls: readonly string[], fn: (details: { url: string; statusCode: number; pageId: number | null }) => void): () => void {
    const watcher = { urls, fn };
    this.#completedWatchers.add(watcher);
    return () => this.#completedWatchers.delete(watcher);
  }

  /** The engine finished a request with a response. */
  requestCompleted(details: { url: string; statusCode: number; pageId: number | null }): void {
    for (const watcher of [...this.#completedWatchers]) if (watcher.urls.includes(details.url)) watcher.fn(details);
  }

  readonly #downloadHandlers = new Set<(item: DownloadItem, pageId: number | null) => void | Promise<void>>();
  readonly downloads: HeadlessDownloadItem[] = [];

  onWillDownload(fn: (item: DownloadItem, pageId: number | null) => void | Promise<void>): () => void {
    this.#downloadHandlers.add(fn);
    return () => this.#downloadHandlers.delete(fn);
  }

  /** Starts a download as the engine does: the handlers first, then the bytes, or a cancel without a path. */
  async startDownload(url: string, pageId: number | null): Promise<HeadlessDownloadItem> {
    const item = new HeadlessDownloadItem(url);
    this.downloads.push(item);
    for (const handler of [...this.#downloadHandlers]) await handler(item, pageId);
    await item.run();
    return item;
  }

  addRequestHeaderHook(filter: RequestHeaderFilter, hook: RequestHeaderHook): () => void {
    const entry = { filter, hook };
    this.#hooks.push(entry);
    return () => {
      const index = this.#hooks.indexOf(entry);
      if (index >= 0) this.#hooks.splice(index, 1);
    };
  }

  get requestHeaderHookCount(): number {
    return this.#hooks.length;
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

export class HeadlessSessions implements BrowsingSessions {
  readonly defaultSession: HeadlessSession;
  readonly #partitions = new Map<string, HeadlessSession>();
  readonly #os: OsName;
  readonly #sessionData: () => string;

  constructor(os: OsName, sessionData: () => string) {
    this.#os = os;
    this.#sessionData = sessionData;
    this.defaultSession = new HeadlessSession("", os);
  }

  webAuthn: { touchId: boolean; keychainGroup: string } | null = null;

  configureWebAuthn(options: { touchId: boolean; keychainGroup: string }): void {
    this.webAuthn = { ...options };
  }

  fromPartition(partition: string): HeadlessSession {
    if (partition === "") return this.defaultSession;
    let session = this.#partitions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition, this.#os);
      this.#partitions.set(partition, session);
      // A persistent partition keeps its data in a folder of its own, as the engine does.
      if (isPersistPartition(partition)) fs.mkdirSync(partitionFolder(this.#sessionData(), partition), { recursive: true });
    }
    return session;
  }
}
