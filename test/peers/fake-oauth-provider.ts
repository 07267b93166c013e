// A fake OAuth provider and the product's sign-in service: a real HTTP server on 127.0.0.1
// (ephemeral port). It also plays the user's system browser: `browse` requests a URL the app
// opened and follows the redirects, so the browser lands on the app's loopback callback just as
// a real one would.
//
// Routes:
// - GET /authorize?redirect_uri&state: the consent screen. Approved, it redirects to
//   redirect_uri with "code" and "state"; denied, with "error" (and "error_description") and "state".
// - GET /sign-in?return_to: the product's sign-in. It redirects to return_to (the desktop's
//   callback with its nonce) with "token" and, when set, "provider" added.

import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ConsentDecision = { readonly approve: true; readonly code: string } | { readonly error: string; readonly description?: string };

export interface ProviderRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

export interface BrowserVisit {
  /** Every URL the browser requested, in order. */
  readonly urls: readonly string[];
  /** The last response. */
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

export interface FakeOAuthProvider {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly requests: readonly ProviderRequest[];
  /** What the consent screen answers from now on (initially approval with code "code-1"). */
  decide(decision: ConsentDecision): void;
  /** What the sign-in service hands back (initially token "token-1", no provider). */
  signInAs(result: { token: string; provider?: string }): void;
  /** The system browser: GETs the URL and follows redirects (at most 10), answering the last page. */
  browse(url: string): Promise<BrowserVisit>;
  close(): Promise<void>;
}

function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 302;
  res.setHeader("Location", location);
  res.end();
}

function withParams(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.href;
}

export async function startFakeOAuthProvider(): Promise<FakeOAuthProvider> {
  const requests: ProviderRequest[] = [];
  let decision: ConsentDecision = { approve: true, code: "code-1" };
  let signIn: { token: string; provider?: string } = { token: "token-1" };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake-provider");
    requests.push({ method: req.method ?? "GET", path: url.pathname, query: url.searchParams });
    const fail = (status: number, text: string) => {
      res.statusCode = status;
      res.end(text);
    };
    if (req.method !== "GET") return fail(405, "method not allowed");
    if (url.pathname === "/authorize") {
      const redirectUri = url.searchParams.get("redirect_uri");
      if (redirectUri === null) return fail(400, "missing redirect_uri");
      const state = url.searchParams.get("state") ?? "";
      if ("approve" in decision) return redirect(res, withParams(redirectUri, { code: decision.code, state }));
      const params: Record<string, string> = { error: decision.error, state };
      if (decision.description !== undefined) params.error_description = decision.description;
      return redirect(res, withParams(redirectUri, params));
    }
    if (url.pathname === "/sign-in") {
      const returnTo = url.searchParams.get("return_to");
      if (returnTo === null) return fail(400, "missing return_to");
      const params: Record<string, string> = { token: signIn.token };
      if (signIn.provider !== undefined) params.provider = signIn.provider;
      return redirect(res, withParams(returnTo, params));
    }
    fail(404, "not found");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    decide(next) {
      decision = next;
    },
    signInAs(result) {
      signIn = result;
    },
    async browse(start) {
      const urls: string[] = [];
      let next = start;
      for (let hop = 0; hop <= 10; hop += 1) {
        urls.push(next);
        const response = await fetch(next, { redirect: "manual" });
        const location = response.headers.get("location");
        if (response.status >= 300 && response.status < 400 && location !== null) {
          await response.body?.cancel();
          next = new URL(location, next).href;
          continue;
        }
        return { urls, status: response.status, contentType: response.headers.get("content-type"), body: await response.text() };
      }
      throw new Error("fake browser: too many redirects");
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
