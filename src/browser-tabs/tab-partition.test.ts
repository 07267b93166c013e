import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BrowsingSession } from "../platform/session.ts";
import type { PagePreferences } from "../platform/window.ts";
import { browserTabPartition, decideTabAttach, hardenTabWebView, isBrowserTabPartition, type WebViewAttributes } from "./tab-partition.ts";

const prefix = "persist:quorvel-browser-tabs-";

// Reverses the escaping, to show that no two account ids share a partition.
function decode(partition: string): string {
  return partition.slice(prefix.length).replace(/\.([0-9a-f]+)\./g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe("browserTabPartition", () => {
  it.each([
    ["a+b", `${prefix}a.2b.b`],
    ["user_2Xy-9", `${prefix}user_2Xy-9`],
    ["a.b", `${prefix}a.2e.b`],
    ["a/../b", `${prefix}a.2f..2e..2e..2f.b`],
    ["é", `${prefix}.e9.`],
    ["\u0001", `${prefix}.1.`],
    ["😀", `${prefix}.d83d..de00.`],
  ])("encodes %j", (account, partition) => {
    expect(browserTabPartition(account)).toBe(partition);
    expect(isBrowserTabPartition(partition)).toBe(true);
  });

  it("gives every account its own valid partition", () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 40, unit: "binary" }), (account) => {
        const partition = browserTabPartition(account);
        expect(isBrowserTabPartition(partition)).toBe(true);
        expect(decode(partition)).toBe(account);
      }),
    );
  });

  it("has no valid partition for an id whose encoding is longer than 256 characters", () => {
    expect(isBrowserTabPartition(browserTabPartition("a".repeat(256)))).toBe(true);
    expect(isBrowserTabPartition(browserTabPartition("+".repeat(64)))).toBe(true);
    expect(isBrowserTabPartition(browserTabPartition("a".repeat(300)))).toBe(false);
    expect(isBrowserTabPartition(browserTabPartition("+".repeat(65)))).toBe(false);
  });
});

describe("isBrowserTabPartition", () => {
  it.each([
    [prefix, false],
    [`${prefix}a`, true],
    [`${prefix}${"a".repeat(257)}`, false],
    [`${prefix}a/b`, false],
    [`${prefix}a b`, false],
    [`${prefix}a\n`, false],
    ["quorvel-browser-tabs-a", false],
    ["persist:other-a", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (partition, valid) => {
    expect(isBrowserTabPartition(partition)).toBe(valid);
  });
});

describe("decideTabAttach", () => {
  const startUrl = "https://app.quorvel.example";
  const own = browserTabPartition("acct-1");
  const base = { hostUrl: `${startUrl}/chats/1`, startUrl, src: "https://site.example/", partition: own, account: "acct-1" };

  it.each([
    ["a web page in the account's partition", {}, own],
    ["a blank tab", { src: "about:blank" }, own],
    ["a plain http page", { src: "http://site.example/" }, own],
    ["a host page of another origin", { hostUrl: "https://evil.example/" }, null],
    ["a host page that has not loaded", { hostUrl: "" }, null],
    ["a host page on a file", { hostUrl: "file:///app/index.html" }, null],
    ["a file source", { src: "file:///etc/passwd" }, null],
    ["a data source", { src: "data:text/html,hi" }, null],
    ["another about page", { src: "about:srcdoc" }, null],
    ["no source", { src: undefined }, null],
    ["an empty source", { src: "" }, null],
    ["the default session", { partition: undefined }, null],
    ["an in-memory session", { partition: "quorvel-browser-tabs-acct-1" }, null],
    ["a previous account's partition", { partition: browserTabPartition("acct-0") }, null],
    ["no account yet", { account: null }, null],
    ["an account without a valid partition", { account: "a".repeat(300), partition: browserTabPartition("a".repeat(300)) }, null],
  ])("%s", (_name, change, expected) => {
    expect(decideTabAttach({ ...base, ...change })).toBe(expected);
  });
});

describe("hardenTabWebView", () => {
  it("removes the page bridge and locks the web view down in its own session", () => {
    const session = { partition: browserTabPartition("acct-1") } as BrowsingSession;
    const preferences: PagePreferences = { preload: "/app/bridge.js", nodeIntegration: true, sandbox: false, contextIsolation: false, webviewTag: true };
    const attributes: WebViewAttributes = { src: "https://site.example/", partition: "persist:x", preload: "file:///bridge.js" };
    hardenTabWebView(preferences, attributes, session.partition, session);
    expect(preferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      partition: session.partition,
      session,
    });
    expect(attributes).toEqual({ src: "https://site.example/", partition: session.partition });
  });
});
