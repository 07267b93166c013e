// The shared permission stores of the process: one media store and one tab store per account,
// each kept for the life of the process so that every caller sees the same decisions.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import { MediaPermissionStore, mediaPermissionsPath } from "./media-permission-store.ts";
import { PermissionStore } from "./permission-store.ts";
import { isTabPermissionKind, tabPermissionsPath } from "./tab-permission-store.ts";

export type PermissionStoresOptions = {
  /** The user-data folder, after any move of it. */
  userData: string;
  clock?: Pick<Clock, "now">;
};

let configured: { userData: string; clock?: Pick<Clock, "now"> } | undefined;
let mediaStore: MediaPermissionStore | undefined;
const tabStores = new Map<string, PermissionStore>();

/**
 * Sets the folder of the shared stores; called once at start, before any store is used.
 * Calling it again with the same folder is harmless; another folder is refused, since stores
 * already handed out would keep writing to the old one.
 */
export function configurePermissionStores(options: PermissionStoresOptions): void {
  const userData = path.resolve(options.userData);
  if (configured) {
    if (configured.userData !== userData) throw new Error("The permission stores already use another user-data folder.");
    return;
  }
  configured = { userData, clock: options.clock };
}

function settings(): { userData: string; clock?: Pick<Clock, "now"> } {
  if (!configured) throw new Error("The permission stores are used before their folder was set.");
  return configured;
}

export function getMediaPermissionStore(): MediaPermissionStore {
  const { userData, clock } = settings();
  mediaStore ??= new MediaPermissionStore({ filePath: mediaPermissionsPath(userData), clock });
  return mediaStore;
}

export function tabPermissionStore(accountId: string): PermissionStore {
  const { userData, clock } = settings();
  let store = tabStores.get(accountId);
  if (!store) {
    store = new PermissionStore({ filePath: tabPermissionsPath(userData, accountId), isKind: isTabPermissionKind, clock });
    tabStores.set(accountId, store);
  }
  return store;
}
