// The connected computer's own backend calls (enrol, select, unselect). Their failures reach the
// web app: a sentence for what the user can act on, else the status, trace id and body as JSON
// text, which the web app reads to explain the refusal.

import { effectiveApiBaseUrl } from "../backend/api-base.ts";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import type { ApiMethod } from "../backend/api-client.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import { tokenSubject } from "./screenshot-offload.ts";

export const computerApiTimeoutMs = 10_000;

export const reconnectingText = "Quorvel is reconnecting. Try again in a moment.";
export const accountChangedTryAgainText = "Your account changed. Try again.";
export const unreachableText = "Couldn't reach Quorvel. Check your connection.";

export interface ComputerApiOptions {
  token: () => string | null;
  startUrl: () => string;
  environment: ApiBaseEnvironment;
  clock?: Clock;
}

export type ComputerApi = (userId: string, path: string, method: ApiMethod, body?: unknown) => Promise<unknown>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createComputerApi(options: ComputerApiOptions): ComputerApi {
  const clock = options.clock ?? systemClock;
  return async (userId, path, method, body) => {
    const token = options.token();
    if (token === null) throw new Error(reconnectingText);
    if (tokenSubject(token) !== userId) throw new Error(accountChangedTryAgainText);
    const url = effectiveApiBaseUrl(options.startUrl(), options.environment) + path;
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), computerApiTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (error) {
        console.warn("[connected-computer]", method, path, "request failed", describe(error));
        throw new Error(unreachableText, { cause: error });
      }
      if (response.status === 401) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(reconnectingText);
      }
      if (!response.ok) {
        console.warn("[connected-computer]", method, path, "returned", response.status);
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(await response.text());
        } catch {
          parsed = null;
        }
        throw new Error(JSON.stringify({ status: response.status, requestId: response.headers.get("x-trace-id"), body: parsed }));
      }
      if (response.status === 204) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      try {
        return (await response.json()) as unknown;
      } catch (error) {
        if (controller.signal.aborted) {
          console.warn("[connected-computer]", method, path, "request failed", describe(error));
          throw new Error(unreachableText, { cause: error });
        }
        throw error;
      }
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
