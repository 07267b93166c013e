import { describe, expect, it } from "vitest";
import { buildSettings, type BuildSettings } from "../common/build-settings.ts";
import type { Frame, WindowOpenDisposition } from "../platform/page.ts";
import {
  decideContentNavigation,
  decideContentWindowOpen,
  decidePopupNavigation,
  decidePopupRedirect,
  decidePopupWindowOpen,
  isOpenedByEmbeddedFrame,
  type ContentWindowOpenInput,
} from "./content-policies.ts";

const app = "https://app.quorvel.example";
const provider = "https://accounts.google.com/o/oauth2/auth?client_id=x";
const foreign = "https://elsewhere.example/page";
const published = "https://shop.quorvel-apps.example/cart";
const broker = "https://shop.quorvel-apps.example/~oauth/start?state=s";
const settings: BuildSettings = buildSettings;

const isOAuthBrokerUrl = (url: string) => url.includes("/~oauth/");

describe("the content window-open policy", () => {
  const base: ContentWindowOpenInput = {
    url: `${app}/chats/1`,
    referrer: `${app}/dashboard`,
    features: "",
    disposition: "new-window",
    startUrl: app,
    openedByEmbeddedFrame: false,
    brokerableOAuthOpen: false,
    oauthBrokerUrl: false,
  };
  const geometry = "width=500,height=600";

  type Case = [string, Partial<ContentWindowOpenInput>, { allow: boolean; effect: unknown; message: string; level?: "warn" }];
  it.each<Case>([
    ["a brokerable OAuth open runs the broker", { url: broker, brokerableOAuthOpen: true, oauthBrokerUrl: true, features: geometry }, { allow: false, effect: { kind: "oauth-broker-flow" }, message: "[window-open] denied: OAuth broker URL" }],
    [
      "a broker URL from a mismatched frame goes to the browser",
      { url: broker, oauthBrokerUrl: true, openedByEmbeddedFrame: true, features: geometry },
      { allow: false, effect: { kind: "open-externally", url: broker }, message: "[window-open] OAuth broker URL not brokered: initiating frame origin missing or mismatched", level: "warn" },
    ],
    ["about:blank with geometry opens a popup", { url: "about:blank", features: geometry }, { allow: true, effect: { kind: "none" }, message: "[window-open] allowed: about:blank popup" }],
    ["about:blank as a tab is denied", { url: "about:blank", features: geometry, disposition: "foreground-tab" }, { allow: false, effect: { kind: "none" }, message: "[window-open] denied: about:blank" }],
    ["about:blank without features is denied", { url: "about:blank" }, { allow: false, effect: { kind: "none" }, message: "[window-open] denied: about:blank" }],
    ["a mailto link goes to the system", { url: "mailto:a@b.example", features: geometry }, { allow: false, effect: { kind: "open-externally", url: "mailto:a@b.example" }, message: "[window-open] denied: non-HTTP URL, opening externally" }],
    ["an odd scheme is handed to the external opener too", { url: "javascript:alert(1)" }, { allow: false, effect: { kind: "open-externally", url: "javascript:alert(1)" }, message: "[window-open] denied: non-HTTP URL, opening externally" }],
    ["an app tab from the app moves in place", { url: `${app}/chats/1?x=1#m`, disposition: "foreground-tab" }, { allow: false, effect: { kind: "navigate-in-place", path: "/chats/1?x=1#m" }, message: "[window-open] opening in place" }],
    ["an app window without features from the app moves in place", { url: `${app}/p` }, { allow: false, effect: { kind: "navigate-in-place", path: "/p" }, message: "[window-open] opening in place" }],
    ["an app tab asked by another site goes to the browser", { url: `${app}/p`, referrer: foreign, disposition: "background-tab" }, { allow: false, effect: { kind: "open-externally", url: `${app}/p` }, message: "[window-open] opening in browser: new tab request" }],
    ["a provider without features goes to the browser", { url: provider }, { allow: false, effect: { kind: "open-externally", url: provider }, message: "[window-open] opening in browser: new tab request" }],
    ["an embedded page's popup with geometry opens", { url: foreign, features: geometry, openedByEmbeddedFrame: true }, { allow: true, effect: { kind: "none" }, message: "[window-open] allowed: embedded page's popup" }],
    ["an embedded page's tab still goes to the browser", { url: foreign, features: geometry, openedByEmbeddedFrame: true, disposition: "foreground-tab" }, { allow: false, effect: { kind: "open-externally", url: foreign }, message: "[window-open] opening in browser: new tab request" }],
    ["an app popup with geometry opens", { url: `${app}/settings`, features: geometry }, { allow: true, effect: { kind: "none" }, message: "[window-open] allowed: trusted popup" }],
    ["an app page of default disposition opens", { url: `${app}/settings`, disposition: "default" }, { allow: true, effect: { kind: "none" }, message: "[window-open] allowed: trusted popup" }],
    ["a provider with geometry opens", { url: provider, features: geometry }, { allow: true, effect: { kind: "none" }, message: "[window-open] allowed: trusted popup" }],
    ["a provider over plain http is not trusted", { url: provider.replace("https:", "http:"), features: geometry }, { allow: false, effect: { kind: "open-externally", url: provider.replace("https:", "http:") }, message: "[window-open] denied: external URL, opening in browser" }],
    ["a foreign popup with geometry goes to the browser", { url: foreign, features: geometry }, { allow: false, effect: { kind: "open-externally", url: foreign }, message: "[window-open] denied: external URL, opening in browser" }],
    ["a foreign provider without geometry of another disposition goes to the browser", { url: provider, disposition: "other" }, { allow: false, effect: { kind: "open-externally", url: provider }, message: "[window-open] denied: external URL, opening in browser" }],
  ])("%s", (_name, input, expected) => {
    const verdict = decideContentWindowOpen({ ...base, ...input, settings });
    expect(verdict.allow).toBe(expected.allow);
    expect(verdict.effect).toEqual(expected.effect);
    expect(verdict.log?.message).toBe(expected.message);
    expect(verdict.log?.level).toBe(expected.level ?? "info");
  });

  it("logs the URL of in-place and tab decisions without its query", () => {
    const verdict = decideContentWindowOpen({ ...base, url: `${foreign}?code=secret#frag`, disposition: "foreground-tab" });
    expect(verdict.log?.url).toBe(foreign);
  });
});

