// Browsing sessions: the cookie, cache and request context that pages load in.

export type ResourceType = "mainFrame" | "subFrame" | "other";

export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The page that makes the request, when there is one. */
  readonly pageId: number | null;
  /** The headers the engine is about to send (names lower-cased). */
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface RequestHeaderFilter {
  /** Only requests whose URL begins with this text. */
  readonly urlPrefix: string;
  /** Only requests of these types; every type when absent. */
  readonly resourceTypes?: readonly ResourceType[];
}

/** Answers the headers to add or replace (names are case-insensitive). */
export type RequestHeaderHook = (details: RequestDetails) => Record<string, string>;

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** The host it was set by (host-only) or the Domain attribute's value, without a leading dot. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Epoch seconds; absent for a session cookie. */
  readonly expirationDate?: number;
}

export interface CookieStore {
  /** The cookies a request to `url` would carry (all of them without a URL), optionally of one name. */
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
}

export interface DownloadItem {
  readonly url: string;
  /** A safe base name, as the engine makes it. */
  readonly suggestedFilename: string;
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  readonly state: "progressing" | "completed" | "cancelled" | "interrupted";
  /** Calls `fn` once the download has ended. */
  onDone(fn: (state: "completed" | "cancelled" | "interrupted") => void): void;
}

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly mediaTypes?: readonly ("audio" | "video")[];
}

/** Decides a page's request for a permission; `grant` may be called later. */
export type PermissionRequestHandler = (
  page: { readonly id: number; readonly url: string } | null,
  permission: string,
  grant: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Answers a permission check at once; a check may come without a page. */
export type PermissionCheckHandler = (
  page: { readonly id: number; readonly url: string } | null,
  permission: string,
  origin: string,
  details: { readonly requestingUrl: string; readonly isMainFrame: boolean; readonly mediaType?: string },
) => boolean;

export interface WebAuthnAccount {
  readonly credentialId: string;
  readonly name: string;
  readonly displayName: string;
}

/** Picks one of a relying party's passkey accounts; answers its credential id, or null for none. */
export type WebAuthnAccountSelector = (
  request: { readonly relyingPartyId: string; readonly accounts: readonly WebAuthnAccount[]; readonly pageId: number | null },
) => Promise<string | null>;

export interface BrowsingSession {
  /** The partition name; "" for the default session. */
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly cookies: CookieStore;
  readonly userAgent: string;
  setUserAgent(userAgent: string): void;
  /** The engine's own user agent, before any override. */
  readonly engineDefaultUserAgent: string;
  clearCache(): Promise<void>;
  /** Clears the compiled-code caches of the given URLs, of all URLs when the list is empty. */
  clearCodeCaches(options: { urls: string[] }): Promise<void>;
  clearStorageData(options: { storages: string[] }): Promise<void>;
  /**
   * Calls `fn` for every download the session starts; the download waits for its promise. A
   * download without a save path when `fn` has answered is cancelled.
   */
  onWillDownload(fn: (item: DownloadItem, pageId: number | null) => void | Promise<void>): () => void;
  setWebAuthnAccountSelector(selector: WebAuthnAccountSelector | null): void;
  /** Replaces the session's permission request handler (null: the engine's default, which grants). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Calls `fn` for every completed request to one of `urls` (exact match). */
  onRequestCompleted(urls: readonly string[], fn: (details: { url: string; statusCode: number; pageId: number | null }) => void): () => void;
  /** Hooks the headers of matching requests before they are sent. Answers a function that removes the hook. */
  addRequestHeaderHook(filter: RequestHeaderFilter, hook: RequestHeaderHook): () => void;
}

export interface BrowsingSessions {
  readonly defaultSession: BrowsingSession;
  /** macOS: the platform's passkey support, with Touch ID and the app's keychain group. */
  configureWebAuthn(options: { touchId: boolean; keychainGroup: string }): void;
  /** "persist:<name>" partitions live on disk; other names in memory. Same name, same session. */
  fromPartition(partition: string): BrowsingSession;
}
