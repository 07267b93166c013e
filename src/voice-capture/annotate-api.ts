// Annotate's backend calls: which workspace the web app is in, which chat receives a capture, the
// realtime transcription address, the batch transcription fallback, and the upload and post of
// the capture. Every call that names a workspace first checks that the signed-in account is the
// one the workspace was found for, so a capture never lands in another account's workspace.

import { z } from "zod";
import { QuorvelApiError, QuorvelApiTimeoutError, apiRequest, objectPathFromUploadUrl, requestUploadUrl, uploadToSignedUrl } from "../backend/api-client.ts";
import type { ApiMethod, PlatformHeaderSource } from "../backend/api-client.ts";
import { effectiveApiBaseUrl } from "../backend/api-base.ts";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import { isRecord, readJwtPayload } from "../common/jwt.ts";
import { platformHeaderName } from "../common/platform-info.ts";
import { parseHttpUrl } from "../common/url.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { Cookie } from "../platform/session.ts";
import { frameFileName } from "./annotate-message.ts";

export const WORKSPACE_REQUEST_TIMEOUT_MS = 15_000;
export const BATCH_TRANSCRIPTION_TIMEOUT_MS = 60_000;
export const WORKSPACE_COOKIE_NAME = "quorvel-workspace-id";
/** The ids the web app shows the cofounder chat under. */
export const COFOUNDER_CHAT_IDS: readonly string[] = ["your-quorvel", "cofounder"];
export const COFOUNDER_CHAT_KIND = "cofounder";

export const NOT_SIGNED_IN_MESSAGE = "not signed in";
export const ACCOUNT_CHANGED_MESSAGE = "the signed-in account changed";
export const NO_STORAGE_PATH_MESSAGE = "the upload URL named no storage path";

export type AnnotateDestination = { kind: "new-chat" } | { kind: "chat"; chatId: string; title: string };

export interface AnnotateWorkspace {
  workspaceId: string;
  userId: string;
}

export interface AnnotateSendResult {
  /** Null only when the backend accepted a new chat's message without naming the chat. */
  chatId: string | null;
}

export interface AnnotateApi {
  resolveWorkspace(): Promise<AnnotateWorkspace | null>;
  resolveDestination(workspace: AnnotateWorkspace, chatId: string | null): Promise<AnnotateDestination>;
  realtimeUrl(workspace: AnnotateWorkspace): Promise<string>;
  transcribe(workspace: AnnotateWorkspace, wav: Uint8Array): Promise<string | null>;
  send(workspace: AnnotateWorkspace, destination: AnnotateDestination, message: string, images: readonly Uint8Array[]): Promise<AnnotateSendResult>;
}

export type WorkspaceCookie = Pick<Cookie, "name" | "value" | "domain">;

export interface AnnotateApiOptions {
  /** The web app's start URL. */
  startUrl: string;
  /** The current token, or null when signed out. */
  getAuthToken: () => string | null;
  /** The default browsing session's "quorvel-workspace-id" cookies, in the engine's order. */
  workspaceCookies: () => Promise<readonly WorkspaceCookie[]>;
  environment: ApiBaseEnvironment;
  platformHeader: PlatformHeaderSource;
  clock?: Clock;
  /** The IANA time-zone name sent with a capture; the system's by default. */
  timeZone?: () => string;
  /** Random UUIDs for the uploaded file names. */
  randomUUID?: () => string;
}

/** The token payload's "user_id", else its "sub"; the signature is not checked. */
export function annotateUserId(token: string | null | undefined): string | null {
  const payload = readJwtPayload(token);
  if (payload === undefined) return null;
  if (typeof payload.user_id === "string") return payload.user_id;
  if (typeof payload.sub === "string") return payload.sub;
  return null;
}

