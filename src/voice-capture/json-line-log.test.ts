import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_ROTATE_BYTES, createAnnotateLog, createJsonLineLog, dictationLogPath } from "./json-line-log.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "json-line-log-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const lines = (path: string) => readFileSync(path, "utf8").split("\n").slice(0, -1);
const at = () => Date.UTC(2026, 2, 1, 10, 20, 30, 123);
/** The value of "p" that makes the line of event "e" exactly `bytes` long. */
const lineOf = (bytes: number) => "y".repeat(bytes - Buffer.byteLength('{"at":"2026-03-01T10:20:30.123Z","event":"e","p":""}\n'));

describe("createJsonLineLog", () => {
  it("writes compact lines with the call's time first, the event second, then the fields in their order", async () => {
    let now = Date.UTC(2026, 2, 1, 10, 20, 30, 123);
    const path = join(root, "nested", "folders", "annotate.log");
    const log = createJsonLineLog(path, { now: () => now });

    log("capture_started", { zeta: 1, alpha: "Zoë ✓", nested: { b: [1, 2] } });
    now += 5000; // the write runs later, but the line keeps the time of the call
    log("capture_stopped");
    await log.flushed();

    expect(readFileSync(path, "utf8")).toBe(
      '{"at":"2026-03-01T10:20:30.123Z","event":"capture_started","zeta":1,"alpha":"Zoë ✓","nested":{"b":[1,2]}}\n' +
        '{"at":"2026-03-01T10:20:35.123Z","event":"capture_stopped"}\n',
    );
  });

  it("appends in call order without interleaving, also across a rotation", async () => {
    const path = join(root, "dictation.log");
    const log = createJsonLineLog(path);
    const padding = "x".repeat(100_000);
    for (let i = 0; i < 30; i += 1) log("chunk", { i, padding });
    await log.flushed();

    const numbers = [...lines(`${path}.1`), ...lines(path)].map((line) => (JSON.parse(line) as { i: number }).i);
    expect(numbers).toEqual([...Array(30).keys()].slice(-numbers.length));
    expect(statSync(path).size).toBeLessThanOrEqual(LOG_ROTATE_BYTES);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(LOG_ROTATE_BYTES);
  });

  it.each([
    ["a 600-byte first line into a 1,048,000-byte file", 1_048_000, lineOf(600), true],
    ["a line that fills the file to exactly 1 MiB", 1_048_000, lineOf(LOG_ROTATE_BYTES - 1_048_000), false],
    ["a line one byte over 1 MiB", 1_048_000, lineOf(LOG_ROTATE_BYTES - 1_048_000 + 1), true],
    // 40 characters but 80 bytes: the limit counts bytes, not characters.
    ["a line of two-byte characters that fits by length but not by bytes", LOG_ROTATE_BYTES - 100, "é".repeat(40), true],
    ["a line that alone exceeds 1 MiB", 10, "y".repeat(LOG_ROTATE_BYTES + 1), true],
  ])("%s", async (_case, existingBytes, p, rotates) => {
    const path = join(root, "annotate.log");
    const old = "o".repeat(existingBytes - 1) + "\n";
    writeFileSync(path, old);
    writeFileSync(`${path}.1`, "an older generation\n");
    const log = createJsonLineLog(path, { now: at });

    log("e", { p });
    await log.flushed();

    const line = `{"at":"2026-03-01T10:20:30.123Z","event":"e","p":"${p}"}\n`;
    if (rotates) {
      expect(readFileSync(`${path}.1`, "utf8")).toBe(old);
      expect(readFileSync(path, "utf8")).toBe(line);
    } else {
      expect(readFileSync(`${path}.1`, "utf8")).toBe("an older generation\n");
      expect(readFileSync(path, "utf8")).toBe(old + line);
    }
  });

  it("keeps the running size itself: a file that reaches 1 MiB line by line rotates at the next line", async () => {
    const path = join(root, "annotate.log");
    const log = createJsonLineLog(path, { now: at });
    const p = lineOf(LOG_ROTATE_BYTES / 4);
    for (let i = 0; i < 4; i += 1) log("e", { p });
    await log.flushed();
    expect(statSync(path).size).toBe(LOG_ROTATE_BYTES);
    expect(existsSync(`${path}.1`)).toBe(false);

    log("e", { p: "last" });
    await log.flushed();
    expect(statSync(`${path}.1`).size).toBe(LOG_ROTATE_BYTES);
    expect(lines(path)).toEqual(['{"at":"2026-03-01T10:20:30.123Z","event":"e","p":"last"}']);
  });

  it("never throws and drops only the line that fails, then goes on", async () => {
    const path = join(root, "annotate.log");
    const log = createJsonLineLog(path, { now: at });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;

    mkdirSync(path); // the log file's name is taken by a folder: the append fails
    expect(() => log("lost")).not.toThrow();
    await log.flushed();
    rmSync(path, { recursive: true });

    expect(() => log("bad_fields", { cycle, big: 1n })).not.toThrow();
    log("kept", { n: 1 });
    await log.flushed();
    expect(lines(path)).toEqual(['{"at":"2026-03-01T10:20:30.123Z","event":"kept","n":1}']);
  });

  it("never throws when the logs folder cannot be created", async () => {
    const blocker = join(root, "not-a-folder");
    writeFileSync(blocker, "");
    const log = createJsonLineLog(join(blocker, "annotate.log"));
    expect(() => log("lost")).not.toThrow();
    await expect(log.flushed()).resolves.toBeUndefined();
  });
});

describe("log files in the logs folder", () => {
  it("names annotate.log and dictation.log inside the folder it is given", async () => {
    const logs = join(root, "logs");
    const log = createAnnotateLog(logs, { now: at });
    log("annotate_opened");
    await log.flushed();
    expect(lines(join(logs, "annotate.log"))).toEqual(['{"at":"2026-03-01T10:20:30.123Z","event":"annotate_opened"}']);
    expect(dictationLogPath(logs)).toBe(join(logs, "dictation.log"));
  });
});
