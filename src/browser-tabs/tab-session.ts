// Pieces of a tab session: its user agent and the clearing of its browsing data.

import fs from "node:fs";
import { collectRejections } from "../common/collect-rejections.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { partitionFolder } from "../platform/session-rules.ts";
import type { TabEngineExtras } from "./tab-hooks.ts";
import { isBrowserTabPartition } from "./tab-partition.ts";

const keptProducts: readonly string[] = ["Mozilla", "AppleWebKit", "Chrome", "Safari"];
const productToken = /^([^/()\s]+)\/[A-Za-z0-9_.+-]+$/;

/** Tabs present themselves as a plain Chrome: the app's and the embedding engine's tokens go. */
export function cleanUserAgent(userAgent: string): string {
  return userAgent
    .split(" ")
    .filter((piece) => {
      const match = productToken.exec(piece);
      return !match || keptProducts.includes(match[1]);
    })
    .join(" ");
}

/** Every kind of storage the engine keeps for a site. */
export const allStorageTypes: readonly string[] = [
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "shadercache",
  "websql",
  "serviceworkers",
  "cachestorage",
];

/** Whether the engine has kept data for the partition in an earlier run. */
export function partitionHasFolder(sessionData: string, partition: string): boolean {
  if (!isBrowserTabPartition(partition)) return false;
  try {
    return fs.statSync(partitionFolder(sessionData, partition)).isDirectory();
  } catch {
    return false;
  }
}

/** Clears everything the session holds, all at once; answers the failures. */
export function clearSessionBrowsingData(session: BrowsingSession, engine: TabEngineExtras): Promise<unknown[]> {
  const run = (step: () => Promise<unknown>) => Promise.resolve().then(step);
  const steps: Array<Promise<unknown>> = [
    run(() => session.clearStorageData({ storages: [...allStorageTypes] })),
    run(() => session.clearCache()),
    run(() => session.clearCodeCaches({ urls: [] })),
  ];
  const { clearAuthCache, clearSharedDictionaryCache, closeAllConnections } = engine;
  if (clearAuthCache) steps.push(run(() => clearAuthCache(session)));
  if (clearSharedDictionaryCache) steps.push(run(() => clearSharedDictionaryCache(session)));
  if (closeAllConnections) steps.push(run(() => closeAllConnections(session)));
  return collectRejections(steps);
}
