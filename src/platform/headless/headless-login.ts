import { PreventableEvent } from "../events.ts";
import { PageLoginListeners, type AuthChallenge, type LoginEvents, type LoginListener } from "../login.ts";
import type { Page } from "../page.ts";
import { EngineAnswer } from "./engine-answer.ts";
import type { HeadlessPage } from "./headless-page.ts";

export interface HeadlessLoginOutcome {
  /** Whether a listener took the request; otherwise the engine cancelled it at once. */
  readonly defaultPrevented: boolean;
  /** The credentials the request went on with; null when it was cancelled or the page went away. */
  readonly credentials: Promise<{ username: string; password: string } | null>;
}

export class HeadlessLoginEvents implements LoginEvents {
  readonly #listeners = new PageLoginListeners();

  onLogin(page: Page, fn: LoginListener): () => void {
    return this.#listeners.on(page, fn);
  }

  /** A request of the page meets an authentication challenge. */
  request(page: HeadlessPage, request: { url: string }, challenge: AuthChallenge): HeadlessLoginOutcome {
    if (page.isDestroyed()) throw new Error("The page is destroyed");
    const answer = new EngineAnswer<{ username: string; password: string } | null>({ dispatching: true });
    const stopWatching = page.on("destroyed", () => answer.settle(null));
    void answer.promise.then(stopWatching);
    const event = new PreventableEvent();
    this.#listeners.emit(page, event, { url: request.url }, { ...challenge }, (username, password) => {
      answer.give(username !== undefined && password !== undefined ? { username, password } : null);
    });
    answer.dispatched(event.defaultPrevented, null);
    return { defaultPrevented: event.defaultPrevented, credentials: answer.promise };
  }
}
