// The small REST client the subsystems share: authenticated JSON requests, signed uploads and the
// unauthenticated app config. Every request runs under a timer of its own.

import { z } from "zod";
import { platformHeaderName } from "../common/platform-info.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import { apiBaseForStartUrl, effectiveApiBaseUrl } from "./api-base.ts";
import type { ApiBaseEnvironment } from "./api-base.ts";
import { plainGet } from "./plain-get.ts";

export const APP_CONFIG_TIMEOUT_MS = 5000;
export const UPLOAD_URL_TIMEOUT_MS = 6000;
const MIB = 1_048_576;

/** The PUT's time-out: 8 s plus 1 s per started MiB, at most 30 s. */
export function uploadTimeoutMs(byteLength: number): number {
  return Math.min(8000 + 1000 * Math.ceil(byteLength / MIB), 30_000);
}

const ERROR_BODY_CHARS = 200;

/** The first `count` characters, never cutting a surrogate pair in two. */
function leadingChars(text: string, count: number): string {
  let out = "";
  let taken = 0;
  for (const char of text) {
    if (taken === count) break;
    out += char;
    taken += 1;
  }
  return out;
}

export class QuorvelApiError extends Error {
  override readonly name = "QuorvelApiError";
  readonly status: number;
  readonly statusText: string;
  /** The whole body text; empty when reading it failed. */
  readonly bodySnippet: string;
  readonly url: string;

  constructor(options: { status: number; statusText: string; bodySnippet: string; url: string; cause?: unknown }) {
    super(`Quorvel API ${options.status} ${options.statusText}: ${leadingChars(options.bodySnippet, ERROR_BODY_CHARS)}`, {
      cause: options.cause,
    });
    this.status = options.status;
    this.statusText = options.statusText;
    this.bodySnippet = options.bodySnippet;
    this.url = options.url;
  }
}

export class QuorvelApiTimeoutError extends Error {
  override readonly name = "QuorvelApiTimeoutError";
  readonly url: string;
  readonly timeoutMs: number;

  constructor(options: { url: string; timeoutMs: number; cause?: unknown }) {
    super(`Quorvel API request timed out after ${options.timeoutMs} ms`, { cause: options.cause });
    this.url = options.url;
    this.timeoutMs = options.timeoutMs;
  }
}

/** The platform header's value, or a function that builds it and may throw. */
export type PlatformHeaderSource = string | (() => string);

/** What every backend call needs besides its own arguments. */
export interface BackendCallOptions {
  readonly startUrl: string;
  readonly environment: ApiBaseEnvironment;
  readonly platformHeader: PlatformHeaderSource;
  readonly clock?: Clock;
}

export type ApiMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ApiRequestOptions extends BackendCallOptions {
  readonly authToken: string;
  /** Sent as JSON for every method but GET. */
  readonly body?: unknown;
  readonly timeoutMs: number;
}