describe("the content navigation policy", () => {
  it.each([
    ["blob:https://app.quorvel.example/1234", `${app}/x`, true, false, "[will-navigate] allowed: blob URL"],
    ["https://evil.example/", "data:text/html,offline", true, false, "[will-navigate] allowed: from data URL"],
    ["mailto:a@b.example", "data:text/html,offline", true, false, "[will-navigate] allowed: from data URL"],
    [`${app}/chats/2`, `${app}/x`, true, false, "[will-navigate] allowed: trusted internal URL"],
    ["mailto:a@b.example", `${app}/x`, false, true, "[will-navigate] prevented: non-HTTP URL, opening externally"],
    ["file:///etc/passwd", `${app}/x`, false, true, "[will-navigate] prevented: non-HTTP URL, opening externally"],
    [provider, `${app}/x`, true, false, "[will-navigate] allowed: trusted redirect URL"],
    [foreign, `${app}/x`, false, true, "[will-navigate] prevented: external URL, opening in browser"],
    [`http://app.quorvel.example/x`, `${app}/x`, false, true, "[will-navigate] prevented: external URL, opening in browser"],
  ])("%s from %s: allowed %s", (url, currentUrl, allow, external, message) => {
    const verdict = decideContentNavigation({ url, currentUrl, startUrl: app, settings });
    expect(verdict.allow).toBe(allow);
    expect(verdict.effect).toEqual(external ? { kind: "open-externally", url } : { kind: "none" });
    expect(verdict.log).toEqual({ level: "info", message });
  });
});

