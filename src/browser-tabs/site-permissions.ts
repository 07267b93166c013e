// Site permissions of the in-app browser tabs: the permission request, check and screen-capture
// handlers of each tab session, the Block/Allow question, decisions kept for one visit or
// remembered per account, permissions lent to embedded frames, the macOS camera and microphone
// access, the question before a link opens another app, and the "Site permissions" submenu.
// Tabs never show a permission UI of their own: everything is a message box on the tab's window,
// one at a time through the tab dialog queue.

import { isRecord } from "../common/jwt.ts";
import { isAppLinkScheme, isPlainExternalScheme } from "../common/link-schemes.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { Page } from "../platform/page.ts";
import type { BrowsingSession, PermissionCheckHandler, PermissionRequestDetails, PermissionRequestHandler } from "../platform/session.ts";
import type { SystemAccess } from "../platform/system-access.ts";
import type { AppWindow } from "../platform/window.ts";
import type { PermissionDecisionValue, PermissionStore } from "./permission-store.ts";
import { tabPermissionStore } from "./permission-stores.ts";
import {
  alwaysGrantedPermissions,
  appLinkKind,
  checkKinds,
  decisionLine,
  effectiveDecision,
  httpOrigin,
  isUsableWindow,
  isVisitRecordValid,
  macAccessWarningMessage,
  macPrivacyPanes,
  neverRoutedSchemes,
  questionText,
  requestKinds,
  requestOrigin,
  SITE_PERMISSIONS_HINT,
  SYSTEM_SETTINGS_SCHEME,
  type VisitRecord,
} from "./site-permission-policy.ts";
import type { TabDialogQueue } from "./tab-dialog-queue.ts";
import type { BrowserTabsHooks, ExternalLinkReferrer, TabExternalLinks, TabSessionAccess, WindowOf } from "./tab-hooks.ts";

export type SitePermissionAnswer = "allow" | "block";

/** What a frame was lent: the origin of the page that lent it, and the kinds. */
export interface LentPermissions {
  readonly origin: string;
  readonly kinds: readonly string[];
}

export interface TabSessionContext {
  readonly windowOf: WindowOf;
  readonly takeUserActivation: (page: Page) => boolean;
  readonly hasUserActivation: (page: Page) => boolean;
  readonly account: string;
  /** Requesting origin → lending page → what it lent. */
  readonly lent: Map<string, Map<Page, LentPermissions>>;
}

export interface DisplayCaptureRequest {
  /** The page of the frame that asked; null when the engine names none. */
  readonly page: Page | null;
  readonly userGesture: boolean;
}

/**
 * Installs the screen-capture handler of a session (the port has none yet). The handler answers
 * every request through `refuse`; nothing is ever shared from a tab.
 */
export type InstallDisplayCaptureHandler = (
  session: BrowsingSession,
  handler: (request: DisplayCaptureRequest, refuse: () => void) => void,
) => void;

export interface TabSitePermissionsOptions {
  readonly facts: Pick<PlatformFacts, "os">;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  readonly systemAccess: Pick<SystemAccess, "mediaAccessStatus" | "askForMediaAccess">;
  readonly externalLinks: Pick<TabExternalLinks, "openExternalSafely" | "openAppLink" | "appNameForProtocol">;
  /** A live page by id (the permission handlers name pages by id). */
  readonly pageById: (id: number) => Page | null;
  readonly dialogQueue: Pick<TabDialogQueue, "runTabDialog">;
  /** The account's tab store; the shared per-account stores by default. */
  readonly storeFor?: (accountId: string) => PermissionStore;
  readonly installDisplayCaptureHandler?: InstallDisplayCaptureHandler;
}

type MediaKind = "video" | "audio";

const NO_SOURCE_HOST = "A site in this tab";

function warn(message: string, ...details: unknown[]): void {
  console.warn(`[browser-tabs] ${message}`, ...details);
}

/** Answers a grant callback once, however often it is called. */
function once(grant: (granted: boolean) => void): (granted: boolean) => void {
  let done = false;
  return (granted) => {
    if (done) return;
    done = true;
    grant(granted);
  };
}

