// The process's one way to the crash-report service. Reporting runs only in packaged builds with
// an endpoint; everywhere else the report operations do nothing, while the web session ids the
// pages send are still kept for crash contexts.

import type * as SentryNode from "@sentry/node";
import type { Breadcrumb, BreadcrumbHint, ErrorEvent, SeverityLevel } from "@sentry/node";
import { loadOnUse } from "../common/load-on-use.ts";
import { appBuildNumber, appVersion } from "../common/build-settings.ts";
import type { BuildSettings } from "../common/build-settings.ts";
import type { PlatformDiagnostics, PlatformEventRecord } from "../platform/diagnostics.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import { BROWSING_PAGE, PLATFORM_CATEGORY, filterBreadcrumb, filterEvent } from "./observability-filters.ts";
import { log } from "../common/log.ts";

export type Severity = "fatal" | "error" | "warning" | "info" | "debug";

export interface ReportOptions {
  /** Who reports: "main", "renderer", "update", "io", "auth" or "mcp". Default "main". */
  readonly source?: string;
  /** Default "error". */
  readonly severity?: Severity;
  /** Extra values; callers put an "event" or "phase" key in it. */
  readonly context?: Readonly<Record<string, unknown>>;
  readonly projectId?: string;
}

export interface BreadcrumbOptions {
  /** Becomes the breadcrumb's category. Default "main". */
  readonly source?: string;
  /** Default "info". */
  readonly severity?: Severity;
  readonly context?: Readonly<Record<string, unknown>>;
}

export interface ObservabilityOptions {
  readonly facts: Pick<PlatformFacts, "isPackaged">;
  readonly settings: BuildSettings;
  /** Read by the filters on each record, so a later change of start URL is honoured. */
  readonly getStartUrl: () => string;
  /** The platform's window and page events, recorded as breadcrumbs (crashes as events). */
  readonly diagnostics?: PlatformDiagnostics;
}

/** The crash-report client, loaded when reporting starts; null while reporting is off. */
let client: typeof SentryNode | null = null;
const webSessionIds = new Map<number, string>();
const browsingTraffic = new WeakSet<object>();

/** "quorvel-desktop@<version>+<build>", or "quorvel-desktop@<version>-dev" for a dev build. */
export function releaseName(version: string, buildNumber: string): string {
  return buildNumber === "dev" ? `quorvel-desktop@${version}-dev` : `quorvel-desktop@${version}+${buildNumber}`;
}

// The client is large and only a packaged build reports, so it is loaded when reporting starts;
// loaded synchronously, it is in place when initObservability returns, and an unhandled rejection
// right after is still reported.
const loadClient = loadOnUse<typeof SentryNode>("@sentry/node");

/** Starts reporting, at most once, and only in a packaged build with an endpoint. */
export function initObservability(options: ObservabilityOptions): void {
  if (client !== null || !options.facts.isPackaged) return;
  const dsn = options.settings.crashReportDsn.trim();
  if (dsn === "") return;

  const startUrl = (): string => {
    try {
      return options.getStartUrl();
    } catch {
      return "";
    }
  };

  let sentry: typeof SentryNode;
  try {
    sentry = loadClient();
    const started = sentry.init({
      dsn,
      environment: "production",
      release: releaseName(appVersion(options.settings), appBuildNumber(options.settings)),
      // No request of the app carries trace headers.
      tracePropagationTargets: [],
      // A set rate of zero keeps SENTRY_TRACES_SAMPLE_RATE in a user's environment from turning
      // tracing on; the integrations below are the ones without performance instrumentation.
      tracesSampleRate: 0,
      profileSessionSampleRate: 0,
      includeLocalVariables: false,
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        stackFrameVariables: false,
      },
      // Leave fetch errors' messages as the app's code sees them.
      enhanceFetchErrorMessages: "report-only",
      // The main process loads none of the server frameworks this rewrites modules for.
      enableRuntimeChannelInjection: false,
      // The client's unhandled-rejection handler would keep the process alive where Node ends it;
      // without it, Node raises the rejection as an uncaught exception, which the client still
      // reports and then exits as Node would.
      defaultIntegrations: sentry.getDefaultIntegrationsWithoutPerformance().filter(
        (integration) => integration.name !== "OnUnhandledRejection",
      ),
      beforeBreadcrumb: (breadcrumb: Breadcrumb, hint?: BreadcrumbHint): Breadcrumb | null => {
        try {
          return filterBreadcrumb(breadcrumb, hint, { startUrl: startUrl(), isMarked: isBrowsingTraffic });
        } catch {
          return null;
        }
      },
      beforeSend: (event: ErrorEvent): ErrorEvent | null => {
        try {
          return filterEvent(event, { startUrl: startUrl() });
        } catch {
          // Better no report than one the filter could not clean.
          return null;
        }
      },
    });
    if (started === undefined) return;
  } catch (error) {
    log.warn("[observability] crash_reporter_start_failed", error instanceof Error ? error.message : "");
    return;
  }
  client = sentry;

  const diagnostics = options.diagnostics;
  if (diagnostics !== undefined) {
    // Reporting stays on for the process, so the subscription is never ended.
    diagnostics.subscribe((record) => {
      try {
        recordPlatformEvent(sentry, diagnostics, record);
      } catch {
        // A reporter never breaks the platform.
      }
    });
  }
}

