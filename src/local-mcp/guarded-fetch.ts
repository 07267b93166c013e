// The fetch through which every HTTP contact with a local MCP server goes. Redirects are
// followed here, never by the underlying fetch, so that consent is checked on every hop and a
// local server cannot bounce a request (or its credentials) off this machine.

import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import { isLoopbackUrl } from "./loopback-guard.ts";

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export type GuardedLocalFetchOptions = {
  /** Default: the platform's fetch. */
  baseFetch?: FetchFunction;
  /** Bounds the whole call, redirects and reading the answer's body included. */
  timeoutMs?: number;
  /** Aborts every call in flight, e.g. a consent scope's signal. */
  revocationSignal?: AbortSignal;
  /** Runs before every hop; throwing fails the call. */
  assertStillConsented?: () => void;
  /** Runs on the URL of every hop before it is contacted; throwing fails the call. */
  assertTargetAllowed?: (url: string) => void;
  /** Following is on unless this is false. */
  followRedirects?: boolean;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

export const REDIRECT_NOT_FOLLOWED_MESSAGE = "The local server answered with a redirect, which is not followed.";
export const TOO_MANY_REDIRECTS_MESSAGE = "The local MCP server redirected too many times.";
export const REDIRECTED_OFF_MACHINE_MESSAGE = "The local MCP server redirected off the local machine.";
export const UNREPLAYABLE_BODY_MESSAGE = "The local MCP server redirected a request whose body cannot be replayed.";
export const UNSUPPORTED_REDIRECT_MESSAGE = "The local MCP server redirected to an address that is not an http or https URL.";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// What the fetch standard lets through to another origin: nothing that names the user.
const CROSS_ORIGIN_HEADERS = ["accept", "accept-encoding", "accept-language", "content-language", "content-type", "user-agent"];

type RequestBody = RequestInit["body"];

/** Marks a body that only the first hop could send (a stream, or the input request's own body). */
const UNREPLAYABLE = Symbol("unreplayable body");

type HopRequest = {
  url: string;
  method: string;
  headers: Headers;
  body: RequestBody | typeof UNREPLAYABLE;
};

export function createGuardedLocalFetch(options: GuardedLocalFetchOptions = {}): FetchFunction {
  const baseFetch: FetchFunction = options.baseFetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? systemClock;

  return async (input, init) => {
    const timeout = new AbortController();
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : clock
            .setTimeout(() => timeout.abort(new DOMException("The local MCP request timed out.", "TimeoutError")), options.timeoutMs)
            .unref();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const signals = [timeout.signal];
    if (callerSignal) signals.push(callerSignal);
    if (options.revocationSignal) signals.push(options.revocationSignal);
    const signal = AbortSignal.any(signals);
    try {
      return await exchange(baseFetch, options, input, init, signal);
    } catch (error) {
      // On success the timer stays: it still bounds reading the body.
      clock.clearTimeout(timer);
      throw error;
    }
  };
}

async function exchange(
  baseFetch: FetchFunction,
  options: GuardedLocalFetchOptions,
  input: string | URL | Request,
  init: RequestInit | undefined,
  signal: AbortSignal,
): Promise<Response> {
  let request = firstRequest(input, init);
  const startedOnLoopback = isLoopbackUrl(request.url);

  for (let hop = 0; ; hop += 1) {
    signal.throwIfAborted();
    options.assertStillConsented?.();
    options.assertTargetAllowed?.(request.url);
    const response =
      hop === 0
        ? await baseFetch(input, { ...init, redirect: "manual", signal })
        : await baseFetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body === UNREPLAYABLE ? undefined : request.body,
            redirect: "manual",
            signal,
          });

    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get("location") : null;
    if (location === null) return response;
    await discardBody(response);
    if (options.followRedirects === false) throw new Error(REDIRECT_NOT_FOLLOWED_MESSAGE);
    if (hop >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);

    const next = redirectTarget(location, request.url);
    if (startedOnLoopback && !isLoopbackUrl(next)) throw new Error(REDIRECTED_OFF_MACHINE_MESSAGE);
    request = redirectedRequest(request, next, response.status);
  }
}

function firstRequest(input: string | URL | Request, init: RequestInit | undefined): HopRequest {
  const inputRequest = input instanceof Request ? input : undefined;
  const headers = new Headers(init?.headers ?? inputRequest?.headers);
  const method = init?.method ?? inputRequest?.method ?? "GET";
  let body: HopRequest["body"] = init?.body;
  // The input request's own body can be read only once, by the first hop.
  if (body === undefined && inputRequest?.body) body = UNREPLAYABLE;
  return { url: inputRequest?.url ?? String(input), method, headers, body };
}

function redirectTarget(location: string, current: string): string {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new Error(UNSUPPORTED_REDIRECT_MESSAGE);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") throw new Error(UNSUPPORTED_REDIRECT_MESSAGE);
  return next.href;
}

function redirectedRequest(current: HopRequest, nextUrl: string, status: number): HopRequest {
  let headers = current.headers;
  if (new URL(nextUrl).origin !== new URL(current.url).origin) {
    headers = new Headers();
    for (const name of CROSS_ORIGIN_HEADERS) {
      const value = current.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
  } else {
    headers = new Headers(headers);
  }

  const isGet = current.method.toUpperCase() === "GET";
  if (status === 303 || ((status === 301 || status === 302) && !isGet)) {
    headers.delete("content-type");
    headers.delete("content-length");
    return { url: nextUrl, method: "GET", headers, body: undefined };
  }
  if (!isReplayable(current.body)) throw new Error(UNREPLAYABLE_BODY_MESSAGE);
  return { url: nextUrl, method: current.method, headers, body: current.body };
}

function isReplayable(body: HopRequest["body"]): boolean {
  return body === undefined || body === null || typeof body === "string" || body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not used; a failure to cancel it changes nothing.
  }
}
