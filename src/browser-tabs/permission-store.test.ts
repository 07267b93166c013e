import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PermissionStore } from "./permission-store.ts";
import { isTabPermissionKind } from "./tab-permission-store.ts";

const A = "https://a.example";
const B = "https://b.example:8443";

let folder: string;
let now: number;
const clock = { now: () => now };

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "permission-store-"));
  now = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

function storeAt(file = path.join(folder, "perms", "store.json")): PermissionStore {
  return new PermissionStore({ filePath: file, isKind: isTabPermissionKind, clock });
}

describe("loading", () => {
  it("keeps valid records under their own key and drops the rest, never writing them back", () => {
    const store = storeAt();
    mkdirSync(path.dirname(store.filePath), { recursive: true });
    const members: [string, unknown][] = [
      ["wrong key", { origin: A, kind: "video", decision: "allow", updatedAt: "2024-01-01T00:00:00.000Z", extra: 1 }],
      [`${A}|audio`, { origin: A, kind: "audio", decision: "ask", updatedAt: "2024-01-01T00:00:00.000Z" }],
      [`${A}|camera`, { origin: A, kind: "camera", decision: "allow", updatedAt: "2024-01-01T00:00:00.000Z" }],
      [`${A}|geolocation`, { origin: A, kind: "geolocation", decision: "block", updatedAt: 1_700_000_000_000 }],
      [`${B}|app-link:zoommtg`, { origin: B, kind: "app-link:zoommtg", decision: "block", updatedAt: "2024-02-01T00:00:00.000Z" }],
      [`${B}|clipboard`, "not a record"],
      ["__proto__", { origin: B, kind: "notifications", decision: "allow", updatedAt: "x" }],
    ];
    // Written by hand so that "__proto__" is a plain member of the file.
    const body = members.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",");
    writeFileSync(store.filePath, `{"entries":{${body}}}`);

    expect(store.getDecision(A, "video")).toBe("allow");
    expect(store.list()).toEqual([
      { origin: A, kind: "video", decision: "allow", updatedAt: "2024-01-01T00:00:00.000Z" },
      { origin: B, kind: "app-link:zoommtg", decision: "block", updatedAt: "2024-02-01T00:00:00.000Z" },
      { origin: B, kind: "notifications", decision: "allow", updatedAt: "x" },
    ]);

    store.setDecision(A, "clipboard", "block");
    expect(readFileSync(store.filePath, "utf8")).toBe(
      JSON.stringify(
        {
          entries: {
            [`${A}|video`]: { origin: A, kind: "video", decision: "allow", updatedAt: "2024-01-01T00:00:00.000Z" },
            [`${B}|app-link:zoommtg`]: { origin: B, kind: "app-link:zoommtg", decision: "block", updatedAt: "2024-02-01T00:00:00.000Z" },
            [`${B}|notifications`]: { origin: B, kind: "notifications", decision: "allow", updatedAt: "x" },
            [`${A}|clipboard`]: { origin: A, kind: "clipboard", decision: "block", updatedAt: "2025-01-02T03:04:05.006Z" },
          },
        },
        null,
        2,
      ),
    );
  });

  it.each([
    ["not JSON", "{ entries: "],
    ["an array", "[]"],
    ["null", "null"],
    ["entries as an array", '{"entries":[{"origin":"https://a.example","kind":"video","decision":"allow","updatedAt":"t"}]}'],
    ["entries missing", '{"other":{}}'],
  ])("treats a file holding %s as empty and replaces it on the next write", (_name, text) => {
    const store = storeAt();
    mkdirSync(path.dirname(store.filePath), { recursive: true });
    writeFileSync(store.filePath, text);
    expect(store.list()).toEqual([]);
    store.setDecision(B, "audio", "allow");
    expect(JSON.parse(readFileSync(store.filePath, "utf8"))).toEqual({
      entries: { [`${B}|audio`]: { origin: B, kind: "audio", decision: "allow", updatedAt: "2025-01-02T03:04:05.006Z" } },
    });
  });

  it("reads lazily and only once", () => {
    const store = storeAt();
    mkdirSync(path.dirname(store.filePath), { recursive: true });
    // Written after construction: nothing is read before the first use.
    writeFileSync(store.filePath, JSON.stringify({ entries: { k: { origin: A, kind: "audio", decision: "block", updatedAt: "t" } } }));
    expect(store.getDecision(A, "audio")).toBe("block");
    writeFileSync(store.filePath, JSON.stringify({ entries: {} }));
    expect(store.getDecision(A, "audio")).toBe("block");
  });

  it("throws a read error other than a missing file and tries again on the next use", () => {
    const store = storeAt();
    mkdirSync(store.filePath, { recursive: true }); // a folder where the file should be
    expect(() => store.getDecision(A, "video")).toThrow();
    expect(() => store.setDecision(A, "video", "allow")).toThrow();
    rmSync(store.filePath, { recursive: true });
    writeFileSync(store.filePath, JSON.stringify({ entries: { k: { origin: A, kind: "audio", decision: "allow", updatedAt: "t" } } }));
    expect(store.list()).toEqual([{ origin: A, kind: "audio", decision: "allow", updatedAt: "t" }]);
  });
});

