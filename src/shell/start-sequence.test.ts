import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { teardownSteps } from "./quit-sequence.ts";
import { StartSteps, wiringSteps, type WiringStepName } from "./start-sequence.ts";

function filledSteps(calls: string[], except: WiringStepName[] = []): StartSteps {
  const steps = new StartSteps();
  for (const { name } of [...wiringSteps].reverse()) {
    if (except.includes(name)) continue;
    steps.setStep(name, async (startUrl) => {
      await Promise.resolve();
      calls.push(`${name} ${startUrl}`);
    });
  }
  return steps;
}

describe("the start steps", () => {
  it("run in the list's order, each after the one before has finished, whatever order they were filled in", async () => {
    const calls: string[] = [];
    await filledSteps(calls).run("https://app.example");
    expect(calls).toEqual(wiringSteps.map(({ name }) => `${name} https://app.example`));
  });

  it("run none while a step has no wiring, and name the steps missing", async () => {
    const calls: string[] = [];
    await expect(filledSteps(calls, ["tray", "desktop-sign-in"]).run("https://app.example")).rejects.toThrow(
      "Start steps with no wiring: desktop-sign-in, tray",
    );
    expect(calls).toEqual([]);
  });

  it("refuse a step the list does not know", () => {
    expect(() => new StartSteps().setStep("updater" as WiringStepName, () => undefined)).toThrow(/Unknown start step/);
  });
});

describe("the owners of the start and quit steps", () => {
  // Each owner's wiring is the file of its name under wiring/, and fills in its steps there.
  const wiringFile = (owner: string) => readFileSync(path.join(import.meta.dirname, "wiring", `${owner}.ts`), "utf8");

  it.each([
    ["start", "start", wiringSteps],
    ["quit", "ctx.quit", teardownSteps],
  ] as const)("fill in each %s step in their own wiring", (_kind, receiver, list) => {
    const misplaced = list.filter(({ name, owner }) => !wiringFile(owner).includes(`${receiver}.setStep("${name}"`)).map(({ name }) => name);
    expect(misplaced).toEqual([]);
  });
});
