import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addSuppressedAppLocalIds, approvalFingerprint, readRuntimeState, runtimeStatePath, sortedUniqueStrings, writeRuntimeState } from "./runtime-state.ts";
import type { LocalMcpRuntimeState } from "./runtime-state.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "runtime-state-"));
  file = runtimeStatePath(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("sortedUniqueStrings", () => {
  it("keeps non-empty texts once, in the host's collation", () => {
    expect(sortedUniqueStrings(["b", "", 3, "a", "B", "b", null, "a"])).toEqual(["a", "b", "B"]);
  });

  it.each([undefined, null, "a", { 0: "a" }])("reads %j as an empty list", (value) => {
    expect(sortedUniqueStrings(value)).toEqual([]);
  });
});

describe("readRuntimeState", () => {
  it("starts fresh, neither loaded nor corrupt, when the file is missing", () => {
    const read = readRuntimeState(file);
    expect(read).toMatchObject({ wasCorrupt: false, wasLoaded: false });
    expect(read.state).toEqual({ alwaysAllowedServerFingerprints: [], deviceId: expect.stringMatching(UUID), suppressedAppLocalServerIds: [], version: 3 });
    expect(readRuntimeState(file).state.deviceId).not.toBe(read.state.deviceId);
  });

  it.each([
    ["a current file", { alwaysAllowedServerFingerprints: ["z", "a", "z", ""], deviceId: "dev", suppressedAppLocalServerIds: ["t"], version: 3 }, ["a", "z"], ["t"]],
    ["an older format without lists", { deviceId: "dev", version: 2 }, [], []],
    ["an older format with lists of the wrong kind", { alwaysAllowedServerFingerprints: "x", deviceId: "dev", version: 1 }, [], []],
    ["a file without version but with both lists", { alwaysAllowedServerFingerprints: [], deviceId: "dev", suppressedAppLocalServerIds: ["t"] }, [], ["t"]],
  ])("loads %s", (_name, content, fingerprints, suppressed) => {
    writeFileSync(file, JSON.stringify(content));
    expect(readRuntimeState(file)).toEqual({
      state: { alwaysAllowedServerFingerprints: fingerprints, deviceId: "dev", suppressedAppLocalServerIds: suppressed, version: 3 },
      wasCorrupt: false,
      wasLoaded: true,
    });
  });

  it.each([
    ["a current version without lists", JSON.stringify({ deviceId: "x", version: 3 }), "x"],
    ["one list missing", JSON.stringify({ deviceId: "x", suppressedAppLocalServerIds: [], version: 3 }), "x"],
    ["an empty device id", JSON.stringify({ alwaysAllowedServerFingerprints: [], deviceId: "", suppressedAppLocalServerIds: [], version: 3 }), undefined],
    ["a device id that is not a text", JSON.stringify({ deviceId: 7, version: 2 }), undefined],
    ["invalid JSON", '{"deviceId": "x"', undefined],
    ["a root that is a list", JSON.stringify([{ deviceId: "x" }]), undefined],
    ["an empty file", "", undefined],
  ])("treats %s as corrupt, keeping a usable device id", (_name, text, deviceId) => {
    writeFileSync(file, text);
    const read = readRuntimeState(file);
    expect(read).toMatchObject({ wasCorrupt: true, wasLoaded: false });
    expect(read.state).toMatchObject({ alwaysAllowedServerFingerprints: [], suppressedAppLocalServerIds: [], version: 3 });
    expect(read.state.deviceId).toEqual(deviceId ?? expect.stringMatching(UUID));
  });

  it("treats a file that cannot be read as corrupt", () => {
    mkdirSync(file);
    expect(readRuntimeState(file)).toMatchObject({ wasCorrupt: true, wasLoaded: false });
  });
});

describe("writeRuntimeState", () => {
  it("writes the fixed key order, normalised lists and version 3, ending in one newline", () => {
    const state = {
      version: 3,
      suppressedAppLocalServerIds: ["b", "a", "b"],
      deviceId: "dev",
      alwaysAllowedServerFingerprints: ["", "f"],
    } as LocalMcpRuntimeState;
    writeRuntimeState(join(dir, "nested", "state.json"), state);
    expect(readFileSync(join(dir, "nested", "state.json"), "utf8")).toBe(
      '{\n  "alwaysAllowedServerFingerprints": [\n    "f"\n  ],\n  "deviceId": "dev",\n  "suppressedAppLocalServerIds": [\n    "a",\n    "b"\n  ],\n  "version": 3\n}\n',
    );
  });

  it("reads back what it wrote", () => {
    const state: LocalMcpRuntimeState = { alwaysAllowedServerFingerprints: ['{"transport":"http"}'], deviceId: "dev", suppressedAppLocalServerIds: ["figma"], version: 3 };
    writeRuntimeState(file, state);
    expect(readRuntimeState(file)).toEqual({ state, wasCorrupt: false, wasLoaded: true });
  });
});

describe("approvalFingerprint", () => {
  const sha = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;
  const hex64 = "0f".repeat(32);

  it.each<[string, string, string]>([
    ["an HTTP fingerprint's header values", '{"headers":{"Authorization":"Bearer t","X":""},"transport":"http","url":"http://h"}', `{"headers":{"Authorization":"${sha("Bearer t")}","X":"${sha("")}"},"transport":"http","url":"http://h"}`],
    ["a stdio fingerprint's env values", '{"args":["a"],"command":"c","cwd":"","env":{"K":"v"},"transport":"stdio"}', `{"args":["a"],"command":"c","cwd":"","env":{"K":"${sha("v")}"},"transport":"stdio"}`],
    ["a clear value of 64 hex digits", `{"args":[],"command":"c","cwd":"","env":{"K":"${hex64}"},"transport":"stdio"}`, `{"args":[],"command":"c","cwd":"","env":{"K":"${sha(hex64)}"},"transport":"stdio"}`],
    ["a text that is no fingerprint", "not json", "not json"],
    ["a fingerprint of another shape", '{"headers":{"A":"x"},"transport":"http","url":"http://h","extra":1}', '{"headers":{"A":"x"},"transport":"http","url":"http://h","extra":1}'],
  ])("digests %s, and a second pass changes nothing", (_case, fingerprint, expected) => {
    expect(approvalFingerprint(fingerprint)).toBe(expected);
    expect(approvalFingerprint(expected)).toBe(expected);
  });

  it("reads an approval written in the clear in digest form and writes it owner-only that way", () => {
    const clear = '{"headers":{"Authorization":"Bearer secret"},"transport":"http","url":"http://h"}';
    writeFileSync(file, JSON.stringify({ alwaysAllowedServerFingerprints: [clear], deviceId: "dev", suppressedAppLocalServerIds: [], version: 3 }));
    const { state } = readRuntimeState(file);
    expect(state.alwaysAllowedServerFingerprints).toEqual([approvalFingerprint(clear)]);
    writeRuntimeState(file, { ...state, alwaysAllowedServerFingerprints: [clear] });
    expect(readFileSync(file, "utf8")).not.toContain("secret");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("addSuppressedAppLocalIds", () => {
  it("adds every target's id to a copy, sorted and unique", () => {
    const state: LocalMcpRuntimeState = { alwaysAllowedServerFingerprints: ["f"], deviceId: "d", suppressedAppLocalServerIds: ["m"], version: 3 };
    const next = addSuppressedAppLocalIds(state, [{ id: "z" }, { id: "m" }, { id: "a" }]);
    expect(next).toEqual({ alwaysAllowedServerFingerprints: ["f"], deviceId: "d", suppressedAppLocalServerIds: ["a", "m", "z"], version: 3 });
    expect(state.suppressedAppLocalServerIds).toEqual(["m"]);
  });
});
