import { describe, expect, it } from "vitest";
import { isDarkColor, symbolColorOver, themeTokens } from "./theme-tokens.ts";

describe("theme tokens", () => {
  it("has the same tokens in both sets, every value a lower-case hex colour", () => {
    expect(Object.keys(themeTokens.dark)).toEqual(Object.keys(themeTokens.light));
    for (const set of [themeTokens.light, themeTokens.dark]) {
      for (const value of Object.values(set)) expect(value).toMatch(/^#[0-9a-f]{6}(?:[0-9a-f]{2})?$/);
    }
  });

  it.each([
    ["#ffffff", false, "#030303"],
    ["#1c1c1c", true, "#ffffff"],
    ["#7f7f7f", true, "#ffffff"],
    ["#808080", false, "#030303"],
    ["#00000000", true, "#ffffff"],
    ["not a colour", false, "#030303"],
  ])("symbols over %s (dark %s) are %s", (background, dark, symbol) => {
    expect(isDarkColor(background)).toBe(dark);
    expect(symbolColorOver(background)).toBe(symbol);
  });
});
