import { describe, expect, it } from "vitest";
import type { SenderFrame } from "../platform/channels.ts";
import { buildSettings } from "./build-settings.ts";
import {
  chatIdInPath,
  isBuiltAppHost,
  isBuiltAppUrl,
  isFrameEmbeddedInAppPage,
  isLoopbackHost,
  isTrustedAuthProviderUrl,
  loggableUrl,
  projectIdFromUrl,
} from "./url.ts";

const prod = buildSettings.productionWebOrigin;
const local = "http://localhost:3000";

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["::1", false],
    ["127.0.0.2", false],
    ["localhost.example", false],
    ["", false],
  ])("%j → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("isTrustedAuthProviderUrl", () => {
  const { signInHost, devSignInHost, oauthHost } = buildSettings;

  it.each([
    ["https://accounts.google.com/o/oauth2/auth?x=1", prod, true],
    ["https://js.stripe.com/v3", local, true],
    [`https://${oauthHost}/authorize`, prod, true],
    ["http://accounts.google.com/", prod, false],
    ["https://evil.accounts.google.com/", prod, false],
    ["https://accounts.google.com.evil.example/", prod, false],
    ["https://example.com/", prod, false],
    ["not a url", prod, false],
    ["javascript:alert(1)", prod, false],
    // The sign-in host depends on whether the app itself is local.
    [`https://${signInHost}/login`, prod, true],
    [`https://${devSignInHost}/login`, prod, false],
    [`https://${devSignInHost}/login`, local, true],
    [`https://${devSignInHost}/login`, "http://127.0.0.1:5173", true],
    [`https://${signInHost}/login`, local, false],
    [`https://${signInHost}/login`, "garbage", true],
  ])("%s with start %s → %s", (url, startUrl, expected) => {
    expect(isTrustedAuthProviderUrl(url, startUrl)).toBe(expected);
  });
});

describe("built-app hosts and URLs", () => {
  const [suffix] = buildSettings.builtAppHostSuffixes;
  const [signIn] = buildSettings.builtAppSignInHosts;

  it.each([
    [suffix, true],
    [`my-app.${suffix}`, true],
    [`A.B.${suffix.toUpperCase()}`, true],
    [`not${suffix}`, false],
    [`${suffix}.evil.example`, false],
    ["", false],
  ])("isBuiltAppHost(%j) → %s", (host, expected) => {
    expect(isBuiltAppHost(host)).toBe(expected);
  });

  it.each([
    [`https://my-app.${suffix}/page`, true],
    [`http://my-app.${suffix}/`, true],
    [`https://x.${signIn}/callback`, false],
    [`https://example.com/?next=my-app.${suffix}`, false],
    [`file:///my-app.${suffix}`, false],
    ["::", false],
  ])("isBuiltAppUrl(%s) → %s", (url, expected) => {
    expect(isBuiltAppUrl(url)).toBe(expected);
  });
});

function frame(origin: string, parent: SenderFrame | null = null): SenderFrame {
  return { id: 1, url: `${origin}/`, origin, parent, isDestroyed: () => false };
}

describe("isFrameEmbeddedInAppPage", () => {
  const appTop = frame(prod);
  it.each([
    ["another origin directly under the app", frame("https://embed.example", appTop), true],
    ["another origin two levels under the app", frame("https://b.example", frame("https://a.example", appTop)), true],
    ["an opaque-origin frame under the app", frame("null", appTop), true],
    ["an app-origin subframe", frame(prod, appTop), false],
    ["the app's top frame", appTop, false],
    ["a frame under another site's top frame", frame("https://embed.example", frame("https://other.example")), false],
    ["no frame", null, false],
  ])("%s → %s", (_, f, expected) => {
    expect(isFrameEmbeddedInAppPage(f, prod)).toBe(expected);
  });

  it("is false when the start URL does not parse", () => {
    expect(isFrameEmbeddedInAppPage(frame("https://embed.example", appTop), "nonsense")).toBe(false);
  });
});

describe("ids in URLs", () => {
  it.each([
    [`${prod}/chats/abc123`, "abc123"],
    [`${prod}/chats/abc123/files/x?tab=1#y`, "abc123"],
    [`${prod}/chats/new`, undefined],
    [`${prod}/chats/new/x`, undefined],
    [`${prod}/chats/`, undefined],
    [`${prod}/chats`, undefined],
    [`${prod}/x/chats/abc`, undefined],
    ["chats/abc", undefined],
    ["ftp://host/chats/abc", undefined],
  ])("chatIdInPath(%s) → %s", (url, expected) => {
    expect(chatIdInPath(url)).toBe(expected);
  });

  it.each([
    [`${prod}/projects/p1/settings`, "p1"],
    [`${prod}/projects/new`, undefined],
    ["https://id-preview--p2.quorvel-preview.example/", "p2"],
    ["https://id-preview--.quorvel-preview.example/", undefined],
    ["https://x.id-preview--p2.quorvel-preview.example/", undefined],
    ["https://id-preview--p3.quorvel-preview.example/projects/p4", "p4"],
    ["https://id-preview--p3.quorvel-preview.example/projects/new", "p3"],
    [`${prod}/`, undefined],
    ["not a url", undefined],
  ])("projectIdFromUrl(%s) → %s", (url, expected) => {
    expect(projectIdFromUrl(url)).toBe(expected);
  });
});

it.each([undefined, null, 42, {}, "", "%%%"])("URL helpers answer nothing for %j without throwing", (input) => {
  expect(isTrustedAuthProviderUrl(input, prod)).toBe(false);
  expect(isBuiltAppUrl(input)).toBe(false);
  expect(isBuiltAppHost(input)).toBe(false);
  expect(isLoopbackHost(input)).toBe(false);
  expect(chatIdInPath(input)).toBeUndefined();
  expect(projectIdFromUrl(input)).toBeUndefined();
});

describe("loggable URLs", () => {
  it.each([
    ["https://a.example/p?token=t#x", "https://a.example/p"],
    ["about:blank", "about:blank"],
    ["mailto:someone@a.example?subject=s", "mailto:"],
    ["not a url", "(unparseable URL)"],
  ])("%s logs as %s", (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
