// The remembered site permissions of the in-app browser tabs, one file per account.

import { createHash } from "node:crypto";
import path from "node:path";

export const tabPermissionKinds: readonly string[] = ["video", "audio", "geolocation", "notifications", "clipboard"];

/** The kind of the decision to always let a site open links of an app's scheme. */
export const appLinkKindPrefix = "app-link:";

const appLinkKindPattern = /^app-link:[a-z][a-z0-9+.-]{0,63}$/;

export function isTabPermissionKind(kind: string): boolean {
  return tabPermissionKinds.includes(kind) || appLinkKindPattern.test(kind);
}

export function tabPermissionsFolder(userData: string): string {
  return path.join(userData, "browser-tab-permissions");
}

/**
 * The file name of an account's store: 32 lower-case hex digits of a SHA-256 of its id, so no id
 * can reach outside the folder. The id is hashed as UTF-8. UTF-8 turns every lone surrogate into
 * the same replacement character, so an id that is not well-formed Unicode is hashed instead as
 * 0xFF (a byte UTF-8 never holds) followed by its UTF-16LE code units: two ids never share a file.
 */
export function tabPermissionFileName(accountId: string): string {
  if (typeof accountId !== "string") throw new TypeError("An account id must be a string.");
  const bytes = accountId.isWellFormed()
    ? Buffer.from(accountId, "utf8")
    : Buffer.concat([Buffer.from([0xff]), Buffer.from(accountId, "utf16le")]);
  return `${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}.json`;
}

export function tabPermissionsPath(userData: string, accountId: string): string {
  return path.join(tabPermissionsFolder(userData), tabPermissionFileName(accountId));
}
