import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HeadlessSession } from "../platform/headless/headless-session.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { cleanUserAgent, clearSessionBrowsingData, partitionHasFolder } from "./tab-session.ts";

describe("cleanUserAgent", () => {
  const chrome = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
  it.each([
    ["the app's and the engine's tokens", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Quorvel/1.10.30 Chrome/140.0.0.0 Electron/38.1.0 Safari/537.36", chrome],
    ["a plain Chrome agent", chrome, chrome],
    ["a token with a build suffix", "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 QuorvelDesktop/1.2.3-beta+7 Safari/537.36", "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Safari/537.36"],
    ["words that are not name/version", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) like/Gecko) Extra/", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) like/Gecko) Extra/"],
    ["double spaces", "Mozilla/5.0  Edg/1.0 Safari/1", "Mozilla/5.0  Safari/1"],
  ])("drops %s", (_name, input, expected) => {
    expect(cleanUserAgent(input)).toBe(expected);
  });
});

describe("partitionHasFolder", () => {
  it("finds a partition's folder in lower case under Partitions, and never looks outside", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tab-session-"));
    const partition = browserTabPartition("User+1");
    fs.mkdirSync(path.join(root, "Partitions", "quorvel-browser-tabs-user.2b.1"), { recursive: true });
    expect(partitionHasFolder(root, partition)).toBe(true);
    expect(partitionHasFolder(root, browserTabPartition("other"))).toBe(false);
    expect(partitionHasFolder(root, "persist:../..")).toBe(false);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe("clearSessionBrowsingData", () => {
  it("runs every step, the engine's extra ones too, and answers the failures", async () => {
    const session = new HeadlessSession(browserTabPartition("a"), "linux");
    const broken = new Error("disk full");
    session.clearing = async (what) => {
      if (what === "cache") throw broken;
    };
    const extra: string[] = [];
    const failures = await clearSessionBrowsingData(session, {
      clearAuthCache: async () => void extra.push("auth"),
      clearSharedDictionaryCache: () => {
        throw new Error("not supported");
      },
      closeAllConnections: async () => void extra.push("connections"),
    });
    expect(session.cleared).toEqual([
      "storage:cookies,filesystem,indexdb,localstorage,shadercache,websql,serviceworkers,cachestorage",
      "cache",
      "code-caches:",
    ]);
    expect(extra).toEqual(["auth", "connections"]);
    expect(failures).toEqual([broken, new Error("not supported")]);
  });
});
