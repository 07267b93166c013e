// Partition names of the tab sessions, and the guard on which web views the web app may attach.

import { isAppOrigin, parseHttpUrl } from "../common/url.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { PagePreferences } from "../platform/window.ts";
import type { TabAccount } from "./tab-account.ts";

export const TAB_PARTITION_PREFIX = "persist:quorvel-browser-tabs-";
const MAX_ENCODED_ACCOUNT = 256;

const plainCodeUnit = /^[A-Za-z0-9_-]$/;
const validPartition = new RegExp(`^${TAB_PARTITION_PREFIX.replaceAll(".", "\\.")}[A-Za-z0-9_.-]{1,${MAX_ENCODED_ACCOUNT}}$`);

/**
 * Every UTF-16 code unit other than letters, digits, "_" and "-" becomes ".<hex>.", so two
 * account ids never share a name and a name never holds a path separator.
 */
export function browserTabPartition(accountId: string): string {
  let encoded = "";
  for (let index = 0; index < accountId.length; index += 1) {
    const unit = accountId[index];
    encoded += plainCodeUnit.test(unit) ? unit : `.${accountId.charCodeAt(index).toString(16)}.`;
  }
  return TAB_PARTITION_PREFIX + encoded;
}

export function isBrowserTabPartition(partition: unknown): partition is string {
  return typeof partition === "string" && validPartition.test(partition);
}

export interface TabAttachRequest {
  /** The current URL of the page that attaches the web view. */
  readonly hostUrl: string;
  readonly startUrl: string;
  readonly src: string | undefined;
  readonly partition: string | undefined;
  readonly account: TabAccount;
}

/**
 * The partition to attach the web view with, or null to refuse it: only the app's own page may
 * attach tabs, only on web or blank pages, and only in the current account's persistent session.
 */
export function decideTabAttach(request: TabAttachRequest): string | null {
  if (!isAppOrigin(request.hostUrl, request.startUrl)) return null;
  if (request.src !== "about:blank" && !parseHttpUrl(request.src)) return null;
  if (!isBrowserTabPartition(request.partition) || request.account === null) return null;
  return request.partition === browserTabPartition(request.account) ? request.partition : null;
}

/** The engine's web preferences of a tab; the port names only some of them. */
type TabWebPreferences = { -readonly [K in keyof PagePreferences]: PagePreferences[K] } & {
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  experimentalFeatures?: boolean;
  partition?: string;
};

/** The web view's attributes as the page gave them. */
export interface WebViewAttributes {
  src: string;
  partition?: string;
  preload?: string;
}

/** A tab runs web content only: no page bridge, no local runtime, no nested web views. */
export function hardenTabWebView(preferences: PagePreferences, attributes: WebViewAttributes, partition: string, session: BrowsingSession): void {
  const prefs = preferences as TabWebPreferences;
  delete prefs.preload;
  delete attributes.preload;
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.nodeIntegrationInWorker = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webSecurity = true;
  prefs.allowRunningInsecureContent = false;
  prefs.experimentalFeatures = false;
  prefs.webviewTag = false;
  prefs.partition = partition;
  prefs.session = session;
  attributes.partition = partition;
}
