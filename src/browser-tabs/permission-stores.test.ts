import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isMediaPermissionKind } from "./media-permission-store.ts";
import { configurePermissionStores, getMediaPermissionStore, tabPermissionStore } from "./permission-stores.ts";
import { isTabPermissionKind, tabPermissionFileName, tabPermissionsPath } from "./tab-permission-store.ts";

const userData = mkdtempSync(path.join(tmpdir(), "permission-stores-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe("kinds", () => {
  it.each([
    ["video", true, true],
    ["audio", true, true],
    ["geolocation", true, true],
    ["clipboard", true, true],
    ["notifications", true, false],
    ["app-link:zoommtg", true, false],
    ["app-link:x", true, false],
    ["app-link:a+b.c-9", true, false],
    [`app-link:a${"b".repeat(63)}`, true, false],
    [`app-link:a${"b".repeat(64)}`, false, false],
    ["app-link:Zoommtg", false, false],
    ["app-link:", false, false],
    ["app-link:9pm", false, false],
    ["app-link:zoom mtg", false, false],
    ["app-link:zoommtg\n", false, false],
    ["camera", false, false],
    ["Video", false, false],
  ])("%j: tab kind %s, media kind %s", (kind, tab, media) => {
    expect(isTabPermissionKind(kind)).toBe(tab);
    expect(isMediaPermissionKind(kind)).toBe(media);
  });
});

describe("tab store file names", () => {
  it("uses the first 32 hex digits of the SHA-256 of the id", () => {
    expect(tabPermissionFileName("abc")).toBe("ba7816bf8f01cfea414140de5dae2223.json");
  });

  it.each(["../../etc/passwd", "/etc/passwd", "..\\..\\x", "", ".", "a/../../b", "\0", "C:\\x"])(
    "keeps the id %j inside the folder",
    (accountId) => {
      const file = tabPermissionsPath(userData, accountId);
      expect(path.dirname(file)).toBe(path.join(userData, "browser-tab-permissions"));
      expect(path.basename(file)).toMatch(/^[0-9a-f]{32}\.json$/);
    },
  );

  it("gives ids that UTF-8 cannot tell apart files of their own", () => {
    const ids = ["\uD800", "\uD801", "\uFFFD", "a\uDC00", "a\uFFFD"];
    expect(new Set(ids.map(tabPermissionFileName)).size).toBe(ids.length);
  });
});

describe("shared stores", () => {
  it("refuse use before the folder is set", () => {
    expect(() => tabPermissionStore("user-1")).toThrow();
    expect(() => getMediaPermissionStore()).toThrow();
  });

  it("keep one store per account, each in its own file, and one media store", () => {
    configurePermissionStores({ userData, clock: { now: () => 0 } });
    configurePermissionStores({ userData });
    expect(() => configurePermissionStores({ userData: path.join(userData, "other") })).toThrow();

    const first = tabPermissionStore("user-1");
    expect(tabPermissionStore("user-1")).toBe(first);
    const second = tabPermissionStore("user-2");
    expect(second).not.toBe(first);

    first.setDecision("https://a.example", "app-link:zoommtg", "allow");
    second.setDecision("https://a.example", "video", "block");
    expect(second.getDecision("https://a.example", "app-link:zoommtg")).toBeUndefined();
    expect(readdirSync(path.join(userData, "browser-tab-permissions")).sort()).toEqual(
      [tabPermissionFileName("user-1"), tabPermissionFileName("user-2")].sort(),
    );

    const media = getMediaPermissionStore();
    expect(getMediaPermissionStore()).toBe(media);
    expect(media.filePath).toBe(path.join(userData, "media-permissions.json"));
    expect(() => media.setDecision("https://p.example", "notifications", "allow")).toThrow(TypeError);
    media.setDecision("https://p.example", "audio", "allow");
    expect(media.list()).toEqual([{ origin: "https://p.example", kind: "audio", decision: "allow", updatedAt: "1970-01-01T00:00:00.000Z" }]);
  });
});
