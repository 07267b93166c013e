// A popup opened from a browser tab has no address bar and no error page of the web app around
// it, so when its page fails to load or its renderer dies the user is asked, in a warning box on
// the popup, whether to try again, open the page in the system browser, or close the popup. The
// question follows the popup's navigation (a new navigation makes it moot) and its visibility (a
// hidden popup is asked once it shows).

import { parseHttpUrl } from "../common/url.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Power } from "../platform/power.ts";
import type { PageWindow } from "../platform/window.ts";
import { isUsableWindow } from "./site-permission-policy.ts";
import type { TabDialogQueue } from "./tab-dialog-queue.ts";
import type { BrowserTabsHooks, TabExternalLinks } from "./tab-hooks.ts";

export type PopupFailureKind = "offline" | "address-not-found" | "unreachable" | "certificate" | "client-certificate" | "crashed" | "other";

export type PopupFailureAction = "retry" | "browser";

export interface PopupFailureQuestionText {
  readonly message: string;
  readonly detail?: string;
  /** In button order; "Close" always follows. */
  readonly actions: readonly PopupFailureAction[];
}

export const popupFailureTable: Readonly<Record<PopupFailureKind, PopupFailureQuestionText>> = {
  offline: { message: "You're offline", detail: "Check your internet connection, then try again.", actions: ["retry"] },
  "address-not-found": {
    message: "Couldn't find this site",
    detail: "Check the address. If the site is on a private network, connect to that network first.",
    actions: ["retry", "browser"],
  },
  unreachable: {
    message: "The site didn't respond",
    detail: "It may be down, or only reachable on a private network. Try again, or open it in your browser.",
    actions: ["retry", "browser"],
  },
  certificate: {
    message: "This site's security certificate isn't valid",
    detail: "Quorvel blocked this page to keep your connection safe. Open it in your browser to see why.",
    actions: ["browser", "retry"],
  },
  "client-certificate": {
    message: "This site asks for a certificate",
    detail: "Quorvel can't send the certificates that identify you. Open the site in your browser to log in with one.",
    actions: ["browser"],
  },
  crashed: { message: "This page stopped working", actions: ["retry", "browser"] },
  other: { message: "This page didn't load", actions: ["retry", "browser"] },
};

export const popupFailureActionLabels: Readonly<Record<PopupFailureAction, string>> = {
  retry: "Try again",
  browser: "Open in browser",
};

export const POPUP_FAILURE_CLOSE_LABEL = "Close";

/** The engine's code of a load that a newer navigation (or a stop) cancelled: not a failure. */
export const ABORTED_LOAD_CODE = -3;

const INTERNET_DISCONNECTED = -106;
const CLIENT_CERTIFICATE_CODES: readonly number[] = [-110, -117];
const NAME_ERROR_CODES: readonly number[] = [-105, -137];
const CONNECTION_ERROR_CODES: readonly number[] = [-7, -100, -101, -102, -104, -109, -118, -324];

/** Sorts an engine network error code (negative) into the question the user gets. */
export function classifyLoadFailure(code: number, online: boolean): PopupFailureKind {
  if (code === INTERNET_DISCONNECTED) return "offline";
  if (CLIENT_CERTIFICATE_CODES.includes(code)) return "client-certificate";
  if (code === -501 || (code >= -299 && code <= -200)) return "certificate";
  const nameError = NAME_ERROR_CODES.includes(code);
  const connectionError = CONNECTION_ERROR_CODES.includes(code);
  // Without a network every lookup and connection fails; that is the thing to tell.
  if (!online && (nameError || connectionError)) return "offline";
  if (nameError) return "address-not-found";
  if (connectionError) return "unreachable";
  return "other";
}

/** The kind of a renderer that went away: a clean exit or a kill by the system is not a crash of the page. */
export function renderGoneKind(reason: string): PopupFailureKind {
  return reason === "clean-exit" || reason === "killed" ? "other" : "crashed";
}

export interface PopupFailureQuestion {
  readonly message: string;
  readonly detail?: string;
  readonly actions: readonly PopupFailureAction[];
  /** The action labels, then "Close". */
  readonly buttons: readonly string[];
  /** The web URL that "Try again" loads and "Open in browser" opens; null reloads the page. */
  readonly target: string | null;
}

