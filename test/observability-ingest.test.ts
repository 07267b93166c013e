// A packaged-like build reporting to a fake ingest over loopback, through the real client.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer, get } from "node:http";
import { fileURLToPath } from "node:url";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Breadcrumb, Event } from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../src/common/build-settings.ts";
import type { PlatformDiagnostics, PlatformEventRecord } from "../src/platform/diagnostics.ts";
import {
  addBreadcrumb,
  flushObservability,
  initObservability,
  markBrowsingTraffic,
  reportError,
  reportWarningLater,
  setObservabilityUser,
} from "../src/observability/observability.ts";
import { startCrashIngest } from "./peers/crash-ingest.ts";
import type { CrashIngest } from "./peers/crash-ingest.ts";

// Random, so that no source line the client attaches as stack context can hold them.
const SECRET = randomUUID();
const FRAGMENT = randomUUID();
const startUrl = "https://app.quorvel.example/";

class FakeDiagnostics implements PlatformDiagnostics {
  readonly #subscribers = new Set<(record: PlatformEventRecord) => void>();
  readonly sessions = new Map<number, object>();
  subscribe(fn: (record: PlatformEventRecord) => void): () => void {
    this.#subscribers.add(fn);
    return () => this.#subscribers.delete(fn);
  }
  sessionOfPage(pageId: number): object | null {
    return this.sessions.get(pageId) ?? null;
  }
  emit(record: PlatformEventRecord): void {
    for (const fn of this.#subscribers) fn(record);
  }
}

let ingest: CrashIngest;
let site: Server;
let siteOrigin: string;
const diagnostics = new FakeDiagnostics();

function fetchFromSite(path: string, mark = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(`${siteOrigin}${path}`, (response) => {
      response.resume();
      response.on("end", () => resolve());
    });
    request.on("error", reject);
    if (mark) markBrowsingTraffic(request);
  });
}

function crumbs(event: Event, category: string): Breadcrumb[] {
  return (event.breadcrumbs ?? []).filter((crumb) => crumb.category === category);
}

beforeAll(async () => {
  ingest = await startCrashIngest();
  site = createServer((_request, response) => response.end("ok"));
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  initObservability({
    facts: { isPackaged: true },
    settings: { ...buildSettings, crashReportDsn: ingest.dsn },
    getStartUrl: () => startUrl,
    diagnostics,
  });
});

afterAll(async () => {
  await flushObservability();
  site.close();
  await ingest.close();
});

