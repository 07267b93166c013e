// The one store of the decisions for the previews of users' projects shown by the web app.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import { PermissionStore } from "./permission-store.ts";

export const mediaPermissionKinds: readonly string[] = ["audio", "video", "clipboard", "geolocation"];

export function isMediaPermissionKind(kind: string): boolean {
  return mediaPermissionKinds.includes(kind);
}

export function mediaPermissionsPath(userData: string): string {
  return path.join(userData, "media-permissions.json");
}

export type MediaPermissionStoreOptions = {
  filePath: string;
  clock?: Pick<Clock, "now">;
};

export class MediaPermissionStore extends PermissionStore {
  constructor(options: MediaPermissionStoreOptions) {
    super({ filePath: options.filePath, isKind: isMediaPermissionKind, clock: options.clock });
  }
}
