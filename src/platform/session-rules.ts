// What every engine's sessions decide the same way: which partitions keep their data and where,
// which cookies a request carries, and the safe name a download is saved under.

import path from "node:path";
import type { Cookie } from "./session.ts";

const PERSIST = "persist:";

/** A "persist:" partition names a session kept on disk. */
export function isPersistPartition(partition: string): boolean {
  return partition.startsWith(PERSIST);
}

/** The default session and the "persist:" partitions keep their data; any other partition lives in memory. */
export function isPersistentPartition(partition: string): boolean {
  return partition === "" || isPersistPartition(partition);
}

/** The folder of a "persist:" partition's data, under the sessions' folder. */
export function partitionFolder(sessionData: string, partition: string): string {
  return path.join(sessionData, "Partitions", partition.slice(PERSIST.length).toLowerCase());
}

/** Whether a request to `host` carries the cookie, by its domain. */
export function cookieDomainMatches(host: string, cookie: Cookie): boolean {
  return cookie.hostOnly ? host === cookie.domain : host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

/** Whether a request to `requestPath` carries a cookie of `cookiePath`. */
export function cookiePathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** The engine's safe base name of a download. */
export function safeDownloadName(name: string, fallback = "download"): string {
  const cleaned = path.basename(name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")).replace(/^\.+/, "");
  return cleaned || fallback;
}