function isBrowsingTraffic(target: object): boolean {
  return browsingTraffic.has(target);
}

function rendererName(diagnostics: PlatformDiagnostics, pageId: number | undefined): string {
  if (pageId === undefined) return "page";
  const session = diagnostics.sessionOfPage(pageId);
  return session !== null && browsingTraffic.has(session) ? BROWSING_PAGE : `page-${pageId}`;
}

function scopeName(diagnostics: PlatformDiagnostics, record: PlatformEventRecord): string {
  switch (record.scope) {
    case "app":
      return "app";
    case "window":
      return record.windowId === undefined ? "window" : `window-${record.windowId}`;
    case "page":
      return rendererName(diagnostics, record.pageId);
  }
}

function recordPlatformEvent(sentry: typeof SentryNode, diagnostics: PlatformDiagnostics, record: PlatformEventRecord): void {
  const scope = scopeName(diagnostics, record);
  sentry.addBreadcrumb({
    category: PLATFORM_CATEGORY,
    message: `${scope}.${record.name}`,
    level: record.crashed === undefined ? "info" : "error",
    ...(record.url === undefined ? {} : { data: { url: record.url } }),
  });
  if (record.crashed === undefined) return;
  sentry.captureEvent({
    message: `render process gone: ${record.crashed.reason}`,
    level: "fatal",
    tags: { source: "renderer", "event.process": scope },
    contexts: {
      platform: {
        crashed_url: record.url ?? "unknown",
        reason: record.crashed.reason,
        exit_code: record.crashed.exitCode,
      },
    },
  });
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return new Error(text);
}

export function reportError(error: unknown, options: ReportOptions = {}): void {
  if (client === null) return;
  try {
    const tags: Record<string, string> = { source: options.source ?? "main" };
    if (options.projectId !== undefined && options.projectId !== "") tags.quorvel_project_id = options.projectId;
    client.captureException(asError(error), {
      level: options.severity ?? "error",
      tags,
      ...(options.context === undefined ? {} : { extra: { ...options.context } }),
    });
  } catch {
    // Reporting never fails its caller.
  }
}

export function addBreadcrumb(message: string, options: BreadcrumbOptions = {}): void {
  if (client === null) return;
  try {
    const level: SeverityLevel = options.severity ?? "info";
    client.addBreadcrumb({
      message,
      category: options.source ?? "main",
      level,
      ...(options.context === undefined ? {} : { data: { ...options.context } }),
    });
  } catch {
    // Reporting never fails its caller.
  }
}

/** Waits for pending reports to be sent, at most `timeoutMs`; resolves at once while reporting is off. */
export async function flushObservability(timeoutMs = 2000): Promise<void> {
  if (client === null) return;
  try {
    await client.flush(timeoutMs);
  } catch {
    // A failed flush only ends the wait.
  }
}

export function setObservabilityUser(userId: string | null | undefined): void {
  if (client === null) return;
  try {
    if (typeof userId === "string" && userId !== "") {
      client.setUser({ id: userId });
      client.setTag("user_id", userId);
    } else {
      client.setUser(null);
      client.setTag("user_id", null);
    }
  } catch {
    // Reporting never fails its caller.
  }
}

export function setObservabilityTag(key: string, value: string | number | boolean | null): void {
  if (client === null) return;
  try {
    client.setTag(key, value);
  } catch {
    // Reporting never fails its caller.
  }
}

export function setWebSessionId(webContentsId: number, webSessionId: string): void {
  webSessionIds.set(webContentsId, webSessionId);
}

export function getWebSessionId(webContentsId: number): string | undefined {
  return webSessionIds.get(webContentsId);
}

/** Marks a browsing session or a network request as browsing traffic, kept out of reports. */
export function markBrowsingTraffic(target: object): void {
  browsingTraffic.add(target);
}

/** Reports a warning from a later turn of the event loop; never fails, even there. */
export function reportWarningLater(message: string, context?: Readonly<Record<string, unknown>>): void {
  try {
    setImmediate(() => {
      try {
        reportError(new Error(message), { source: "main", severity: "warning", ...(context === undefined ? {} : { context }) });
      } catch {
        // Nothing to do with a failure here.
      }
    });
  } catch {
    // Nothing to do with a failure here.
  }
}