function platformHeaderOrNull(source: PlatformHeaderSource): string | null {
  if (typeof source === "string") return source;
  try {
    return source();
  } catch (error) {
    // The backend copes without it; losing the call would be worse.
    console.warn("[api] platform header unavailable, sending without it:", error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * Runs the request's work under an abort timer. A failure once the timer has fired is the time-out,
 * whatever the aborted step threw; an earlier failure is passed on as it is.
 */
async function withRequestTimeout<T>(url: string, timeoutMs: number, clock: Clock, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new QuorvelApiTimeoutError({ url, timeoutMs, cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

async function apiErrorOf(response: Response, url: string): Promise<QuorvelApiError> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    // An unreadable body still leaves the status to report.
  }
  return new QuorvelApiError({ status: response.status, statusText: response.statusText, bodySnippet: text, url });
}

/** An authenticated JSON request to the effective API base; answers the parsed JSON body. */
export async function apiRequest(method: ApiMethod, path: string, options: ApiRequestOptions): Promise<unknown> {
  // A path without its leading slash would run into the base's host name.
  if (!path.startsWith("/")) throw new TypeError('API paths begin with "/"');
  const url = effectiveApiBaseUrl(options.startUrl, options.environment) + path;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${options.authToken}`,
    "Content-Type": "application/json",
  };
  const platform = platformHeaderOrNull(options.platformHeader);
  if (platform !== null) headers[platformHeaderName] = platform;
  const body = method === "GET" || options.body === undefined ? undefined : JSON.stringify(options.body);
  return withRequestTimeout(url, options.timeoutMs, options.clock ?? systemClock, async (signal) => {
    const response = await fetch(url, { method, headers, body, signal });
    if (!response.ok) throw await apiErrorOf(response, url);
    return (await response.json()) as unknown;
  });
}

export interface SignedUpload {
  readonly url: string;
  /** Headers the storage service expects with the PUT. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface ProjectSignedUpload extends SignedUpload {
  /** The stored file's id, when the backend gave one. */
  readonly file_id?: string;
}

export interface UploadUrlRequest extends BackendCallOptions {
  readonly authToken: string;
  readonly contentType: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly projectId?: string;
}

export interface ProjectUploadUrlRequest extends UploadUrlRequest {
  readonly projectId: string;
}

const headerRecordSchema = z.record(z.string(), z.string());

const signedUploadSchema = z.object({
  url: z.string(),
  // A backend with no headers to ask for may leave them out.
  headers: headerRecordSchema.optional(),
});

const projectSignedUploadSchema = signedUploadSchema.extend({
  file_id: z.string().nullish(),
});

function checkFileSize(fileSizeBytes: number): void {
  if (!Number.isSafeInteger(fileSizeBytes) || fileSizeBytes < 0) throw new TypeError("file size must be a whole number of bytes");
}

function malformedUploadAnswer(): Error {
  return new Error("Malformed upload URL response");
}

/** Asks for a signed URL to upload one file to the user's storage. */
export async function requestUploadUrl(request: UploadUrlRequest): Promise<SignedUpload> {
  checkFileSize(request.fileSizeBytes);
  const body: Record<string, unknown> = {
    content_type: request.contentType,
    file_name: request.fileName,
    file_size_bytes: request.fileSizeBytes,
    original_file_name: request.fileName,
    original_file_size_bytes: request.fileSizeBytes,
  };
  if (request.projectId !== undefined) body.project_id = request.projectId;
  body.status = "uploading";
  const answer = signedUploadSchema.safeParse(
    await apiRequest("POST", "/files/generate-upload-url", { ...request, body, timeoutMs: UPLOAD_URL_TIMEOUT_MS }),
  );
  if (!answer.success) throw malformedUploadAnswer();
  return { url: answer.data.url, headers: answer.data.headers ?? {} };
}

/** Asks for a signed URL to upload one file into a project; the answer also names the file's id. */
export async function requestProjectUploadUrl(request: ProjectUploadUrlRequest): Promise<ProjectSignedUpload> {
  checkFileSize(request.fileSizeBytes);
  // URL parsing resolves dot segments even when percent-encoded, so these would leave the project's path.
  if (request.projectId === "" || request.projectId === "." || request.projectId === "..") throw new TypeError("invalid project id");
  const path = `/projects/${encodeURIComponent(request.projectId)}/files/generate-upload-url`;
  const body = {
    content_type: request.contentType,
    file_size_bytes: request.fileSizeBytes,
    original_file_name: request.fileName,
    original_file_size_bytes: request.fileSizeBytes,
  };
  const answer = projectSignedUploadSchema.safeParse(await apiRequest("POST", path, { ...request, body, timeoutMs: UPLOAD_URL_TIMEOUT_MS }));
  if (!answer.success) throw malformedUploadAnswer();
  const { url, headers, file_id } = answer.data;
  return { url, headers: headers ?? {}, ...(typeof file_id === "string" ? { file_id } : {}) };
}

export interface SignedUrlUpload {
  readonly uploadUrl: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly clock?: Clock;
}

/** PUTs the bytes to a signed storage URL. The signed URL carries its own authority: no token goes with it. */
export async function uploadToSignedUrl(upload: SignedUrlUpload): Promise<void> {
  const url = upload.uploadUrl;
  const headers = new Headers({ "Content-Type": upload.contentType });
  // Header names match regardless of case, so the signed URL's own content type wins.
  for (const [name, value] of Object.entries(upload.headers ?? {})) headers.set(name, value);
  const timeoutMs = uploadTimeoutMs(upload.bytes.byteLength);
  await withRequestTimeout(url, timeoutMs, upload.clock ?? systemClock, async (signal) => {
    const response = await fetch(url, { method: "PUT", headers, body: upload.bytes, signal });
    if (!response.ok) throw await apiErrorOf(response, url);
    // Nothing to read from a successful PUT; release the connection.
    await response.body?.cancel().catch(() => undefined);
  });
}

/** The stored object's path of a signed URL: every path segment after the bucket, decoded. */
export function objectPathFromUploadUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const segments = pathname.split("/").filter((segment) => segment !== "");
  if (segments.length < 2) return null;
  try {
    return segments.slice(1).map((segment) => decodeURIComponent(segment)).join("/");
  } catch {
    return null;
  }
}

/** The app config's body: whether this build should or must be upgraded, and where to. */
export const updatePolicySchema = z.object({
  upgradeAvailable: z.boolean(),
  upgradeRequired: z.boolean(),
  message: z.string().optional(),
  storeUrl: z.string().optional(),
  externalUrl: z.string().optional(),
});

export type UpdatePolicy = z.infer<typeof updatePolicySchema>;

/**
 * The unauthenticated app config, from the base the app WebSocket uses (never the internal one).
 * Failures keep the HTTP client's own errors: the updater treats every one as a failed fetch.
 */
export async function fetchAppConfig(options: BackendCallOptions): Promise<UpdatePolicy> {
  const url = `${apiBaseForStartUrl(options.startUrl, options.environment)}/app/config`;
  const platform = typeof options.platformHeader === "string" ? options.platformHeader : options.platformHeader();
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
    APP_CONFIG_TIMEOUT_MS,
  );
  try {
    const response = await plainGet(url, { headers: { [platformHeaderName]: platform }, signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    const policy = updatePolicySchema.safeParse(JSON.parse(response.text));
    if (!policy.success) throw new Error("Malformed version check response");
    return policy.data;
  } finally {
    clock.clearTimeout(timer);
  }
}
