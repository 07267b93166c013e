import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";
import {
  UpdateFeedChecker,
  UpdatePolicyFetcher,
  appBundlePath,
  canWriteFolder,
  isReadOnlyInstall,
  updateChannel,
  type InstallFacts,
} from "./update-policy.ts";

const macExec = "/Applications/Quorvel.app/Contents/MacOS/Quorvel";

function facts(overrides: Partial<Omit<InstallFacts, "paths">> & { exec?: string } = {}): InstallFacts {
  return {
    os: overrides.os ?? "darwin",
    isPackaged: overrides.isPackaged ?? true,
    isMacAppStore: overrides.isMacAppStore ?? false,
    isWindowsStore: overrides.isWindowsStore ?? false,
    paths: { exec: overrides.exec ?? macExec },
  };
}

describe("updateChannel", () => {
  it.each([
    [{ os: "darwin", isMacAppStore: true }, "mas"],
    [{ os: "win32", isWindowsStore: true }, "msix"],
    [{ os: "linux" }, "linux"],
    [{ os: "darwin" }, "external"],
    [{ os: "win32" }, "external"],
  ] as const)("%j is %s", (build, channel) => {
    expect(updateChannel(facts(build))).toBe(channel);
  });
});

describe("isReadOnlyInstall", () => {
  it.each([
    ["a packaged mac build in a locked folder", {}, false, true],
    ["the same build in a writable folder", {}, true, false],
    ["an unpackaged build", { isPackaged: false }, false, false],
    ["a Mac App Store build", { isMacAppStore: true }, false, false],
    ["a Windows build", { os: "win32", exec: "C:\\Quorvel\\Quorvel.exe" }, false, false],
    ["a build outside any bundle", { exec: "/opt/quorvel/Quorvel" }, false, false],
  ] as const)("%s: %s", (_name, build, writable, readOnly) => {
    const asked: string[] = [];
    const answer = isReadOnlyInstall(facts(build), (folder) => {
      asked.push(folder);
      return writable;
    });
    expect(answer).toBe(readOnly);
    if (readOnly) expect(asked).toEqual(["/Applications"]);
  });

  it("finds the nearest bundle, the executable's own path included", () => {
    expect(appBundlePath("/Volumes/Quorvel/Quorvel.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper")).toBe(
      "/Volumes/Quorvel/Quorvel.app/Contents/Frameworks/Helper.app",
    );
    expect(appBundlePath("/Applications/Quorvel.app")).toBe("/Applications/Quorvel.app");
    expect(appBundlePath("/usr/bin/quorvel")).toBeNull();
  });

  it("asks the OS about the bundle's folder", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-bundle-"));
    try {
      const exec = path.join(folder, "Quorvel.app", "Contents", "MacOS", "Quorvel");
      expect(isReadOnlyInstall(facts({ exec }))).toBe(false);
      expect(canWriteFolder(path.join(folder, "missing"))).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("UpdatePolicyFetcher", () => {
  let server: http.Server;
  let base: string;
  let answer: { status: number; body: string } = { status: 200, body: "{}" };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url !== "/app/config") {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function fetcher() {
    const reports: Array<{ error: unknown; options: ReportOptions }> = [];
    const policy = new UpdatePolicyFetcher({
      environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: base } },
      platformHeader: "desktop-test",
      reportError: (error, options) => reports.push({ error, options }),
    });
    return { policy, reports };
  }

  it("answers the backend's policy", async () => {
    answer = {
      status: 200,
      body: JSON.stringify({ upgradeAvailable: true, upgradeRequired: false, storeUrl: "https://store.example/quorvel" }),
    };
    const { policy, reports } = fetcher();
    await expect(policy.fetchUpdatePolicy("https://app.quorvel.example/")).resolves.toEqual({
      didFail: false,
      policy: { upgradeAvailable: true, upgradeRequired: false, storeUrl: "https://store.example/quorvel" },
    });
    expect(reports).toEqual([]);
  });

  it.each([
    ["a server error", { status: 503, body: "{}" }, "HTTP 503"],
    ["a malformed body", { status: 200, body: JSON.stringify({ upgradeAvailable: "yes" }) }, "Malformed version check response"],
    ["text that is not JSON", { status: 200, body: "<html>" }, ""],
  ])("turns %s into a failed fetch that offers nothing, and reports it", async (_name, reply, message) => {
    answer = reply;
    const { policy, reports } = fetcher();
    await expect(policy.fetchUpdatePolicy("https://app.quorvel.example/")).resolves.toEqual({
      didFail: true,
      policy: { upgradeAvailable: false, upgradeRequired: false },
    });
    expect(reports).toHaveLength(1);
    expect(String(reports[0].error)).toContain(message);
    expect(reports[0].options).toEqual({ source: "update", context: { phase: "policy_fetch", apiUrl: `${base}/app/config` } });
  });

  it("treats an unreachable backend as a failed fetch", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const reports: ReportOptions[] = [];
    const policy = new UpdatePolicyFetcher({
      environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: deadBase } },
      platformHeader: "desktop-test",
      reportError: (_error, options) => reports.push(options),
    });
    expect((await policy.fetchUpdatePolicy("https://app.quorvel.example/")).didFail).toBe(true);
    expect(reports[0].context).toEqual({ phase: "policy_fetch", apiUrl: `${deadBase}/app/config` });
  });
});

