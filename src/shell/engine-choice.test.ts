import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_NOTICE, chooseEngine, type EngineChoice } from "./engine-choice.ts";

describe("chooseEngine", () => {
  it.each<[string | undefined, boolean, boolean, EngineChoice]>([
    // unset: Chromium where installed, else memory with a notice; test mode stays in memory
    [undefined, false, true, { engine: "chromium" }],
    [undefined, false, false, { engine: "memory", notice: CHROMIUM_MISSING_NOTICE }],
    ["", false, true, { engine: "chromium" }],
    [undefined, true, true, { engine: "memory" }],
    [undefined, true, false, { engine: "memory" }],
    // a choice holds, in test mode too
    ["memory", false, true, { engine: "memory" }],
    ["chromium", false, true, { engine: "chromium" }],
    ["chromium", true, true, { engine: "chromium" }],
    // a missing Chromium is the launch's failure, not a silent fall back to memory
    ["chromium", false, false, { engine: "chromium" }],
    // anything else is refused, whatever else holds
    ["Chromium", false, true, { refused: 'QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not "Chromium"' }],
    ["headless", true, false, { refused: 'QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not "headless"' }],
    [" memory", false, true, { refused: 'QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not " memory"' }],
  ])("variable %j, test mode %s, Chromium installed %s", (variable, testMode, chromiumInstalled, expected) => {
    expect(chooseEngine({ variable, testMode, chromiumInstalled })).toEqual(expected);
  });

  it("says in one line what happens without Chromium", () => {
    expect(CHROMIUM_MISSING_NOTICE).not.toContain("\n");
  });
});