/** The chat id of a "/chats/<id>" URL of the web app, decoded; "new" is the compose page. */
export function chatIdFromUrl(url: string | null | undefined, startUrl: string): string | null {
  const parsed = parseHttpUrl(url);
  const start = parseHttpUrl(startUrl);
  if (parsed === undefined || start === undefined || parsed.origin !== start.origin) return null;
  const match = /^\/chats\/([^/]+)\/?$/.exec(parsed.pathname);
  if (match === null || match[1] === "new") return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** The host itself, or a parent domain of it. */
function cookieDomainMatches(domain: string, host: string): boolean {
  const name = domain.replace(/^\./, "").toLowerCase();
  return name === "" || name === host || host.endsWith(`.${name}`);
}

/**
 * The workspace id of a cookie value "<userId>:<workspaceId>" for this user, or null. Ids that URL
 * parsing would take for "." or ".." segments could move a request to another path, so they are
 * no workspace.
 */
function workspaceIdOf(rawValue: string, userId: string): string | null {
  let value: string;
  try {
    value = decodeURIComponent(rawValue);
  } catch {
    return null;
  }
  const colon = value.indexOf(":");
  if (colon < 1 || value.slice(0, colon) !== userId) return null;
  const workspaceId = value.slice(colon + 1);
  return isPathSegment(workspaceId) ? workspaceId : null;
}

function isPathSegment(id: string): boolean {
  return id !== "" && id !== "." && id !== "..";
}

function segment(id: string): string {
  if (!isPathSegment(id)) throw new TypeError("invalid path segment");
  return encodeURIComponent(id);
}

const chatRecordSchema = z.object({
  chat_id: z.string(),
  kind: z.string().nullish(),
  title: z.string().nullish(),
  created_at: z.unknown().optional(),
  updated_at: z.unknown().optional(),
});

const realtimeSessionSchema = z.object({ url: z.string() });
const transcriptionSchema = z.object({ text: z.string().nullish() }).loose();
const sentSchema = z.object({ chat_id: z.string().nullish() }).loose();

function platformHeaderOrNull(source: PlatformHeaderSource): string | null {
  if (typeof source === "string") return source;
  try {
    return source();
  } catch {
    return null;
  }
}

/** The signed URL without its query (the signature) or fragment, for error messages and reports. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "";
  }
}

/** The same failure without the signed URL, which an error report must not carry. */
function redactUploadError(error: unknown): unknown {
  if (error instanceof QuorvelApiError) {
    return new QuorvelApiError({
      status: error.status,
      statusText: error.statusText,
      bodySnippet: error.bodySnippet,
      url: withoutQuery(error.url),
    });
  }
  if (error instanceof QuorvelApiTimeoutError) return new QuorvelApiTimeoutError({ url: withoutQuery(error.url), timeoutMs: error.timeoutMs });
  return error;
}

function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = "TimeoutError";
  return error;
}

