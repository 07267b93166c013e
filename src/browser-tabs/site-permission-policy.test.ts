import { describe, expect, it } from "vitest";
import {
  checkKinds,
  decisionLine,
  effectiveDecision,
  isUsableWindow,
  macAccessWarningMessage,
  questionText,
  requestKinds,
  requestOrigin,
  type VisitRecord,
} from "./site-permission-policy.ts";

describe("engine permissions and their kinds", () => {
  it.each([
    ["geolocation", undefined, ["geolocation"]],
    ["clipboard-read", undefined, ["clipboard"]],
    ["notifications", undefined, ["notifications"]],
    ["media", ["audio", "video"], ["video", "audio"]],
    ["media", ["audio"], ["audio"]],
    ["media", [], []],
    ["media", undefined, []],
    ["midi", undefined, []],
    ["pointerLock", undefined, []],
    ["clipboard-sanitized-write", undefined, []],
  ] as const)("a request for %s %j stands for %j", (permission, mediaTypes, kinds) => {
    expect(requestKinds(permission, mediaTypes)).toEqual(kinds);
  });

  it.each([
    ["media", "audio", ["audio"]],
    ["media", "video", ["video"]],
    ["media", "", ["video", "audio"]],
    ["media", undefined, ["video", "audio"]],
    ["geolocation", undefined, ["geolocation"]],
    ["hid", undefined, []],
  ] as const)("a check of %s (%s) stands for %j", (permission, mediaType, kinds) => {
    expect(checkKinds(permission, mediaType)).toEqual(kinds);
  });
});

describe("in whose name a request is made", () => {
  const page = { url: "https://site.example/path", destroyed: false };
  it.each([
    ["the main frame asks for itself", "https://site.example/a", true, page, "https://site.example"],
    ["a frame asks in the page's name", "https://embed.example/w", false, page, "https://site.example"],
    ["a request without a page keeps its own origin", "https://embed.example/w", false, null, "https://embed.example"],
    ["a frame of a destroyed page has no origin", "https://embed.example/w", false, { ...page, destroyed: true }, null],
    ["a frame of a page that is not on the web has none", "https://embed.example/w", false, { url: "about:blank", destroyed: false }, null],
    ["a non-web requester has none", "file:///etc/passwd", true, page, null],
    ["nor does an empty one", "", false, page, null],
  ])("%s", (_name, requestingUrl, isMainFrame, from, origin) => {
    expect(requestOrigin({ requestingUrl, isMainFrame, page: from })).toBe(origin);
  });
});

describe("the decision that counts", () => {
  const visit: VisitRecord = { origin: "https://a.example", resets: 2, decisions: new Map([["video", "allow"]]) };
  it.each([
    ["the visit's decision", visit, 2, "https://a.example", "video", "block", "allow"],
    ["the remembered one for a kind the visit did not decide", visit, 2, "https://a.example", "audio", "block", "block"],
    ["the remembered one once the origin was reset", visit, 3, "https://a.example", "video", undefined, undefined],
    ["the remembered one for another origin", visit, 2, "https://b.example", "video", "block", "block"],
    ["undecided without either", undefined, 0, "https://a.example", "video", undefined, undefined],
  ] as const)("%s", (_name, record, resets, origin, kind, remembered, expected) => {
    expect(effectiveDecision(record, resets, origin, kind, remembered)).toBe(expected);
  });
});

describe("texts", () => {
  it.each([
    [["video", "audio"], "Allow camera and microphone access", "Allow h.example to use your camera and microphone?"],
    [["video"], "Allow camera access", "Allow h.example to use your camera?"],
    [["audio"], "Allow microphone access", "Allow h.example to use your microphone?"],
    [["geolocation"], "Allow location access", "Allow h.example to access your location?"],
    [["notifications"], "Allow notifications", "Allow h.example to show notifications?"],
    [["clipboard"], "Allow clipboard access", "Allow h.example to read your clipboard?"],
  ])("the question for %j", (kinds, title, message) => {
    expect(questionText("h.example", kinds)).toEqual({ title, message });
  });

  it.each([
    ["video", "allow", "Camera: Allowed"],
    ["geolocation", "block", "Location: Blocked"],
    ["app-link:zoommtg", "allow", "Open zoommtg links: Allowed"],
  ] as const)("the submenu line of %s %s", (kind, decision, line) => {
    expect(decisionLine(kind, decision)).toBe(line);
  });

  it("names the denied devices in lower case", () => {
    expect(macAccessWarningMessage(["video", "audio"])).toBe("Quorvel can't use your camera and microphone");
    expect(macAccessWarningMessage(["audio"])).toBe("Quorvel can't use your microphone");
  });
});

describe("usable windows", () => {
  const window = (destroyed: boolean, visible: boolean, minimized: boolean) => ({
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMinimized: () => minimized,
  });
  it.each([
    ["a visible window", window(false, true, false), true],
    ["a hidden one", window(false, false, false), false],
    ["a minimised one", window(false, true, true), false],
    ["a destroyed one", window(true, true, false), false],
    ["none", null, false],
  ])("%s", (_name, candidate, usable) => {
    expect(isUsableWindow(candidate)).toBe(usable);
  });
});
