// One GET over Node's own HTTP client, which the app has loaded anyway: the platform's fetch
// would load a whole second HTTP stack for it. Redirects are the caller's to follow.

import http from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";

export interface NodeGetAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: IncomingHttpHeaders;
  /** The body, or null when the caller did not ask for it (it is then read and dropped). */
  readonly body: Buffer | null;
}

export interface NodeGetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** An abort fails the request with the signal's reason. */
  readonly signal: AbortSignal;
  readonly readBody: boolean;
  /** Fails with ETIMEDOUT when the socket is idle this long. */
  readonly idleTimeoutMs?: number;
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function nodeGet(url: URL, options: NodeGetOptions): Promise<NodeGetAnswer> {
  const { signal } = options;
  if (signal.aborted) return Promise.reject(signal.reason);
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (client === undefined) return Promise.reject(new TypeError(`unsupported URL scheme: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => reject(signal.aborted ? signal.reason : error);
    const request = client.get(url, { headers: { ...options.headers }, signal, timeout: options.idleTimeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      if (options.readBody) response.on("data", (chunk: Buffer) => chunks.push(chunk));
      else response.resume();
      response.on("error", fail);
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? "",
          headers: response.headers,
          body: options.readBody ? Buffer.concat(chunks) : null,
        }),
      );
    });
    request.on("timeout", () => request.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })));
    request.on("error", fail);
  });
}
