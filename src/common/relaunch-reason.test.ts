import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { consumeRelaunchReason, markRelaunchByUpdater, markRelaunchPendingUpdate, relaunchReasonPath } from "./relaunch-reason.ts";

function markFile(): string {
  return relaunchReasonPath(fs.mkdtempSync(path.join(os.tmpdir(), "qv-relaunch-")));
}

describe("relaunch reason", () => {
  it.each([
    ["updater", markRelaunchByUpdater, "1.10.30", "updater"],
    ["updater on quit", markRelaunchPendingUpdate, "1.10.30", "updater_on_quit"],
    ["another version's mark", markRelaunchByUpdater, "1.10.29", "fresh"],
  ] as const)("reads the %s mark once", (_name, mark, writtenBy, reason) => {
    const file = markFile();
    mark(file, writtenBy);
    expect(consumeRelaunchReason(file, "1.10.30")).toBe(reason);
    expect(fs.existsSync(file)).toBe(false);
    expect(consumeRelaunchReason(file, "1.10.30")).toBe("fresh");
  });

  it("treats noise as a fresh start and an unreadable mark as unknown", () => {
    const file = markFile();
    fs.writeFileSync(file, "  something else \n");
    expect(consumeRelaunchReason(file, "1.10.30")).toBe("fresh");
    fs.mkdirSync(file);
    expect(consumeRelaunchReason(file, "1.10.30")).toBe("unknown");
  });
});
