import { describe, expect, it } from "vitest";
import { ReloadCauseTracker, type ReloadCause } from "./reload-causes.ts";

const userReload: ReloadCause = { cause: "user_reload", exitReason: null, foreground: true };
const crash: ReloadCause = { cause: "renderer_gone", exitReason: "crashed", foreground: true };
const url = "https://app.quorvel.example/dashboard";
const mainFrame = { isMainFrame: true, isSameDocument: false };

describe("reload causes", () => {
  it("keeps the first cause, tells it once from the navigation's start on", () => {
    const tracker = new ReloadCauseTracker();
    tracker.note(userReload);
    tracker.note(crash);
    expect(tracker.consume()).toBeNull();
    tracker.onNavigationStarted(url, mainFrame);
    tracker.onLoadFinished(url);
    expect(tracker.consume()).toEqual(userReload);
    expect(tracker.consume()).toBeNull();
  });

  it.each([
    ["a subframe", { isMainFrame: false, isSameDocument: false }, url],
    ["a same-document navigation", { isMainFrame: true, isSameDocument: true }, url],
    ["a non-web URL", mainFrame, "about:blank"],
  ])("ignores %s", (_name, flags, target) => {
    const tracker = new ReloadCauseTracker();
    tracker.note(userReload);
    tracker.onNavigationStarted(target, flags);
    expect(tracker.consume()).toBeNull();
  });

  it("drops a cause nobody asked for once the page moves on, and takes a new one after the load", () => {
    const tracker = new ReloadCauseTracker();
    tracker.note(userReload);
    tracker.onNavigationStarted(url, mainFrame);
    tracker.onLoadFinished(url);
    tracker.onNavigationStarted(`${url}/next`, mainFrame);
    expect(tracker.consume()).toBeNull();
    tracker.note(crash);
    tracker.onNavigationStarted(url, mainFrame);
    expect(tracker.consume()).toEqual(crash);
  });
});
