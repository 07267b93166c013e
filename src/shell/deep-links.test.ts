import { describe, expect, it } from "vitest";
import { DeepLinkRouter } from "./deep-links.ts";

const startUrl = "https://app.quorvel.example/dashboard";

function router(options: { revealed?: boolean; signedIn?: boolean; argv?: string[] } = {}) {
  const opened: string[] = [];
  let focused = 0;
  const state = { revealed: options.revealed ?? true, signedIn: options.signedIn ?? true };
  const instance = new DeepLinkRouter(
    {
      focusMainWindow: () => {
        focused += 1;
        return state.revealed;
      },
      isSignedIn: () => state.signedIn,
      startUrl,
      openUrl: (url) => opened.push(url),
    },
    options.argv ?? [],
  );
  return { instance, opened, state, focused: () => focused };
}

describe("DeepLinkRouter", () => {
  it.each([
    ["quorvel://projects/abc-123", "https://app.quorvel.example/projects/abc-123"],
    ["quorvel://projects/ABC9", "https://app.quorvel.example/projects/ABC9"],
    ["quorvel://projects/abc_123", null],
    ["quorvel://projects/abc/def", null],
    ["quorvel://projects/", null],
    ["quorvel://projects", null],
    ["quorvel://open", null],
    ["quorvel://elsewhere/abc", null],
    ["https://app.quorvel.example/chats/7", "https://app.quorvel.example/chats/7"],
    ["https://other.example/chats/7", null],
    ["not a link", null],
  ])("%s names the page %s", (link, page) => {
    const { instance, opened, focused } = router();
    expect(instance.pageOf(link)).toBe(page);
    instance.handle(link);
    expect(focused()).toBe(1);
    expect(opened).toEqual(page ? [page] : []);
  });

  it("holds the latest link while the app starts or the user is signed out, and opens it on sign-in", () => {
    const { instance, opened, state } = router({ revealed: false, signedIn: false });
    instance.handle("quorvel://projects/first");
    instance.handleArgv(["--flag", "quorvel://projects/second", "quorvel://projects/third"]);
    expect(opened).toEqual([]);
    expect(instance.pending).toBe("quorvel://projects/second");
    state.revealed = true;
    state.signedIn = true;
    instance.flushPending();
    expect(opened).toEqual(["https://app.quorvel.example/projects/second"]);
    instance.flushPending();
    expect(opened.length).toBe(1);
  });

  it("holds a project link of the process's own arguments from the start, but not a page link", () => {
    expect(router({ argv: ["quorvel://projects/p1"] }).instance.pending).toBe("quorvel://projects/p1");
    expect(router({ argv: ["quorvel://https-page"] }).instance.pending).toBeNull();
    expect(router({ argv: ["https://app.quorvel.example/x"] }).instance.pending).toBeNull();
  });

  it.each([
    ["NSUserActivityTypeBrowsingWeb", "https://app.quorvel.example/chats/1", true],
    ["NSUserActivityTypeBrowsingWeb", "https://other.example/chats/1", false],
    ["NSUserActivityTypeBrowsingWeb", undefined, false],
    ["com.example.other", "https://app.quorvel.example/chats/1", false],
  ])("takes a Handoff of type %s for %s: %s", (type, url, taken) => {
    const { instance, opened } = router();
    expect(instance.handleActivity(type, url)).toBe(taken);
    expect(opened.length).toBe(taken ? 1 : 0);
  });
});
