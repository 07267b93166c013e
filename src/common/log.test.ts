import { afterEach, describe, expect, it, vi } from "vitest";
import { log, recordLogs, setLogSink, type LogLine } from "./log.ts";

afterEach(() => vi.restoreAllMocks());

describe("the logger", () => {
  it("writes to the console by default, and to a sink while one is set", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lines: LogLine[] = [];
    const restore = setLogSink((line) => lines.push(line));
    log.warn("[area] held", { n: 1 });
    restore();
    log.warn("[area] shown");
    expect(lines).toEqual([{ level: "warn", args: ["[area] held", { n: 1 }] }]);
    expect(warn.mock.calls).toEqual([["[area] shown"]]);
  });

  it("lets a test wait for a line, one already written or one to come, and hand the lines back", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const logs = recordLogs();
    log.info("[area] first");
    await expect(logs.waitFor("first")).resolves.toEqual({ level: "info", args: ["[area] first"] });
    const later = logs.waitFor(/second \{"n":2\}/);
    setTimeout(() => log.error("[area] second", { n: 2 }), 5);
    await expect(later).resolves.toMatchObject({ level: "error" });
    expect(logs.texts()).toEqual(["[area] first", '[area] second {"n":2}']);
    logs.stop();
    log.info("[area] after");
    expect(logs.lines).toHaveLength(2);
    expect(info).toHaveBeenCalledWith("[area] after");
  });
});
