// Screen capture that a page asks for (getDisplayMedia), per browsing session.

import type { Frame } from "./page.ts";
import type { BrowsingSession } from "./session.ts";

export interface DisplayMediaRequest {
  /** The frame that asked; null when it has gone. */
  readonly frame: Frame | null;
}

/** Answers with the video source to share, or null to refuse. */
export type DisplayMediaAnswer = (source: { readonly video: Frame } | null) => void;

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void;

export interface DisplayMediaHandlers {
  /** Replaces the session's screen-capture handler (null: the engine refuses every request). */
  setDisplayMediaRequestHandler(session: BrowsingSession, handler: DisplayMediaRequestHandler | null): void;
}
