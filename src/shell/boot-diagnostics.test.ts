import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import { HeadlessPower } from "../platform/headless/headless-power.ts";
import { HeadlessSession } from "../platform/headless/headless-session.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { recordBootDiagnostics } from "./boot-diagnostics.ts";
import { markRelaunchByUpdater, relaunchReasonPath, type RelaunchReason } from "../common/relaunch-reason.ts";

const startUrl = "https://app.quorvel.example/";

async function record(options: { session?: BrowsingSession; mark?: boolean } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qv-boot-"));
  if (options.mark) markRelaunchByUpdater(relaunchReasonPath(userData), "1.10.30");
  const power = new HeadlessPower();
  let now = 10_000;
  const tags: Record<string, string> = {};
  const crumbs: Array<[string, unknown]> = [];
  const reports: unknown[] = [];
  let reason: RelaunchReason | null = null;
  await recordBootDiagnostics({
    startUrl,
    power,
    clock: { now: () => now } as Clock,
    userData,
    appVersion: "1.10.30",
    session: options.session ?? new HeadlessSession("", "linux"),
    setTag: (key, value) => (tags[key] = value),
    addBreadcrumb: (message, breadcrumb) => crumbs.push([message, breadcrumb?.context]),
    reportError: (_error, report) => reports.push(report),
    setRelaunchReason: (value) => (reason = value),
  });
  return { power, tags, crumbs, reports, reason: () => reason, advance: (ms: number) => (now += ms) };
}

describe("boot diagnostics", () => {
  it("records the relaunch reason and whether the session cookie survived", async () => {
    const session = new HeadlessSession("", "linux");
    session.cookies.setFromHeader(startUrl, "quorvel-session-id-v2.1=abc; Path=/; Secure");
    const { tags, reason } = await record({ session, mark: true });
    expect(tags).toEqual({ relaunch_reason: "updater", session_cookie_present_at_boot: "true" });
    expect(reason()).toBe("updater");
  });

  it.each([
    ["no cookie", [], "false"],
    ["a look-alike", ["quorvel-session-id-v2x=1"], "false"],
    ["the plain name", ["quorvel-session-id-v2=1"], "true"],
  ])("with %s the cookie tag is %s", async (_name, cookies, present) => {
    const session = new HeadlessSession("", "linux");
    for (const cookie of cookies) session.cookies.setFromHeader(startUrl, cookie);
    expect((await record({ session })).tags.session_cookie_present_at_boot).toBe(present);
  });

  it("reports a failed cookie lookup as a warning and tags it unknown", async () => {
    const session = new HeadlessSession("", "linux");
    const failing = Object.assign(Object.create(session) as BrowsingSession, {
      cookies: { get: () => Promise.reject(new Error("store locked")) },
    });
    const { tags, reports } = await record({ session: failing });
    expect(tags.session_cookie_present_at_boot).toBe("unknown");
    expect(reports).toEqual([{ source: "auth", severity: "warning", context: { phase: "session_cookie_boot_check" } }]);
  });

  it("tracks sleep periods from the first suspend to the resume", async () => {
    const { power, crumbs, advance } = await record();
    power.fire("resume");
    power.fire("suspend");
    advance(5_000);
    power.fire("suspend");
    advance(2_500);
    power.fire("resume");
    expect(crumbs).toEqual([
      ["power_resume", undefined],
      ["power_suspend", undefined],
      ["power_suspend", undefined],
      ["power_resume", { suspended_ms: 7_500 }],
    ]);
  });
});