describe("changes", () => {
  it("starts empty without a file and creates the folder on the first write", () => {
    const store = storeAt(path.join(folder, "deep", "er", "store.json"));
    expect(store.getDecision(A, "video")).toBeUndefined();
    store.setDecision(A, "video", "block");
    expect(readFileSync(store.filePath, "utf8").endsWith("}")).toBe(true);
    expect(storeAt(store.filePath).getDecision(A, "video")).toBe("block");
  });

  it("sets several kinds with one time stamp, one write and one notice", () => {
    const store = storeAt();
    const heard: string[] = [];
    store.subscribe((origin) => heard.push(origin));
    store.setDecisions(A, ["audio", "video"], "allow");
    expect(heard).toEqual([A]);
    expect(store.listForOrigin(A)).toEqual([
      { origin: A, kind: "audio", decision: "allow", updatedAt: "2025-01-02T03:04:05.006Z" },
      { origin: A, kind: "video", decision: "allow", updatedAt: "2025-01-02T03:04:05.006Z" },
    ]);
  });

  it("keeps the place of a changed entry and hands out copies", () => {
    const store = storeAt();
    store.setDecision(A, "video", "allow");
    store.setDecision(B, "audio", "allow");
    now += 1000;
    store.setDecision(A, "video", "block");
    const listed = store.list();
    expect(listed.map((record) => [record.origin, record.decision, record.updatedAt])).toEqual([
      [A, "block", "2025-01-02T03:04:06.006Z"],
      [B, "allow", "2025-01-02T03:04:05.006Z"],
    ]);
    listed[0]!.decision = "allow";
    expect(store.getDecision(A, "video")).toBe("block");
    expect(storeAt(store.filePath).list()).toEqual(store.list());
  });

  it.each([
    ["an unknown kind", ["audio", "camera"], "allow"],
    ["an app link of an upper-case scheme", ["app-link:Zoom"], "allow"],
    ["the decision ask", ["audio"], "ask"],
  ])("refuses %s before changing anything", (_name, kinds, decision) => {
    const store = storeAt();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(() => store.setDecisions(A, kinds, decision as "allow")).toThrow(TypeError);
    expect(store.list()).toEqual([]);
    expect(existsSync(store.filePath)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("revokes every decision of one origin, and does nothing for an origin without any", () => {
    const store = storeAt();
    store.setDecisions(A, ["audio", "video"], "allow");
    store.setDecision(B, "audio", "block");
    store.setDecision(`${A}:444`, "audio", "block");
    const listener = vi.fn();
    store.subscribe(listener);
    rmSync(store.filePath);

    store.revoke("https://c.example");
    expect(existsSync(store.filePath)).toBe(false);
    expect(listener).not.toHaveBeenCalled();

    store.revoke(A);
    expect(listener.mock.calls).toEqual([[A]]);
    expect(store.list().map((record) => record.origin)).toEqual([B, `${A}:444`]);
    expect(storeAt(store.filePath).list()).toEqual(store.list());
  });

  it("keeps a decision in memory when the write fails and only warns", () => {
    const store = storeAt(path.join(folder, "blocker", "store.json"));
    expect(store.list()).toEqual([]);
    // Loaded while the folder was missing; now a file stands where the folder must go.
    writeFileSync(path.join(folder, "blocker"), "a file, not a folder");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const listener = vi.fn();
    store.subscribe(listener);
    expect(() => store.setDecision(A, "geolocation", "allow")).not.toThrow();
    expect(store.getDecision(A, "geolocation")).toBe("allow");
    expect(listener).toHaveBeenCalledWith(A);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Failed to persist permissions"), expect.anything());
  });
});

describe("listeners", () => {
  it("run in subscription order, survive one that throws, and stop after unsubscribing", () => {
    const store = storeAt();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard: string[] = [];
    store.subscribe((origin) => heard.push(`first ${origin}`));
    const unsubscribe = store.subscribe(() => {
      throw new Error("boom");
    });
    store.subscribe((origin) => heard.push(`last ${origin}`));
    store.emit(A);
    expect(heard).toEqual([`first ${A}`, `last ${A}`]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Permission listener threw"), expect.any(Error));

    unsubscribe();
    warn.mockClear();
    store.emit(B);
    expect(warn).not.toHaveBeenCalled();
    expect(heard.at(-1)).toBe(`last ${B}`);
  });
});
