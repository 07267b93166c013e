import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { ReportOptions } from "../observability/observability.ts";
import { UPDATE_PROMPT_SNOOZE_MS, UpdatePromptSnooze } from "./update-snooze.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function harness(userData?: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "update-snooze-"));
  folders.push(root);
  const folder = userData ?? path.join(root, "user data", "Quorvel");
  const reports: Array<{ error: unknown; options: ReportOptions }> = [];
  const clock = new ManualClock(1_700_000_000_000);
  const snooze = new UpdatePromptSnooze({
    userData: () => folder,
    appVersion: "1.10.30",
    reportError: (error, options) => reports.push({ error, options }),
    clock,
  });
  return { root, folder, snooze, reports, clock, file: path.join(folder, "update-prompt-snooze.json") };
}

describe("the update prompt snooze", () => {
  it("writes one compact line without a final newline, creating the folder, and holds for three days", () => {
    const h = harness();
    h.snooze.snoozeUpdatePrompt();
    expect(fs.readFileSync(h.file, "utf8")).toBe(`{"appVersion":"1.10.30","until":${1_700_000_000_000 + UPDATE_PROMPT_SNOOZE_MS}}`);
    expect(h.snooze.isUpdatePromptSnoozed()).toBe(true);
    h.clock.advance(UPDATE_PROMPT_SNOOZE_MS - 1);
    expect(h.snooze.isUpdatePromptSnoozed()).toBe(true);
    h.clock.advance(1);
    expect(h.snooze.isUpdatePromptSnoozed()).toBe(false);
  });

  const future = 1_800_000_000_000;
  it.each([
    ["this version's live snooze", JSON.stringify({ appVersion: "1.10.30", until: future }), true],
    ["extra keys beside it", JSON.stringify({ appVersion: "1.10.30", until: future, by: "dialog" }), true],
    ["an older version's snooze (the app was updated since)", JSON.stringify({ appVersion: "1.10.29", until: future }), false],
    ["an expired snooze", JSON.stringify({ appVersion: "1.10.30", until: 1_600_000_000_000 }), false],
    ["`until` as text", JSON.stringify({ appVersion: "1.10.30", until: String(future) }), false],
    ["no version", JSON.stringify({ until: future }), false],
    ["an array", JSON.stringify([{ appVersion: "1.10.30", until: future }]), false],
    ["invalid JSON", "{appVersion: 1.10.30", false],
    ["an empty file", "", false],
  ])("%s: snoozed %s", (_name, text, snoozed) => {
    const h = harness();
    fs.mkdirSync(h.folder, { recursive: true });
    fs.writeFileSync(h.file, text);
    expect(h.snooze.isUpdatePromptSnoozed()).toBe(snoozed);
  });

  it("counts a missing or unreadable file as no snooze", () => {
    const h = harness();
    expect(h.snooze.isUpdatePromptSnoozed()).toBe(false);
    fs.mkdirSync(h.file, { recursive: true });
    expect(h.snooze.isUpdatePromptSnoozed()).toBe(false);
  });

  it("reports a snooze that cannot be written and goes on", () => {
    const blocker = fs.mkdtempSync(path.join(os.tmpdir(), "update-snooze-blocker-"));
    folders.push(blocker);
    fs.writeFileSync(path.join(blocker, "not-a-folder"), "");
    const h = harness(path.join(blocker, "not-a-folder", "Quorvel"));
    expect(() => h.snooze.snoozeUpdatePrompt()).not.toThrow();
    expect(h.reports.map((report) => report.options)).toEqual([{ source: "update", severity: "warning", context: { phase: "snooze_write" } }]);
  });
});
