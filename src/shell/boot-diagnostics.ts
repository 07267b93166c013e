// What a report should know about how this process began: the relaunch reason, whether the
// web app's session cookie survived, and the machine's sleep periods.

import type { Clock } from "../platform/clock.ts";
import type { Power } from "../platform/power.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { consumeRelaunchReason, relaunchReasonPath, type RelaunchReason } from "../common/relaunch-reason.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";

const sessionCookieName = /^quorvel-session-id-v2(?:\.\d+)?$/;

export function isSessionCookieName(name: string): boolean {
  return sessionCookieName.test(name);
}

export interface BootDiagnosticsOptions {
  startUrl: string;
  power: Power;
  clock: Clock;
  userData: string;
  appVersion: string;
  session: BrowsingSession;
  setTag: (key: string, value: string) => void;
  addBreadcrumb: (message: string, options?: BreadcrumbOptions) => void;
  reportError: (error: unknown, options?: ReportOptions) => void;
  setRelaunchReason: (reason: RelaunchReason) => void;
}

export async function recordBootDiagnostics(options: BootDiagnosticsOptions): Promise<void> {
  let suspendedAt: number | null = null;
  options.power.on("suspend", () => {
    suspendedAt ??= options.clock.now();
    options.addBreadcrumb("power_suspend");
  });
  options.power.on("resume", () => {
    const suspendedMs = suspendedAt === null ? undefined : Math.max(0, options.clock.now() - suspendedAt);
    suspendedAt = null;
    options.addBreadcrumb("power_resume", suspendedMs === undefined ? {} : { context: { suspended_ms: suspendedMs } });
  });

  const reason = consumeRelaunchReason(relaunchReasonPath(options.userData), options.appVersion);
  options.setTag("relaunch_reason", reason);
  options.setRelaunchReason(reason);

  try {
    const cookies = await options.session.cookies.get({ url: new URL(options.startUrl).origin });
    options.setTag("session_cookie_present_at_boot", String(cookies.some((cookie) => isSessionCookieName(cookie.name))));
  } catch (error) {
    options.setTag("session_cookie_present_at_boot", "unknown");
    options.reportError(error, { source: "auth", severity: "warning", context: { phase: "session_cookie_boot_check" } });
  }
}
