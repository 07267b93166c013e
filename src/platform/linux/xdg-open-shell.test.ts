import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XdgOpenShell } from "./xdg-open-shell.ts";

const fixture = path.resolve(import.meta.dirname, "../../../test/fixtures/fake-xdg-open.ts");

let folder: string;
let bin: string;
let log: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "xdg-open-"));
  bin = path.join(folder, "bin");
  log = path.join(folder, "opened.jsonl");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nexec '${process.execPath}' '${fixture}' "$@"\n`, { mode: 0o755 });
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function shell(env: Record<string, string> = {}, withOpener = true) {
  return new XdgOpenShell({ env: { PATH: withOpener ? `${bin}:/usr/bin:/bin` : "/nonexistent", FAKE_XDG_OPEN_LOG: log, ...env } });
}

const opened = () =>
  existsSync(log)
    ? readFileSync(log, "utf8")
        .trim()
        .split("\n")
        .map((line) => (JSON.parse(line) as { argv: string[] }).argv)
    : [];

describe("XdgOpenShell", () => {
  it.each([
    "https://example.test/a?b=1&c=2#frag",
    "https://example.test/with space/and'quote\"",
    "mailto:someone@example.test?subject=$(touch pwned);rm -rf x|y`id`",
  ])("hands %j to xdg-open as one argument, without a shell", async (url) => {
    await shell().openExternal(url);
    expect(opened()).toEqual([[url]]);
    expect(existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });

  it.each([
    ["a file xdg-open cannot find", "2", "xdg-open failed with exit code 2"],
    ["no app for the file", "3", "xdg-open failed with exit code 3"],
  ])("rejects openExternal and reports openPath's failure for %s", async (_name, code, message) => {
    const failing = shell({ FAKE_XDG_OPEN_EXIT: code });
    await expect(failing.openExternal("https://example.test/")).rejects.toThrow(message);
    expect(await failing.openPath("/tmp/report.pdf")).toBe(message);
    expect(opened()).toEqual([["https://example.test/"], ["/tmp/report.pdf"]]);
  });

  it("opens a path with nothing to report, and shows a file by opening its folder", async () => {
    const open = shell();
    expect(await open.openPath("/home/someone/Downloads/report.pdf")).toBe("");
    open.showItemInFolder("/home/someone/Downloads/report.pdf");
    await expect.poll(opened).toEqual([["/home/someone/Downloads/report.pdf"], ["/home/someone/Downloads"]]);
  });

  it("rejects when xdg-open is not installed, and never reports success", async () => {
    const missing = shell({}, false);
    await expect(missing.openExternal("https://example.test/")).rejects.toThrow("xdg-open is not installed");
    expect(await missing.openPath("/tmp/report.pdf")).toBe("xdg-open is not installed");
  });
});
