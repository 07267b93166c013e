import { describe, expect, it } from "vitest";
import {
  accessRank,
  cuaDriverBundleId,
  elementSnapshotOf,
  macBundleTier,
  shellAccessWarning,
  tierAllows,
} from "./policy-tables.ts";
import type { AccessLevel, AppTier } from "./policy-tables.ts";

describe("macBundleTier", () => {
  it.each([
    ["com.Apple.Terminal", { tier: "click", warning: shellAccessWarning }],
    ["com.apple.terminal.helper", { tier: "click", warning: shellAccessWarning }],
    ["com.apple.terminalx", { tier: "full" }],
    ["com.1password.1password", { tier: "blocked" }],
    ["COM.1PASSWORD.1PASSWORD", { tier: "blocked" }],
    ["dev.quorvel.build", { tier: "blocked" }],
    [cuaDriverBundleId, { tier: "blocked" }],
    ["com.bitwarden.desktop.helper", { tier: "blocked" }],
    ["com.webull.desktop", { tier: "view" }],
    ["com.jetbrains.intellij", { tier: "click", warning: shellAccessWarning }],
    ["com.apple.finder", { tier: "full", warning: "Finder can read or write any file on this Mac." }],
    ["com.example.notes", { tier: "full" }],
    ["", { tier: "full" }],
  ])("%s", (id, expected) => {
    expect(macBundleTier(id)).toEqual(expected);
  });

  it("does not let a family key match a name that merely shares its letters", () => {
    // "dev.zed." is a family; "dev.zedx" is not in it.
    expect(macBundleTier("dev.zedx").tier).toBe("full");
    expect(macBundleTier("dev.zed.zed").tier).toBe("click");
  });
});

describe("tierAllows", () => {
  const tiers: AppTier[] = ["blocked", "view", "click", "full"];
  const accesses: AccessLevel[] = ["read", "click", "type"];

  it("allows each tier a prefix of the access ranks, one more per tier", () => {
    tiers.forEach((tier, index) => {
      const allowed = accesses.filter((access) => tierAllows(tier, access));
      expect(allowed.map((access) => accessRank[access])).toEqual([0, 1, 2].slice(0, index));
    });
  });
});

describe("elementSnapshotOf", () => {
  it.each([
    ["s0a1b2c3d:17", "s0a1b2c3d"],
    ["  s0a1b2c3d:0 ", "s0a1b2c3d"],
    ["s0A1B2C3D:17", undefined],
    ["s0a1b2c3:17", undefined],
    ["s0a1b2c3d:", undefined],
    ["s0a1b2c3d:1x", undefined],
    ["x0a1b2c3d:1", undefined],
    [17, undefined],
  ])("%j → %s", (value, expected) => {
    expect(elementSnapshotOf(value)).toBe(expected);
  });
});