/** What the box shows for a failure: without a web URL there is nothing to open in a browser. */
export function popupFailureQuestion(kind: PopupFailureKind, url: string | null): PopupFailureQuestion {
  const entry = popupFailureTable[kind];
  const target = url !== null && parseHttpUrl(url) !== undefined ? url : null;
  let actions = entry.actions.filter((action) => action !== "browser" || target !== null);
  if (actions.length === 0) actions = ["retry"];
  const buttons = [...actions.map((action) => popupFailureActionLabels[action]), POPUP_FAILURE_CLOSE_LABEL];
  return { message: entry.message, ...(entry.detail === undefined ? {} : { detail: entry.detail }), actions, buttons, target };
}

export interface PopupLoadFailuresOptions {
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  /** One native dialog of the browser tabs at a time. */
  readonly dialogQueue: Pick<TabDialogQueue, "runTabDialog">;
  readonly power: Pick<Power, "isOnline">;
  readonly externalLinks: Pick<TabExternalLinks, "openExternalSafely">;
}

interface Deferred {
  readonly kind: PopupFailureKind;
  readonly url: string | null;
}

interface Running {
  readonly abort: AbortController;
}

interface PopupState {
  generation: number;
  deferred: Deferred | null;
  running: Running | null;
}

export class PopupLoadFailures {
  readonly #o: PopupLoadFailuresOptions;
  readonly #watched = new WeakSet<PageWindow>();

  constructor(options: PopupLoadFailuresOptions) {
    this.#o = options;
  }

  hooks(): Required<Pick<BrowserTabsHooks, "watchPopupFailures">> {
    return { watchPopupFailures: (window) => this.watchPopupFailures(window) };
  }

  /** Installed once on each tab popup window; a second call for the same window does nothing. */
  watchPopupFailures(window: PageWindow): void {
    if (this.#watched.has(window) || window.isDestroyed()) return;
    this.#watched.add(window);
    const page = window.page;
    const state: PopupState = { generation: 0, deferred: null, running: null };

    page.on("didStartNavigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      state.generation += 1;
      state.deferred = null;
      const running = state.running;
      if (running) {
        running.abort.abort();
        // The aborted question has no effect any more; the new page's own failure may be asked
        // even while the aborted one still waits for its turn in the queue.
        state.running = null;
      }
    });
    page.on("didFailLoad", (failure) => {
      if (!failure.isMainFrame || failure.code === ABORTED_LOAD_CODE) return;
      this.#ask(window, state, classifyLoadFailure(failure.code, this.#o.power.isOnline()), failure.validatedUrl);
    });
    page.on("renderProcessGone", (details) => {
      this.#ask(window, state, renderGoneKind(details.reason), page.isDestroyed() ? null : page.url);
    });
    const askDeferred = () => {
      const deferred = state.deferred;
      if (!deferred) return;
      state.deferred = null;
      this.#ask(window, state, deferred.kind, deferred.url);
    };
    window.on("show", askDeferred);
    window.on("restore", askDeferred);
  }

  #ask(window: PageWindow, state: PopupState, kind: PopupFailureKind, url: string | null): void {
    if (state.running || window.isDestroyed()) return;
    if (!isUsableWindow(window)) {
      state.deferred = { kind, url };
      return;
    }
    const question = popupFailureQuestion(kind, url);
    const generation = state.generation;
    const running: Running = { abort: new AbortController() };
    state.running = running;
    const signal = running.abort.signal;

    const show = async (): Promise<number | null> => {
      if (state.generation !== generation || signal.aborted || window.isDestroyed()) return null;
      if (!isUsableWindow(window)) {
        state.deferred = { kind, url };
        return null;
      }
      const { response } = await this.#o.dialogs.showMessageBox(window, {
        type: "warning",
        message: question.message,
        ...(question.detail === undefined ? {} : { detail: question.detail }),
        buttons: question.buttons,
        defaultId: 0,
        cancelId: question.buttons.length - 1,
        signal,
      });
      return response;
    };

    this.#o.dialogQueue
      .runTabDialog(show)
      .then((response) => {
        if (response === null || signal.aborted || window.isDestroyed()) return;
        this.#carryOut(window, question, question.actions[response]);
      })
      .catch((error: unknown) => {
        console.warn("[browser-tabs] popup failure question failed", error);
      })
      .finally(() => {
        if (state.running === running) state.running = null;
      });
  }

  /** `action` is undefined for "Close" (and for any answer outside the buttons). */
  #carryOut(window: PageWindow, question: PopupFailureQuestion, action: PopupFailureAction | undefined): void {
    const page = window.page;
    if (action === "retry") {
      if (page.isDestroyed()) return;
      if (question.target !== null) page.loadURL(question.target).catch(() => undefined);
      else page.reload();
      return;
    }
    if (action === "browser" && question.target !== null) this.#o.externalLinks.openExternalSafely(question.target);
    window.close();
  }
}
