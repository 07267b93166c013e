// Gathers what the user is dictating into (the app, its window, the text around the caret) for
// the dictation page, refusing wherever the screen may show a secret, and redacting what leaves.
// Nothing of it is stored or logged here.

import { systemClock, type Clock } from "../platform/clock.ts";
import type { ScreenFocus, ScreenText } from "./dictate-helper-protocol.ts";
import { redactSecrets } from "./redaction.ts";
import { isNumericText, isPrivateWindowTitle, isSensitiveApp, isSensitiveLabel, isSensitiveWindowTitle } from "./screen-sensitivity.ts";

/** The whole capture, both helper requests included. */
export const SCREEN_CONTEXT_DEADLINE_MS = 50;
export const WINDOW_TITLE_MAX_LENGTH = 120;

export type ScreenContextOutcome =
  | "unsupported"
  | "off"
  | "unavailable"
  | "secure_field"
  | "sensitive_field"
  | "sensitive_app"
  | "private_window"
  | "sensitive_window"
  | "numeric_field"
  | "captured";

export interface ScreenContext {
  app: string;
  category: string;
  windowTitle: string;
  beforeCursor: string;
  text: string;
}

export type ScreenContextResult = { outcome: Exclude<ScreenContextOutcome, "captured"> } | { outcome: "captured"; context: ScreenContext };

/** The helper's two requests that a capture makes; each answers null when it has no answer. */
export interface ScreenContextHelper {
  screenFocus(): Promise<ScreenFocus | null>;
  screenText(pid: number): Promise<ScreenText | null>;
}

const unavailable: ScreenContextResult = { outcome: "unavailable" };

/** Why this focus must not be read, in order of precedence; null when it may be. */
export function judgeScreenFocus(focus: ScreenFocus): Exclude<ScreenContextOutcome, "captured"> | null {
  if (focus.secure) return "secure_field";
  if (focus.labels.some(isSensitiveLabel)) return "sensitive_field";
  if (isSensitiveApp(focus)) return "sensitive_app";
  if (isPrivateWindowTitle(focus.windowTitle)) return "private_window";
  if (isSensitiveWindowTitle(focus.windowTitle)) return "sensitive_window";
  return null;
}

/** A title cut at a word: never in the middle of one, so nothing half of a word leaves. */
export function shortenWindowTitle(title: string): string {
  if (title.length <= WINDOW_TITLE_MAX_LENGTH) return title;
  const space = title.lastIndexOf(" ", WINDOW_TITLE_MAX_LENGTH);
  return space <= 0 ? "" : title.slice(0, space);
}

/** `stillWanted` turns false once the answer would be thrown away; no request is made after that. */
export async function captureScreenContext(helper: ScreenContextHelper, stillWanted: () => boolean): Promise<ScreenContextResult> {
  const focus = await askSafely(() => helper.screenFocus());
  if (!focus) return unavailable;
  const refusal = judgeScreenFocus(focus);
  if (refusal) return { outcome: refusal };
  if (!stillWanted()) return unavailable;
  const screen = await askSafely(() => helper.screenText(focus.pid));
  if (!screen) return unavailable;
  if (isNumericText(screen.before)) return { outcome: "numeric_field" };
  return {
    outcome: "captured",
    context: {
      app: focus.app,
      category: focus.category,
      windowTitle: shortenWindowTitle(redactSecrets(focus.windowTitle)),
      beforeCursor: redactSecrets(screen.before),
      text: redactSecrets(screen.text),
    },
  };
}

/** The capture under its deadline: "unavailable" when the deadline comes first. */
export function captureScreenContextWithin(
  helper: ScreenContextHelper,
  stillWanted: () => boolean,
  options: { clock?: Clock } = {},
): Promise<ScreenContextResult> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve) => {
    let late = false;
    const timer = clock.setTimeout(() => {
      late = true;
      resolve(unavailable);
    }, SCREEN_CONTEXT_DEADLINE_MS);
    captureScreenContext(helper, () => !late && stillWanted()).then(
      (result) => {
        clock.clearTimeout(timer);
        resolve(result);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(unavailable);
      },
    );
  });
}

// A helper that throws is a helper without an answer.
async function askSafely<T>(ask: () => Promise<T | null>): Promise<T | null> {
  try {
    return await ask();
  } catch {
    return null;
  }
}
