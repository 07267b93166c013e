// HTTP authentication that a page's requests run into: a server or a proxy asks for credentials.

import { Emitter, type PreventableEvent } from "./events.ts";
import type { Page } from "./page.ts";

/** The challenge of an HTTP authentication request, as the engine describes it. */
export interface AuthChallenge {
  readonly isProxy: boolean;
  /** "basic", "digest", "ntlm", "negotiate", … in the engine's letter case. */
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

/** Answers the authentication: with both values it logs in, without them it cancels. */
export type LoginCallback = (username?: string, password?: string) => void;

/**
 * The page's HTTP `login` event: a server or proxy asks for credentials. Unless the listener
 * prevents the event, the engine cancels the request itself.
 */
export type LoginListener = (event: PreventableEvent, request: { readonly url: string }, challenge: AuthChallenge, callback: LoginCallback) => void;

export interface LoginEvents {
  /** Calls `fn` for each authentication request of the page; answers a function that stops. */
  onLogin(page: Page, fn: LoginListener): () => void;
}

type LoginEventMap = { login: Parameters<LoginListener> };

/** The login listeners of each page, as every engine keeps them. */
export class PageLoginListeners {
  readonly #pages = new WeakMap<Page, Emitter<LoginEventMap>>();

  on(page: Page, fn: LoginListener): () => void {
    let emitter = this.#pages.get(page);
    if (!emitter) {
      emitter = new Emitter<LoginEventMap>();
      this.#pages.set(page, emitter);
    }
    return emitter.on("login", fn);
  }

  /** Tells the page's listeners, if it has any. */
  emit(page: Page, ...args: Parameters<LoginListener>): void {
    this.#pages.get(page)?.emit("login", ...args);
  }
}
