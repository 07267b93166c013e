import { describe, expect, it } from "vitest";
import { getClient, isInitialized } from "@sentry/node";
import { buildSettings } from "../common/build-settings.ts";
import type { PlatformDiagnostics, PlatformEventRecord } from "../platform/diagnostics.ts";
import {
  addBreadcrumb,
  flushObservability,
  getWebSessionId,
  initObservability,
  markBrowsingTraffic,
  releaseName,
  reportError,
  reportWarningLater,
  setObservabilityTag,
  setObservabilityUser,
  setWebSessionId,
} from "./observability.ts";

function fakeDiagnostics(): PlatformDiagnostics & { subscribers: Set<(record: PlatformEventRecord) => void> } {
  const subscribers = new Set<(record: PlatformEventRecord) => void>();
  return {
    subscribers,
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    sessionOfPage: () => null,
  };
}

describe("reporting that stays off", () => {
  // Port 9 (discard) on loopback: nothing listens, so a client that did start could only fail.
  it.each([
    ["an unpackaged build, even with an endpoint", false, "http://public@127.0.0.1:9/1"],
    ["a packaged build without an endpoint", true, ""],
    ["a packaged build whose endpoint is only blanks", true, "   "],
  ])("%s never starts the client", async (_name, isPackaged, dsn) => {
    const diagnostics = fakeDiagnostics();
    initObservability({
      facts: { isPackaged },
      settings: { ...buildSettings, crashReportDsn: dsn },
      getStartUrl: () => "https://app.quorvel.example/",
      diagnostics,
    });
    expect(isInitialized()).toBe(false);
    expect(getClient()).toBeUndefined();
    expect(diagnostics.subscribers.size).toBe(0);

    // Every operation is a quiet no-op.
    reportError(new Error("boom"), { source: "update", severity: "fatal", context: { phase: "x" }, projectId: "abc" });
    reportError("text");
    addBreadcrumb("step", { source: "io", context: { n: 1 } });
    setObservabilityUser("u-1");
    setObservabilityUser(null);
    setObservabilityTag("relaunch_reason", "update");
    markBrowsingTraffic({});
    reportWarningLater("refused", { url: "https://evil.example/" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(isInitialized()).toBe(false);
  });

  it("flush resolves at once", async () => {
    let settled = false;
    const flushed = flushObservability(60_000).then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(true);
    await flushed;
  });

  it("still keeps the web session id of each page", () => {
    setWebSessionId(3, "ws-a");
    setWebSessionId(4, "ws-b");
    setWebSessionId(3, "ws-c");
    expect(getWebSessionId(3)).toBe("ws-c");
    expect(getWebSessionId(4)).toBe("ws-b");
    expect(getWebSessionId(5)).toBeUndefined();
  });
});

describe("releaseName", () => {
  it.each([
    ["1.10.30", "368", "quorvel-desktop@1.10.30+368"],
    ["1.10.30", "dev", "quorvel-desktop@1.10.30-dev"],
    ["unknown", "dev", "quorvel-desktop@unknown-dev"],
  ])("%s with build %s → %s", (version, buildNumber, expected) => {
    expect(releaseName(version, buildNumber)).toBe(expected);
  });
});
