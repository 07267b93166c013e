// "Clear Cache and Reload": empty the default session's caches and the tabs' browsing data,
// then reload the content pages, waiting at most a deadline for the clearing.

import { collectRejections } from "../common/collect-rejections.ts";
import type { Clock } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { noteReloadCause } from "./reload-causes.ts";

const storages = ["cachestorage", "serviceworkers", "shadercache"];

export interface ClearCachesOptions {
  getSession: () => BrowsingSession;
  clearBrowsingData: () => Promise<unknown>;
  getContentWebContents: () => readonly Pick<Page, "isDestroyed" | "reloadIgnoringCache">[];
  onFailure: (error: unknown) => void;
  clock: Clock;
  reloadDeadlineMs?: number;
}

async function clearSession(session: BrowsingSession): Promise<void> {
  const errors = await collectRejections([
    session.clearCache(),
    session.clearCodeCaches({ urls: [] }),
    session.clearStorageData({ storages }),
  ]);
  if (errors.length > 0) throw new AggregateError(errors, "Clearing caches failed");
}

export function createClearCachesAndReload(options: ClearCachesOptions): () => Promise<void> {
  const deadlineMs = options.reloadDeadlineMs ?? 15_000;
  let current: { done: Promise<void>; report: (error: unknown) => void } | null = null;

  const startClearing = () => {
    let reported = false;
    const report = (error: unknown) => {
      if (reported) return;
      reported = true;
      try {
        options.onFailure(error);
      } catch {
        // a failing reporter must not stop the reload
      }
    };
    const done = collectRejections([clearSession(options.getSession()), Promise.resolve().then(options.clearBrowsingData)]).then((errors) => {
      if (errors.length === 1) report(errors[0]);
      else if (errors.length > 1) report(new AggregateError(errors, "Clearing caches and browsing data failed"));
    });
    return { done, report };
  };

  return async () => {
    const clearing = current ?? (current = startClearing());
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const deadline = new Promise<"deadline">((resolve) => {
      timer = options.clock.setTimeout(() => resolve("deadline"), deadlineMs).unref();
    });
    const outcome = await Promise.race([clearing.done.then(() => "done" as const), deadline]);
    options.clock.clearTimeout(timer);
    if (current === clearing) current = null;
    if (outcome === "deadline") clearing.report(new Error(`Clearing caches did not finish within ${deadlineMs}ms; reloaded anyway`));
    for (const page of options.getContentWebContents()) {
      if (page.isDestroyed()) continue;
      try {
        noteReloadCause(page, { cause: "cache_cleared", exitReason: null, foreground: null });
        page.reloadIgnoringCache();
      } catch {
        // one page failing does not keep the others from reloading
      }
    }
  };
}
