// Links of the app's own scheme and macOS Handoff: bring the app forward and, once the user is
// signed in, open the page the link names in the main window.

import { isAppOrigin, parseHttpUrl } from "../common/url.ts";

export const appScheme = "quorvel";
const linkPrefix = `${appScheme}://`;
export const handoffActivityType = "NSUserActivityTypeBrowsingWeb";

export interface DeepLinkRouterDependencies {
  /** Reveals the main window, or starts the app when there is none; true only when a window was revealed. */
  focusMainWindow: () => boolean;
  isSignedIn: () => boolean;
  startUrl: string;
  openUrl: (url: string) => void;
}

function isProjectLink(url: URL | undefined): url is URL {
  if (!url || url.protocol !== `${appScheme}:` || url.hostname !== "projects") return false;
  const segments = url.pathname.split("/").slice(1);
  return segments.length === 1 && /^[A-Za-z0-9-]+$/.test(segments[0]);
}

function parseLink(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function firstAppLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(linkPrefix));
}

export class DeepLinkRouter {
  readonly #deps: DeepLinkRouterDependencies;
  #pending: string | null = null;

  constructor(deps: DeepLinkRouterDependencies, argv: readonly string[]) {
    this.#deps = deps;
    const link = firstAppLink(argv);
    if (link !== undefined && isProjectLink(parseLink(link))) this.#pending = link;
  }

  /** The link held until the web app reports a sign-in. */
  get pending(): string | null {
    return this.#pending;
  }

  handle(link: string): void {
    const revealed = this.#deps.focusMainWindow();
    const page = this.pageOf(link);
    if (page === null) return;
    if (!revealed || !this.#deps.isSignedIn()) this.#pending = link;
    else this.#deps.openUrl(page);
  }

  handleArgv(argv: readonly string[]): void {
    const link = firstAppLink(argv);
    if (link !== undefined) this.handle(link);
  }

  handleActivity(type: string, url: string | undefined): boolean {
    if (type !== handoffActivityType || url === undefined) return false;
    if (!parseHttpUrl(url) || !isAppOrigin(url, this.#deps.startUrl)) return false;
    this.handle(url);
    return true;
  }

  flushPending(): void {
    const link = this.#pending;
    this.#pending = null;
    if (link !== null) this.handle(link);
  }

  pageOf(link: string): string | null {
    const url = parseLink(link);
    if (isProjectLink(url)) return new URL(`/projects/${url.pathname.slice(1)}`, this.#deps.startUrl).href;
    return parseHttpUrl(link) && isAppOrigin(link, this.#deps.startUrl) ? link : null;
  }
}
