import type { DisplayMediaHandlers, DisplayMediaRequestHandler } from "../display-media.ts";
import type { Frame } from "../page.ts";
import type { BrowsingSession } from "../session.ts";
import { EngineAnswer } from "./engine-answer.ts";

export class HeadlessDisplayMedia implements DisplayMediaHandlers {
  readonly #handlers = new WeakMap<BrowsingSession, DisplayMediaRequestHandler>();

  setDisplayMediaRequestHandler(session: BrowsingSession, handler: DisplayMediaRequestHandler | null): void {
    if (handler) this.#handlers.set(session, handler);
    else this.#handlers.delete(session);
  }

  hasHandler(session: BrowsingSession): boolean {
    return this.#handlers.has(session);
  }

  /** A frame of the session asks to capture the screen; answers the source it got, null when refused. */
  request(session: BrowsingSession, frame: Frame | null): Promise<{ video: Frame } | null> {
    const handler = this.#handlers.get(session);
    if (!handler) return Promise.resolve(null);
    const answer = new EngineAnswer<{ video: Frame } | null>({ dispatching: false });
    handler({ frame }, (source) => answer.give(source ? { video: source.video } : null));
    return answer.promise;
  }
}