/** The engine passes the URL an "openExternal" request would open beside the port's details. */
function externalUrlOf(details: PermissionRequestDetails): string | null {
  const value: unknown = isRecord(details) ? details.externalURL : undefined;
  return typeof value === "string" && value !== "" ? value : null;
}

export class TabSitePermissions {
  readonly #o: TabSitePermissionsOptions;
  readonly #storeFor: (accountId: string) => PermissionStore;
  readonly #contexts = new WeakMap<BrowsingSession, TabSessionContext>();
  readonly #visits = new WeakMap<Page, VisitRecord>();
  /** Account → origin → how often its permissions were reset. */
  readonly #resets = new Map<string, Map<string, number>>();
  readonly #pending = new Map<string, Promise<SitePermissionAnswer>>();
  readonly #warnedOrigin = new WeakMap<Page, string>();
  readonly #screenShareNotices = new WeakSet<Page>();
  readonly #appLinkQuestions = new WeakSet<Page>();
  readonly #visitResetInstalled = new WeakSet<Page>();

  constructor(options: TabSitePermissionsOptions) {
    this.#o = options;
    this.#storeFor = options.storeFor ?? tabPermissionStore;
  }

  /** The hooks of `BrowserTabs` that this component serves. */
  hooks(): Required<Pick<BrowserTabsHooks, "installSitePermissions" | "resetVisitDecisionsOnNavigate" | "sitePermissionsMenu" | "openTabExternalLink">> {
    return {
      installSitePermissions: (session, accountId, access) => this.installTabPermissionHandlers(session, accountId, access),
      resetVisitDecisionsOnNavigate: (page) => this.resetVisitOnNavigate(page),
      sitePermissionsMenu: (page) => this.sitePermissionsMenu(page),
      openTabExternalLink: (page, url, referrer) => this.openTabExternalLink(page, url, referrer),
    };
  }

  tabSessionContext(session: BrowsingSession): TabSessionContext | null {
    return this.#contexts.get(session) ?? null;
  }

  // ---- the session's handlers ----

  /** Once per tab session; a later call for the same session changes nothing. */
  installTabPermissionHandlers(session: BrowsingSession, accountId: string, access: TabSessionAccess): void {
    if (this.#contexts.has(session)) return;
    const context: TabSessionContext = {
      windowOf: access.windowOf,
      takeUserActivation: access.takeUserActivation,
      hasUserActivation: access.hasUserActivation,
      account: accountId,
      lent: new Map(),
    };
    this.#contexts.set(session, context);
    session.setPermissionRequestHandler(this.#requestHandler(context));
    session.setPermissionCheckHandler(this.#checkHandler(context));
    this.#o.installDisplayCaptureHandler?.(session, (request, refuse) => {
      refuse();
      if (request.userGesture && request.page && !request.page.isDestroyed()) this.offerScreenShareInBrowser(context, request.page);
    });
  }

  #livePage(id: number): Page | null {
    const page = this.#o.pageById(id);
    return page && !page.isDestroyed() ? page : null;
  }

