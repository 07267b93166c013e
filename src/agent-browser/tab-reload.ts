// "Page.reload" as the agent asks it of a tab page.

import { isRecord } from "../common/jwt.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";

export const RELOAD_START_TIMEOUT_MS = 2000;

function loaderIdOf(frameTree: unknown): unknown {
  if (!isRecord(frameTree) || !isRecord(frameTree.frameTree) || !isRecord(frameTree.frameTree.frame)) return undefined;
  return frameTree.frameTree.frame.loaderId;
}

/**
 * Only of the page itself, only of the document it saw when it names a loader, and only counted
 * done once the new navigation has started.
 */
export async function reloadTabPage(
  guest: Page,
  params: Record<string, unknown>,
  childSession: string | undefined,
  clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock,
): Promise<Record<string, never>> {
  if (childSession !== undefined) throw new Error("a frame cannot be reloaded on its own");
  if (typeof params.loaderId === "string") {
    const tree = await guest.debugger.sendCommand("Page.getFrameTree", {});
    if (loaderIdOf(tree) !== params.loaderId) throw new Error("the page has navigated since");
  }
  let stopWatching = (): void => {};
  const started = new Promise<boolean>((resolve) => {
    const off = guest.on("didStartNavigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) done(true);
    });
    const timer = clock.setTimeout(() => done(false), RELOAD_START_TIMEOUT_MS);
    function done(value: boolean): void {
      off();
      clock.clearTimeout(timer);
      resolve(value);
    }
    stopWatching = () => done(false);
  });
  try {
    if (params.ignoreCache === true) guest.reloadIgnoringCache();
    else guest.reload();
  } catch (error) {
    stopWatching();
    throw error;
  }
  if (!(await started)) {
    if (!guest.isDestroyed()) guest.stop();
    throw new Error("the page did not reload");
  }
  return {};
}