describe("UpdateFeedChecker", () => {
  function checker(checkForUpdates: () => Promise<unknown>) {
    const clock = new ManualClock();
    const reports: Array<{ error: unknown; options: ReportOptions }> = [];
    const crumbs: Array<{ message: string; options: BreadcrumbOptions }> = [];
    const feed = new UpdateFeedChecker({
      client: { checkForUpdates },
      clock,
      reportError: (error, options) => reports.push({ error, options }),
      addBreadcrumb: (message, options) => crumbs.push({ message, options }),
    });
    return { feed, clock, reports, crumbs };
  }

  it.each([
    [{ isUpdateAvailable: true, updateInfo: { version: "2.0.0", files: [] } }, { version: "2.0.0", isUpdateAvailable: true }],
    [{ isUpdateAvailable: false, updateInfo: { version: "1.10.30" } }, { version: "1.10.30", isUpdateAvailable: false }],
    [null, { version: null, isUpdateAvailable: null }],
  ])("records the feed's answer %j", async (reply, recorded) => {
    const { feed, reports, crumbs, clock } = checker(async () => reply);
    const result = await feed.checkUpdateFeed("optional");
    expect(result).toEqual(reply);
    expect(crumbs).toEqual([{ message: "update_feed_check_result", options: { source: "update", context: { ...recorded, variant: "optional" } } }]);
    expect(reports).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["a failed check", () => Promise.reject(new Error("feed unreachable")), "feed unreachable"],
    ["a malformed answer", async () => ({ isUpdateAvailable: true }), "Malformed update check result"],
  ])("reports %s with its variant and answers null", async (_name, check, message) => {
    const { feed, reports, crumbs } = checker(check);
    await expect(feed.checkUpdateFeed("forced")).resolves.toBeNull();
    expect(crumbs).toEqual([]);
    expect(reports).toHaveLength(1);
    expect((reports[0].error as Error).message).toBe(message);
    expect(reports[0].options).toEqual({ source: "update", context: { phase: "feed_check_forced" } });
  });

  it("gives up on a feed that stays silent for 30 s", async () => {
    let answerLate: (value: unknown) => void = () => undefined;
    const { feed, clock, reports, crumbs } = checker(() => new Promise((resolve) => (answerLate = resolve)));
    const pending = feed.checkUpdateFeed("manual");
    clock.advance(29_999);
    await Promise.resolve();
    expect(reports).toEqual([]);
    clock.advance(1);
    await expect(pending).resolves.toBeNull();
    expect((reports[0].error as Error).message).toBe("Update check timed out");
    expect(reports[0].options.context).toEqual({ phase: "feed_check_manual" });
    // The abandoned check's late answer changes nothing.
    answerLate({ isUpdateAvailable: true, updateInfo: { version: "9.9.9" } });
    await Promise.resolve();
    expect(crumbs).toEqual([]);
  });
});
