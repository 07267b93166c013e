// The app config's GET, which every start makes (the first update check), as fetch would make
// it: redirects are followed (at most 20), and an abort fails with the signal's reason. It goes
// over Node's own HTTP client, so that an idle app never loads the platform's fetch (some 30 ms
// and 17 MB).

import { nodeGet, REDIRECT_STATUSES } from "../common/node-get.ts";

export interface PlainResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export const MAX_REDIRECTS = 20;

export async function plainGet(url: string, init: { headers: Readonly<Record<string, string>>; signal: AbortSignal }): Promise<PlainResponse> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const answer = await nodeGet(target, { ...init, readBody: true });
    const location = answer.headers.location;
    if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) {
      return { status: answer.status, statusText: answer.statusText, ok: answer.status >= 200 && answer.status < 300, text: answer.body!.toString("utf8") };
    }
    if (redirects === MAX_REDIRECTS) throw new TypeError(`redirect count exceeded: more than ${MAX_REDIRECTS} redirects from ${url}`);
    target = new URL(location, target);
  }
}
