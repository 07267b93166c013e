import { describe, expect, it } from "vitest";
import type { OsName } from "../platform/facts.ts";
import { HeadlessScreen } from "../platform/headless/headless-screen.ts";
import { HeadlessSystemAccess } from "../platform/headless/headless-system-access.ts";
import type { MediaAccessStatus } from "../platform/system-access.ts";
import { ComputerPermissionProbe, isComputerAccessSupported } from "./permission-probe.ts";
import type { ComputerPermissionKind } from "./permission-probe.ts";

const build = (os: OsName, store: { isMacAppStore?: boolean; isWindowsStore?: boolean } = {}) => ({
  os,
  isMacAppStore: store.isMacAppStore ?? false,
  isWindowsStore: store.isWindowsStore ?? false,
});

function macProbe(options: { trusted: boolean; screen: MediaAccessStatus; listing?: "grants" | "fails" | "nothing" }) {
  const systemAccess = new HeadlessSystemAccess();
  systemAccess.accessibilityTrusted = options.trusted;
  systemAccess.status.set("screen", options.screen);
  const screen = new HeadlessScreen();
  if (options.listing === "fails") screen.sourcesError = new Error("The user refused screen capture");
  if (options.listing === "grants") {
    const list = screen.screenSources.bind(screen);
    // The user allows the app in the prompt that the listing raised.
    screen.screenSources = async (query) => {
      systemAccess.status.set("screen", "granted");
      return list(query);
    };
  }
  const probe = new ComputerPermissionProbe({ facts: build("darwin"), systemAccess, screen });
  return { probe, systemAccess, screen };
}

describe("computer access support", () => {
  it.each([
    [build("darwin"), true],
    [build("darwin", { isMacAppStore: true }), false],
    [build("win32"), true],
    [build("win32", { isWindowsStore: true }), false],
    [build("linux"), false],
    [build("freebsd"), false],
  ])("%j: %s", (facts, supported) => {
    expect(isComputerAccessSupported(facts)).toBe(supported);
  });

  it.each([build("darwin", { isMacAppStore: true }), build("win32", { isWindowsStore: true }), build("linux")])(
    "the probe fails on %j without asking the system",
    async (facts) => {
      const systemAccess = new HeadlessSystemAccess();
      const screen = new HeadlessScreen();
      const probe = new ComputerPermissionProbe({ facts, systemAccess, screen });
      await expect(probe.checkComputerPermissions("accessibility")).rejects.toThrow(/^Computer access is unavailable\.$/);
      expect([systemAccess.accessibilityPrompts, screen.sourceQueries.length]).toEqual([0, 0]);
    },
  );
});

describe("checkComputerPermissions", () => {
  it.each([undefined, "accessibility", "screen_recording"] as const)("on Windows grants everything for %s and asks nothing", async (kind) => {
    const asked = () => {
      throw new Error("Windows has no such permission");
    };
    const probe = new ComputerPermissionProbe({
      facts: build("win32"),
      systemAccess: { isTrustedAccessibilityClient: asked, mediaAccessStatus: asked },
      screen: { screenSources: asked },
    });
    expect(await probe.checkComputerPermissions(kind)).toEqual({ supported: true, accessibility: true, screenRecording: true });
  });

  it.each<[string, ComputerPermissionKind | undefined, Parameters<typeof macProbe>[0], { accessibility: boolean; screenRecording: boolean }, number, number]>([
    ["a plain probe prompts for nothing", undefined, { trusted: false, screen: "not-determined" }, { accessibility: false, screenRecording: false }, 0, 0],
    ["a plain probe reads both grants", undefined, { trusted: true, screen: "granted" }, { accessibility: true, screenRecording: true }, 0, 0],
    ["accessibility raises its own prompt only", "accessibility", { trusted: false, screen: "denied" }, { accessibility: false, screenRecording: false }, 1, 0],
    ["screen recording lists the sources, and a grant shows at once", "screen_recording", { trusted: true, screen: "not-determined", listing: "grants" }, { accessibility: true, screenRecording: true }, 0, 1],
    ["a refused listing is no failure", "screen_recording", { trusted: false, screen: "denied", listing: "fails" }, { accessibility: false, screenRecording: false }, 0, 1],
    ["screen recording already granted lists nothing", "screen_recording", { trusted: false, screen: "granted" }, { accessibility: false, screenRecording: true }, 0, 0],
  ])("on macOS: %s", async (_case, kind, setup, expected, accessibilityPrompts, listings) => {
    const { probe, systemAccess, screen } = macProbe(setup);
    expect(await probe.checkComputerPermissions(kind)).toEqual({ supported: true, ...expected });
    expect(systemAccess.accessibilityPrompts).toBe(accessibilityPrompts);
    expect(screen.sourceQueries).toHaveLength(listings);
    for (const query of screen.sourceQueries) expect(query.thumbnailSize).toEqual({ width: 1, height: 1 });
  });
});