describe("reports reaching the ingest", () => {
  it("carry tags, level, extra data, user, breadcrumbs and release, with no secret in the payload", async () => {
    setObservabilityUser("user-7");
    addBreadcrumb("update check started", { source: "update", context: { channel: "stable" } });
    diagnostics.emit({ scope: "page", name: "did-finish-load", pageId: 7, url: `${startUrl}chat?code=${SECRET}` });
    diagnostics.emit({ scope: "page", name: "did-navigate", pageId: 7, url: "https://other.example/landing" });
    diagnostics.emit({ scope: "window", name: "focus", windowId: 2 });
    await fetchFromSite(`/api/items?token=${SECRET}#${FRAGMENT}`);
    await fetchFromSite("/favicon.ico", true);
    console.log("console output stays out of reports");

    reportError(new Error("download failed"), {
      source: "update",
      severity: "warning",
      context: { phase: "download", url: `https://bucket.example/q.zip?token=${SECRET}#${FRAGMENT}` },
      projectId: "abc",
    });
    await flushObservability();
    const event = await ingest.waitForEvent((e) => e.exception?.values?.[0]?.value === "download failed");

    expect(event.level).toBe("warning");
    expect(event.tags).toMatchObject({ source: "update", quorvel_project_id: "abc", user_id: "user-7" });
    expect(event.extra).toEqual({ phase: "download", url: "https://bucket.example/q.zip" });
    expect(event.user).toEqual({ id: "user-7" });
    expect(event.release).toBe("quorvel-desktop@1.10.30+368");
    expect(event.environment).toBe("production");

    expect(crumbs(event, "update")).toEqual([
      expect.objectContaining({ message: "update check started", level: "info", data: { channel: "stable" } }),
    ]);
    expect(crumbs(event, "platform").map((crumb) => [crumb.message, crumb.data?.url])).toEqual([
      ["page-7.did-finish-load", `${startUrl}chat`],
      ["page-7.did-navigate", undefined],
      ["window-2.focus", undefined],
    ]);
    expect(crumbs(event, "http").map((crumb) => crumb.data?.url)).toEqual([`${siteOrigin}/api/items`]);
    expect(crumbs(event, "console")).toEqual([]);

    const raw = ingest.envelopes.map((envelope) => envelope.raw).join("\n");
    expect(raw).not.toContain(SECRET);
    expect(raw).not.toContain(FRAGMENT);
  });

  it("a text report is an error at level error from main; a cleared user leaves it without one", async () => {
    setObservabilityUser("");
    reportError("plain text failure");
    reportWarningLater("open_external_refused", { url: "https://evil.example/x" });
    await flushObservability();
    const event = await ingest.waitForEvent((e) => e.exception?.values?.[0]?.value === "plain text failure");
    const warning = await ingest.waitForEvent((e) => e.exception?.values?.[0]?.value === "open_external_refused");
    expect(warning.level).toBe("warning");
    expect(warning.tags?.source).toBe("main");
    expect(warning.extra).toEqual({ url: "https://evil.example/x" });

    expect(event.exception?.values?.[0]?.type).toBe("Error");
    expect(event.level).toBe("error");
    expect(event.tags?.source).toBe("main");
    expect(event.tags).not.toHaveProperty("quorvel_project_id");
    expect(event.tags?.user_id).toBeNull();
    expect(event.user?.id).toBeUndefined();
  });

  it("a page crash arrives as a fatal event; a browsing page's crash arrives without its URL or breadcrumbs", async () => {
    const browsingSession = {};
    markBrowsingTraffic(browsingSession);
    diagnostics.sessions.set(12, browsingSession);

    diagnostics.emit({ scope: "page", name: "did-finish-load", pageId: 12, url: "https://shop.example/cart" });
    diagnostics.emit({
      scope: "page",
      name: "render-process-gone",
      pageId: 12,
      // A browser tab may show the app's own site; its URL still stays out.
      url: `${startUrl}shared/tab-page`,
      crashed: { reason: "oom", exitCode: 9 },
    });
    diagnostics.emit({
      scope: "page",
      name: "render-process-gone",
      pageId: 1,
      url: `${startUrl}chat?session=${SECRET}`,
      crashed: { reason: "crashed", exitCode: 139 },
    });
    await flushObservability();

    const content = await ingest.waitForEvent((e) => e.tags?.["event.process"] === "page-1");
    expect(content.level).toBe("fatal");
    expect(content.contexts?.platform).toEqual({ crashed_url: `${startUrl}chat`, reason: "crashed", exit_code: 139 });

    const browsing = await ingest.waitForEvent((e) => e.tags?.["event.process"] === "browsing-page");
    expect(browsing.level).toBe("fatal");
    expect(browsing.contexts?.platform).toEqual({ reason: "oom", exit_code: 9 });
    for (const event of [content, browsing]) {
      expect(crumbs(event, "platform").filter((crumb) => crumb.message?.startsWith("browsing-page."))).toEqual([]);
    }

    const raw = ingest.envelopes.map((envelope) => envelope.raw).join("\n");
    expect(raw).not.toContain("shop.example");
    expect(raw).not.toContain("tab-page");
    expect(raw).not.toContain(SECRET);
  });

  it("an unhandled rejection is reported as fatal and ends the process as Node would", async () => {
    const moduleUrl = (path: string): string => new URL(path, import.meta.url).href;
    const script = `
      import { buildSettings } from ${JSON.stringify(moduleUrl("../src/common/build-settings.ts"))};
      import { initObservability } from ${JSON.stringify(moduleUrl("../src/observability/observability.ts"))};
      initObservability({
        facts: { isPackaged: true },
        settings: { ...buildSettings, crashReportDsn: process.env.INGEST_DSN },
        getStartUrl: () => "https://app.quorvel.example/",
      });
      setTimeout(() => console.log("still running"), 5000);
      Promise.reject(new Error("nobody awaited this"));
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env: { INGEST_DSN: ingest.dsn },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.resume();
    const exitCode = await new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

    expect(exitCode).toBe(1);
    expect(stdout).not.toContain("still running");
    const event = await ingest.waitForEvent((e) => e.exception?.values?.[0]?.value === "nobody awaited this");
    expect(event.level).toBe("fatal");
  });
});
