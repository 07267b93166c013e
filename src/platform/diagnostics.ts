// The platform's own account of what its app, windows and pages do, for crash-report breadcrumbs.

export type PlatformEventScope = "app" | "window" | "page";

export interface PlatformEventRecord {
  readonly scope: PlatformEventScope;
  /** The event's name in kebab-case ("did-finish-load", "closed", "before-quit"). */
  readonly name: string;
  readonly pageId?: number;
  readonly windowId?: number;
  /** The page's URL at the time of the event. */
  readonly url?: string;
  /** Set for a page whose render process ended abnormally. */
  readonly crashed?: { reason: string; exitCode: number };
}

export interface PlatformDiagnostics {
  /** Calls `fn` with every event from now on; answers a function that stops it. */
  subscribe(fn: (record: PlatformEventRecord) => void): () => void;
  /** The browsing session of a page, so that a reporter can tell browsing traffic apart. */
  sessionOfPage(pageId: number): object | null;
}