  #requestHandler(context: TabSessionContext): PermissionRequestHandler {
    return (pageRef, permission, grant, details) => {
      const answer = once(grant);
      try {
        if (alwaysGrantedPermissions.includes(permission)) {
          answer(true);
          return;
        }
        const page = pageRef ? this.#livePage(pageRef.id) : null;
        if (permission === "openExternal") {
          answer(false);
          const url = externalUrlOf(details);
          if (page && url !== null && context.takeUserActivation(page)) {
            this.openTabExternalLink(page, url, details.isMainFrame ? undefined : details.requestingUrl || null);
          }
          return;
        }
        if (permission === "notifications" && !details.isMainFrame) {
          answer(false);
          return;
        }
        const kinds = requestKinds(permission, details.mediaTypes);
        const origin = requestOrigin({
          requestingUrl: details.requestingUrl,
          isMainFrame: details.isMainFrame,
          page: pageRef ? { url: page?.url ?? "", destroyed: page === null } : null,
        });
        if (kinds.length === 0 || origin === null) {
          answer(false);
          return;
        }
        this.#decide(context, page, origin, kinds).then(
          (granted) => {
            const frameOrigin = httpOrigin(details.requestingUrl);
            if (granted && page && frameOrigin !== null && frameOrigin !== origin) this.#lend(context, page, frameOrigin, origin, kinds);
            answer(granted);
          },
          (error: unknown) => {
            warn("permission request failed", permission, error);
            answer(false);
          },
        );
      } catch (error) {
        warn("permission request failed", permission, error);
        answer(false);
      }
    };
  }

  #checkHandler(context: TabSessionContext): PermissionCheckHandler {
    return (pageRef, permission, _origin, details) => {
      if (alwaysGrantedPermissions.includes(permission)) return true;
      try {
        const kinds = checkKinds(permission, details.mediaType);
        if (kinds.length === 0) return false;
        const page = pageRef ? this.#livePage(pageRef.id) : null;
        const origin =
          permission === "notifications"
            ? httpOrigin(details.requestingUrl)
            : requestOrigin({
                requestingUrl: details.requestingUrl,
                isMainFrame: details.isMainFrame,
                page: pageRef ? { url: page?.url ?? "", destroyed: page === null } : null,
              });
        if (origin === null) return false;
        if (pageRef) return page !== null && kinds.every((kind) => this.#effective(context, page, origin, kind) === "allow");
        return kinds.every((kind) => this.#lentAllows(context, origin, kind));
      } catch (error) {
        warn("permission check failed", permission, error);
        return false;
      }
    };
  }

  // ---- decisions ----

  #resetCount(account: string, origin: string): number {
    return this.#resets.get(account)?.get(origin) ?? 0;
  }

  #raiseResetCount(account: string, origin: string): void {
    let byOrigin = this.#resets.get(account);
    if (!byOrigin) {
      byOrigin = new Map();
      this.#resets.set(account, byOrigin);
    }
    byOrigin.set(origin, (byOrigin.get(origin) ?? 0) + 1);
  }

  /** The visit's decision while it counts, else the remembered one; a store read error throws. */
  #effective(context: TabSessionContext, page: Page | null, origin: string, kind: string): PermissionDecisionValue | undefined {
    const visit = page ? this.#visits.get(page) : undefined;
    const remembered = this.#storeFor(context.account).getDecision(origin, kind);
    return effectiveDecision(visit, this.#resetCount(context.account, origin), origin, kind, remembered);
  }

  async #decide(context: TabSessionContext, page: Page | null, origin: string, kinds: readonly string[]): Promise<boolean> {
    const decisions = kinds.map((kind) => this.#effective(context, page, origin, kind));
    if (decisions.includes("block")) return false;
    const undecided = kinds.filter((_kind, index) => decisions[index] === undefined);
    if (undecided.length > 0) {
      if (page === null) return false;
      // A site may not ask for notifications on its own, only right after the user did something.
      if (undecided.includes("notifications") && !context.hasUserActivation(page)) return false;
      if ((await this.askSitePermission(context, page, origin, undecided)) !== "allow") return false;
    }
    return this.ensureMacMediaAccess(context, page, origin, kinds);
  }

  #lend(context: TabSessionContext, page: Page, frameOrigin: string, pageOrigin: string, kinds: readonly string[]): void {
    let byPage = context.lent.get(frameOrigin);
    if (!byPage) {
      byPage = new Map();
      context.lent.set(frameOrigin, byPage);
    }
    const entries = byPage;
    const old = entries.get(page);
    if (!old) {
      page.on("destroyed", () => {
        entries.delete(page);
        if (entries.size === 0 && context.lent.get(frameOrigin) === entries) context.lent.delete(frameOrigin);
      });
    }
    const merged = old && old.origin === pageOrigin ? [...new Set([...old.kinds, ...kinds])] : [...kinds];
    entries.set(page, { origin: pageOrigin, kinds: merged });
  }

  /** A check without a page passes for a frame only while a page that lent it the kind still allows it. */
  #lentAllows(context: TabSessionContext, origin: string, kind: string): boolean {
    for (const [page, lent] of context.lent.get(origin) ?? []) {
      if (page.isDestroyed() || !lent.kinds.includes(kind) || httpOrigin(page.url) !== lent.origin) continue;
      if (this.#effective(context, page, lent.origin, kind) === "allow") return true;
    }
    return false;
  }

  // ---- the question ----

  usableTabWindow(context: TabSessionContext, page: Page): AppWindow | null {
    if (page.isDestroyed()) return null;
    const window = context.windowOf(page);
    return isUsableWindow(window) ? window : null;
  }

  /** Asks Block/Allow for the kinds; the same question while one is pending is shared. */
  askSitePermission(context: TabSessionContext, page: Page, origin: string, kinds: readonly string[]): Promise<SitePermissionAnswer> {
    const key = [String(page.id), origin, kinds.join(",")].join("|");
    const pending = this.#pending.get(key);
    if (pending) return pending;
    const asked = this.#o.dialogQueue.runTabDialog(() => this.#askNow(context, page, origin, kinds));
    this.#pending.set(key, asked);
    const forget = () => {
      if (this.#pending.get(key) === asked) this.#pending.delete(key);
    };
    asked.then(forget, forget);
    return asked;
  }

  async #askNow(context: TabSessionContext, page: Page, origin: string, kinds: readonly string[]): Promise<SitePermissionAnswer> {
    // Decisions may have changed while the question waited its turn.
    const decisions = kinds.map((kind) => this.#effective(context, page, origin, kind));
    if (decisions.includes("block")) return "block";
    const undecided = kinds.filter((_kind, index) => decisions[index] === undefined);
    if (undecided.length === 0) return "allow";
    const window = this.usableTabWindow(context, page);
    if (!window || httpOrigin(page.url) !== origin) return "block";

    const { title, message } = questionText(new URL(origin).host, undecided);
    const notifications = undecided.includes("notifications");
    const result = await this.#o.dialogs.showMessageBox(window, {
      type: "question",
      title,
      message,
      detail: notifications ? `Its notifications will show as Quorvel's. ${SITE_PERMISSIONS_HINT}` : SITE_PERMISSIONS_HINT,
      buttons: ["Block", "Allow"],
      defaultId: 0,
      cancelId: 0,
      ...(notifications ? {} : { checkboxLabel: "Remember my choice for this site", checkboxChecked: false }),
    });
    const decision: SitePermissionAnswer = result.response === 1 ? "allow" : "block";
    const remember = notifications || result.checkboxChecked;
    return this.#record(context, page, origin, undecided, decision, remember) ? decision : "block";
  }

  #record(
    context: TabSessionContext,
    page: Page,
    origin: string,
    kinds: readonly string[],
    decision: SitePermissionAnswer,
    remember: boolean,
  ): boolean {
    if (remember) {
      try {
        this.#storeFor(context.account).setDecisions(origin, kinds, decision);
        return true;
      } catch (error) {
        warn("could not remember a site permission", error);
        return false;
      }
    }
    if (page.isDestroyed() || httpOrigin(page.url) !== origin) return false;
    const resets = this.#resetCount(context.account, origin);
    let record = this.#visits.get(page);
    if (!isVisitRecordValid(record, origin, resets)) {
      record = { origin, resets, decisions: new Map() };
      this.#visits.set(page, record);
    }
    for (const kind of kinds) record.decisions.set(kind, decision);
    return true;
  }

  // ---- macOS camera and microphone access ----

  /** On macOS the app itself needs the system's access too; a denial is explained once per origin. */
  async ensureMacMediaAccess(context: TabSessionContext, page: Page | null, origin: string, kinds: readonly string[]): Promise<boolean> {
    if (this.#o.facts.os !== "darwin") return true;
    const access = this.#o.systemAccess;
    const denied: MediaKind[] = [];
    for (const kind of kinds) {
      if (kind !== "video" && kind !== "audio") continue;
      const media = kind === "video" ? "camera" : "microphone";
      const status = access.mediaAccessStatus(media);
      if (status === "granted") continue;
      if (status === "not-determined" && (await access.askForMediaAccess(media))) continue;
      denied.push(kind);
    }
    if (denied.length === 0) return true;
    if (page && this.#warnedOrigin.get(page) !== origin) {
      this.#warnedOrigin.set(page, origin);
      this.#o.dialogQueue.runTabDialog(() => this.#showAccessWarning(context, page, denied)).catch((error: unknown) => warn("the access warning failed", error));
    }
    return false;
  }

  async #showAccessWarning(context: TabSessionContext, page: Page, denied: readonly MediaKind[]): Promise<void> {
    const window = this.usableTabWindow(context, page);
    if (!window) return;
    const result = await this.#o.dialogs.showMessageBox(window, {
      type: "warning",
      message: macAccessWarningMessage(denied),
      detail: "Turn on Quorvel in System Settings, under Privacy & Security, then reload the page. Or open the page in your browser.",
      buttons: ["Open System Settings", "Open in browser", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    if (result.response === 0) {
      this.#o.externalLinks.openExternalSafely(macPrivacyPanes[denied[0]], { allowProtocols: [SYSTEM_SETTINGS_SCHEME] });
    } else if (result.response === 1 && !page.isDestroyed()) {
      this.#o.externalLinks.openExternalSafely(page.url);
    }
  }

  // ---- screen sharing ----

  /** Screens are never shared from a tab; the user may take the page to the browser instead. */
  offerScreenShareInBrowser(context: TabSessionContext, page: Page): void {
    if (this.#screenShareNotices.has(page)) return;
    this.#screenShareNotices.add(page);
    this.#o.dialogQueue
      .runTabDialog(async () => {
        const window = this.usableTabWindow(context, page);
        const url = parseHttpUrl(page.url);
        if (!window || !url) return;
        const result = await this.#o.dialogs.showMessageBox(window, {
          type: "info",
          message: "Quorvel can't share your screen yet",
          detail: `To share your screen with ${url.host}, open the page in your browser.`,
          buttons: ["Open in browser", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        });
        if (result.response === 0) this.#o.externalLinks.openExternalSafely(url.href);
      })
      .catch((error: unknown) => warn("the screen-share notice failed", error))
      .finally(() => this.#screenShareNotices.delete(page));
  }

  // ---- links a tab may not load itself ----

  openTabExternalLink(page: Page, url: string, referrer?: ExternalLinkReferrer): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (isPlainExternalScheme(parsed)) this.#o.externalLinks.openExternalSafely(parsed.href);
    else void this.promptAppLink(page, parsed.href, referrer);
  }

  /** Asks before a link leaves for another app; settles once the question (if any) is done. */
  async promptAppLink(page: Page, url: string, referrer?: ExternalLinkReferrer): Promise<void> {
    const context = page.isDestroyed() ? null : this.tabSessionContext(page.session);
    if (!context || !parseHttpUrl(page.url) || this.#appLinkQuestions.has(page)) return;
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      return;
    }
    if (neverRoutedSchemes.includes(link.protocol)) return;

    const source = referrer === undefined ? parseHttpUrl(page.url) : referrer === null ? undefined : parseHttpUrl(referrer);
    const sourceHost = source?.host ?? NO_SOURCE_HOST;
    const scheme = link.protocol.slice(0, -1);
    const kind = appLinkKind(scheme);
    const appLink = isAppLinkScheme(link);
    const store = this.#storeFor(context.account);

    if (source && appLink) {
      let remembered: PermissionDecisionValue | undefined;
      try {
        remembered = store.getDecision(source.origin, kind);
      } catch (error) {
        // Without the store, ask.
        warn("could not read the app-link permissions", error);
      }
      if (remembered === "allow") {
        this.#o.externalLinks.openAppLink(link.href);
        return;
      }
    }

    this.#appLinkQuestions.add(page);
    try {
      await this.#o.dialogQueue.runTabDialog(async () => {
        const window = this.usableTabWindow(context, page);
        if (!window) return;
        if (!appLink) {
          const pageUrl = page.url;
          const result = await this.#o.dialogs.showMessageBox(window, {
            type: "info",
            message: "Quorvel can't open this link",
            detail: `${sourceHost} tried to open a ${scheme}: link. Open the page in your browser to follow it from there.`,
            buttons: ["Open in browser", "Cancel"],
            defaultId: 0,
            cancelId: 1,
          });
          if (result.response === 0) this.#o.externalLinks.openExternalSafely(pageUrl);
          return;
        }
        const app = this.#o.externalLinks.appNameForProtocol(link.protocol);
        if (app === "") {
          await this.#o.dialogs.showMessageBox(window, {
            type: "info",
            message: "No app can open this link",
            detail: `${sourceHost} tried to open a ${scheme}: link, and no app on this computer opens those.`,
            buttons: ["OK"],
            defaultId: 0,
            cancelId: 0,
          });
          return;
        }
        // Only the site in the address bar can be trusted with "always"; a frame's link cannot.
        const offerAlways = source !== undefined && source.origin === httpOrigin(page.url);
        const result = await this.#o.dialogs.showMessageBox(window, {
          type: "question",
          message: `Open ${app}?`,
          detail: `${sourceHost} wants to open this link in ${app}.`,
          buttons: [`Open ${app}`, "Cancel"],
          defaultId: 0,
          cancelId: 1,
          ...(offerAlways ? { checkboxLabel: `Always allow ${sourceHost} to open ${scheme}: links`, checkboxChecked: false } : {}),
        });
        if (result.response !== 0) return;
        if (offerAlways && result.checkboxChecked) {
          try {
            store.setDecision(source.origin, kind, "allow");
          } catch (error) {
            warn("could not remember an app-link permission", error);
          }
        }
        this.#o.externalLinks.openAppLink(link.href);
      });
    } catch (error) {
      warn("the app-link question failed", error);
    } finally {
      this.#appLinkQuestions.delete(page);
    }
  }

  // ---- the submenu and the visit ----

  sitePermissionsMenu(page: Page): MenuItem | null {
    const context = page.isDestroyed() ? null : this.tabSessionContext(page.session);
    const url = parseHttpUrl(page.url);
    if (!context || !url) return null;
    const { origin, host } = url;
    const account = context.account;
    const store = this.#storeFor(account);

    const lines: string[] = [];
    try {
      for (const record of store.listForOrigin(origin)) lines.push(decisionLine(record.kind, record.decision));
    } catch (error) {
      warn("could not read the site permissions", error);
    }
    const visit = this.#visits.get(page);
    if (isVisitRecordValid(visit, origin, this.#resetCount(account, origin))) {
      for (const [kind, decision] of visit.decisions) lines.push(`${decisionLine(kind, decision)} for this visit`);
    }
    if (lines.length === 0) return null;
    lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    return {
      label: "Site permissions",
      type: "submenu",
      submenu: [
        ...lines.map((label): MenuItem => ({ label, enabled: false })),
        { type: "separator" },
        {
          label: `Reset permissions for ${host}`,
          click: () => {
            // Every tab of the account stops counting its visit decisions for the origin.
            this.#raiseResetCount(account, origin);
            try {
              store.revoke(origin);
            } catch (error) {
              warn("could not reset the site permissions", error);
            }
          },
        },
      ],
    };
  }

  /** Forgets the page's visit decisions when a committed navigation leaves their origin. */
  resetVisitOnNavigate(page: Page): void {
    if (this.#visitResetInstalled.has(page)) return;
    this.#visitResetInstalled.add(page);
    page.on("didNavigate", ({ url }) => {
      const record = this.#visits.get(page);
      if (record && httpOrigin(url) !== record.origin) this.#visits.delete(page);
    });
  }
}