export function createAnnotateApi(options: AnnotateApiOptions): AnnotateApi {
  const clock = options.clock ?? systemClock;
  const timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const backend = { startUrl: options.startUrl, environment: options.environment, platformHeader: options.platformHeader, clock };

  /** The current token, when it still belongs to the workspace's account. */
  const tokenFor = (workspace: AnnotateWorkspace): string => {
    const token = options.getAuthToken();
    if (token === null || token === "") throw new Error(NOT_SIGNED_IN_MESSAGE);
    if (annotateUserId(token) !== workspace.userId) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    return token;
  };

  const workspaceRequest = (workspace: AnnotateWorkspace, method: ApiMethod, path: string, body?: unknown): Promise<unknown> => {
    const authToken = tokenFor(workspace);
    return apiRequest(method, `/workspaces/${segment(workspace.workspaceId)}${path}`, {
      ...backend,
      authToken,
      timeoutMs: WORKSPACE_REQUEST_TIMEOUT_MS,
      ...(body === undefined ? {} : { body }),
    });
  };

  const resolveWorkspace = async (): Promise<AnnotateWorkspace | null> => {
    const userId = annotateUserId(options.getAuthToken());
    const host = parseHttpUrl(options.startUrl)?.hostname.toLowerCase();
    if (userId === null || host === undefined) return null;
    let cookies: readonly WorkspaceCookie[];
    try {
      cookies = await options.workspaceCookies();
    } catch (error) {
      console.warn("[annotate] reading the workspace cookie failed:", error instanceof Error ? error.message : String(error));
      return null;
    }
    for (const cookie of cookies) {
      if (cookie.name !== WORKSPACE_COOKIE_NAME || !cookieDomainMatches(cookie.domain, host)) continue;
      const workspaceId = workspaceIdOf(cookie.value, userId);
      if (workspaceId !== null) return { workspaceId, userId };
    }
    return null;
  };

  const resolveDestination = async (workspace: AnnotateWorkspace, chatId: string | null): Promise<AnnotateDestination> => {
    // An id that cannot name a path segment cannot be a chat either.
    if (chatId === null || !isPathSegment(chatId)) return { kind: "new-chat" };
    const cofounder = COFOUNDER_CHAT_IDS.includes(chatId);
    let answer: unknown;
    try {
      answer = cofounder
        ? await workspaceRequest(workspace, "PUT", "/cofounder-chat")
        : await workspaceRequest(workspace, "GET", `/chats/${segment(chatId)}`);
    } catch (error) {
      if (error instanceof QuorvelApiError && (error.status === 404 || error.status === 403)) return { kind: "new-chat" };
      throw error;
    }
    const parsed = chatRecordSchema.safeParse(cofounder && isRecord(answer) ? answer.chat : answer);
    if (!parsed.success) throw new Error("Malformed chat response");
    const chat = parsed.data;
    const isCofounder = chat.kind === COFOUNDER_CHAT_KIND;
    // A cofounder chat nobody has written in yet is better started afresh.
    if (isCofounder && chat.created_at !== undefined && chat.created_at !== null && chat.updated_at === chat.created_at) {
      return { kind: "new-chat" };
    }
    const title = chat.title?.trim() ?? "";
    return { kind: "chat", chatId: chat.chat_id, title: title !== "" ? title : isCofounder || cofounder ? "co." : "Untitled chat" };
  };

  const realtimeUrl = async (workspace: AnnotateWorkspace): Promise<string> => {
    const parsed = realtimeSessionSchema.safeParse(await workspaceRequest(workspace, "POST", "/speech-to-text/realtime-session"));
    if (!parsed.success) throw new Error("Malformed realtime session response");
    return parsed.data.url;
  };

  const transcribe = async (workspace: AnnotateWorkspace, wav: Uint8Array): Promise<string | null> => {
    const token = tokenFor(workspace);
    const url = `${effectiveApiBaseUrl(options.startUrl, options.environment)}/workspaces/${segment(workspace.workspaceId)}/speech-to-text`;
    const form = new FormData();
    form.append("audio", new Blob([new Uint8Array(wav)], { type: "audio/wav" }), "audio.wav");
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const platform = platformHeaderOrNull(options.platformHeader);
    if (platform !== null) headers[platformHeaderName] = platform;

    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, BATCH_TRANSCRIPTION_TIMEOUT_MS);
    try {
      const response = await fetch(url, { method: "POST", headers, body: form, signal: controller.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`speech-to-text answered ${response.status}`);
      }
      const parsed = transcriptionSchema.safeParse(await response.json());
      if (!parsed.success) throw new Error("Malformed speech-to-text response");
      const text = parsed.data.text?.trim() ?? "";
      return text === "" ? null : text;
    } catch (error) {
      if (timedOut) throw timeoutError(`speech-to-text timed out after ${BATCH_TRANSCRIPTION_TIMEOUT_MS} ms`);
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  };

  const upload = async (token: string, uuid: string, bytes: Uint8Array, n: number) => {
    const name = frameFileName(n);
    const signed = await requestUploadUrl({
      ...backend,
      authToken: token,
      contentType: "image/jpeg",
      fileName: `annotate-${uuid}-${name}`,
      fileSizeBytes: bytes.byteLength,
    });
    try {
      await uploadToSignedUrl({ uploadUrl: signed.url, bytes, contentType: "image/jpeg", headers: signed.headers, clock });
    } catch (error) {
      throw redactUploadError(error);
    }
    const path = objectPathFromUploadUrl(signed.url);
    if (path === null || path === "") throw new Error(NO_STORAGE_PATH_MESSAGE);
    return { file_id: path, file_name: name, type: "user_upload", mime_type: "image/jpeg" };
  };

  const send = async (
    workspace: AnnotateWorkspace,
    destination: AnnotateDestination,
    message: string,
    images: readonly Uint8Array[],
  ): Promise<AnnotateSendResult> => {
    const token = tokenFor(workspace);
    const uuid = randomUUID();
    const files = await Promise.all(images.map((bytes, index) => upload(token, uuid, bytes, index + 1)));
    const body = { message, files, user_timezone: timeZone() };
    const answer =
      destination.kind === "chat"
        ? await workspaceRequest(workspace, "POST", `/chats/${segment(destination.chatId)}/messages`, body)
        : await workspaceRequest(workspace, "POST", "/chats", body);
    const parsed = sentSchema.safeParse(answer);
    const chatId = parsed.success && typeof parsed.data.chat_id === "string" && parsed.data.chat_id !== "" ? parsed.data.chat_id : null;
    // The message is in; an answer that names no chat must not turn the send into a failure.
    return { chatId: chatId ?? (destination.kind === "chat" ? destination.chatId : null) };
  };

  return { resolveWorkspace, resolveDestination, realtimeUrl, transcribe, send };
}
