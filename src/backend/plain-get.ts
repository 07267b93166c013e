// One GET over Node's own HTTP client, which the app has loaded anyway, for the request that every
// start makes (the app config). The platform's fetch would load a whole second HTTP stack for it,
// some 30 ms and 17 MB that an idle app would otherwise never need. It behaves as fetch does for
// a GET: redirects are followed (at most 20), and an abort fails with the signal's reason.

import http from "node:http";
import https from "node:https";

export interface PlainResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** The body as UTF-8 text. */
  readonly text: string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 20;

export async function plainGet(url: string, init: { headers: Readonly<Record<string, string>>; signal: AbortSignal }): Promise<PlainResponse> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const answer = await getOnce(target, init);
    const location = answer.location;
    if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) return answer;
    if (redirects === MAX_REDIRECTS) throw new TypeError(`redirect count exceeded: more than ${MAX_REDIRECTS} redirects from ${url}`);
    target = new URL(location, target);
  }
}

function getOnce(target: URL, init: { headers: Readonly<Record<string, string>>; signal: AbortSignal }): Promise<PlainResponse & { location?: string }> {
  const { signal } = init;
  if (signal.aborted) return Promise.reject(signal.reason);
  const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
  if (client === undefined) return Promise.reject(new TypeError(`unsupported URL scheme: ${target.protocol}`));
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => reject(signal.aborted ? signal.reason : error);
    const request = client.get(target, { headers: { ...init.headers }, signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        response.resume();
        resolve({ status, statusText: response.statusMessage ?? "", ok: false, text: "", location });
        return;
      }
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("end", () =>
        resolve({ status, statusText: response.statusMessage ?? "", ok: status >= 200 && status < 300, text: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    request.on("error", fail);
  });
}