describe("the popup policies", () => {
  const geometry = "width=500";
  it.each<[string, string, WindowOpenDisposition, boolean, boolean, "none" | "open-externally"]>([
    ["about:blank", geometry, "new-window", false, true, "none"],
    ["about:blank", "", "new-window", false, false, "none"],
    ["tel:123", geometry, "new-window", true, false, "open-externally"],
    [`${app}/chats/1`, "", "foreground-tab", true, false, "none"],
    [`${app}/chats/1`, "", "new-window", false, true, "none"],
    [provider, geometry, "new-window", false, true, "none"],
    [provider, "", "new-window", false, false, "open-externally"],
    [foreign, geometry, "new-window", true, true, "none"],
    [foreign, geometry, "new-window", false, false, "open-externally"],
    [foreign, geometry, "background-tab", true, false, "open-externally"],
    [broker, geometry, "new-window", true, false, "open-externally"],
  ])("window-open %s %j %s (embedded %s): allowed %s", (url, features, disposition, embedded, allow, effect) => {
    const verdict = decidePopupWindowOpen({ url, features, disposition, startUrl: app, embedded, isOAuthBrokerUrl, settings });
    expect(verdict.allow).toBe(allow);
    expect(verdict.effect.kind).toBe(effect);
  });

  it.each([
    [foreign, false, false],
    [foreign, true, true],
    [broker, true, false],
    [provider, false, true],
    [`${app}/x`, false, true],
    ["sms:123", true, false],
  ])("navigation to %s (embedded %s): allowed %s", (url, embedded, allow) => {
    const verdict = decidePopupNavigation({ url, startUrl: app, embedded, isOAuthBrokerUrl, settings });
    expect(verdict).toEqual(allow ? { allow: true, effect: { kind: "none" } } : { allow: false, effect: { kind: "open-externally", url } });
  });

  it.each([
    ["a published app to another site", published, foreign, false, false],
    ["a published app within its own origin", published, "https://shop.quorvel-apps.example/thanks", false, true],
    ["a published app to a provider", published, provider, false, true],
    ["a published app to the app", published, `${app}/x`, false, true],
    ["a published app to another scheme", published, "myapp://callback", true, false],
    ["an embedded published app to another site", published, foreign, true, true],
    ["an embedded published app to the broker of another app", published, "https://other.quorvel-apps.example/~oauth/x", true, false],
    ["an embedded popup elsewhere to the broker", foreign, broker, true, false],
    ["a popup elsewhere to the broker", foreign, broker, false, true],
    ["a popup elsewhere to another site", foreign, "https://third.example/", false, true],
    ["a popup elsewhere to another scheme", foreign, "myapp://callback", false, true],
    ["a sign-in host under the app domains is no app", "https://x.auth.quorvel-apps.example/", foreign, false, true],
  ])("redirect of %s", (_name, rememberedUrl, url, embedded, allow) => {
    const verdict = decidePopupRedirect({ url, rememberedUrl, startUrl: app, embedded, isOAuthBrokerUrl, settings });
    expect(verdict).toEqual(allow ? { allow: true, effect: { kind: "none" } } : { allow: false, effect: { kind: "open-externally", url } });
  });

  it("without a broker no URL is a broker URL", () => {
    expect(decidePopupRedirect({ url: broker, rememberedUrl: foreign, startUrl: app, embedded: true, settings }).allow).toBe(true);
  });
});

function frame(url: string, parent: Frame | null = null): Frame & { children: Frame[] } {
  const made = {
    id: 0,
    url,
    get origin() {
      try {
        return new URL(url).origin;
      } catch {
        return "null";
      }
    },
    parent,
    children: [] as Frame[],
    isDestroyed: () => false,
    executeJavaScript: async () => undefined,
  };
  (parent as { children: Frame[] } | null)?.children.push(made);
  return made;
}

describe("opened by an embedded frame", () => {
  const top = frame(`${app}/projects/1`);
  const preview = frame("https://id-preview--1.quorvel-preview.example/", top);
  frame("https://nested.example/", preview);

  it.each([
    ["https://id-preview--1.quorvel-preview.example/page", true],
    ["https://nested.example/", true],
    [`${app}/projects/1`, false],
    ["https://absent.example/", false],
    ["", false],
    ["mailto:x@y.example", false],
  ])("referrer %j: %s", (referrer, expected) => {
    expect(isOpenedByEmbeddedFrame({ mainFrame: top }, referrer, app)).toBe(expected);
  });

  it("counts a frame tree that cannot be read as not embedded", () => {
    const broken = {
      ...frame(`${app}/`),
      get children(): Frame[] {
        throw new Error("frame gone");
      },
    };
    expect(isOpenedByEmbeddedFrame({ mainFrame: broken }, "https://id-preview--1.quorvel-preview.example/", app)).toBe(false);
  });
});
