// Ctrl+Tab between the user's chats. The main process sees the content page's keys first and
// keeps a most-recently-visited list per page. With the web app's overlay ready, holding Ctrl
// opens it and Tab steps through it; otherwise each Ctrl+Tab opens the next chat at once.

import { chatIdInPath } from "../common/url.ts";
import type { PreventableEvent } from "../platform/events.ts";
import type { InputEvent, Page } from "../platform/page.ts";
import { postChatCommand, type ChatCommand } from "./chat-commands.ts";

export type Direction = "next" | "previous";
const MAX_RECENT = 50;

export class RecentChats {
  #order: string[] = [];
  #cycle: { index: number; stack: string[]; previewed: Set<string> } | null = null;
  #sidebarCycle: { landed: string | null } | null = null;
  #pendingEchoes: string[] = [];

  get order(): readonly string[] {
    return this.#order;
  }

  recordVisit(url: string): void {
    const id = chatIdInPath(url);
    if (id === undefined) {
      if (this.isCycling()) this.commit();
      return;
    }
    if (this.#sidebarCycle) {
      this.#sidebarCycle.landed = id;
      return;
    }
    const echo = this.#pendingEchoes.indexOf(id);
    if (echo >= 0) {
      this.#pendingEchoes.splice(echo, 1);
      return;
    }
    if (this.#cycle?.previewed.has(id)) return;
    this.#cycle = null;
    this.moveToFront(id);
  }

  isCycling(): boolean {
    return this.#cycle !== null || this.#sidebarCycle !== null;
  }

  beginSwitcherHold(): void {
    this.#pendingEchoes = [];
  }

  recentChatIds(url: string): string[] {
    const current = chatIdInPath(url);
    return current === undefined ? [...this.#order] : [current, ...this.#order.filter((id) => id !== current)];
  }

  /** The chat to open for one step, or null when the web app should cycle its own order. */
  step(direction: Direction, url: string): string | null {
    if (this.#sidebarCycle) return null;
    if (!this.#cycle) {
      const current = chatIdInPath(url);
      const list = this.recentChatIds(url);
      if (list.length < (current === undefined ? 1 : 2)) {
        this.#sidebarCycle = { landed: null };
        return null;
      }
      const index = current !== undefined ? 0 : direction === "next" ? -1 : list.length;
      this.#cycle = { index, stack: list, previewed: new Set() };
      this.#pendingEchoes = [];
    }
    const cycle = this.#cycle;
    if (cycle.stack.length === 1 && cycle.index === 0) {
      this.#sidebarCycle = { landed: cycle.stack[0] };
      this.#cycle = null;
      return null;
    }
    const size = cycle.stack.length;
    cycle.index = (((cycle.index + (direction === "next" ? 1 : -1)) % size) + size) % size;
    const id = cycle.stack[cycle.index];
    this.#pendingEchoes.push(id);
    cycle.previewed.add(id);
    return id;
  }

  commit(): void {
    const target = this.#cycle ? this.#cycle.stack[this.#cycle.index] : (this.#sidebarCycle?.landed ?? null);
    this.#cycle = null;
    this.#sidebarCycle = null;
    if (target !== null && target !== undefined) this.moveToFront(target);
  }

  moveToFront(id: string): void {
    this.#order = [id, ...this.#order.filter((other) => other !== id)].slice(0, MAX_RECENT);
  }
}

export function stepDirection(input: InputEvent): Direction | null {
  if (input.type !== "keyDown" || (input.key ?? "").toLowerCase() !== "tab") return null;
  if (!input.control || input.alt || input.meta) return null;
  return input.shift ? "previous" : "next";
}

export function isHoldRelease(input: InputEvent): boolean {
  if (input.type === "keyUp") return input.key === "Control";
  if (input.type === "keyDown") return !input.control || (input.key === "Control" && !input.isAutoRepeat);
  return false;
}

export function switcherHoldCommand(input: InputEvent): { command: ChatCommand; consumed: boolean } | null {
  if (input.type === "keyDown" && input.key === "Escape") return { command: { type: "switcher-cancel" }, consumed: true };
  if (isHoldRelease(input)) return { command: { type: "switcher-commit" }, consumed: false };
  if (input.type !== "keyDown") return null;
  const direction = stepDirection(input);
  if (direction) return { command: { type: "switcher-step", direction }, consumed: false };
  if (input.key === "Enter") return { command: { type: "switcher-commit" }, consumed: true };
  return null;
}

export function chatCycleAccelerators(isMac: boolean): { next: string; previous: string } {
  return isMac ? { next: "Cmd+Alt+Right", previous: "Cmd+Alt+Left" } : { next: "Ctrl+PageDown", previous: "Ctrl+PageUp" };
}

interface PageSwitcherState {
  recent: RecentChats;
  ready: boolean;
  holding: boolean;
}

const pages = new WeakMap<Page, PageSwitcherState>();

function stateOf(page: Page): PageSwitcherState | undefined {
  return pages.get(page);
}

function leaveHold(page: Page, state: PageSwitcherState): void {
  if (!state.holding) return;
  state.holding = false;
  if (!page.isDestroyed()) page.setIgnoreMenuShortcuts(false);
}

export function resetRecentChats(page: Page): void {
  const state = stateOf(page);
  if (state) state.recent = new RecentChats();
}

export function setChatSwitcherReady(page: Page, ready: boolean): void {
  const state = stateOf(page);
  if (!state) return;
  state.ready = ready;
  if (!ready) leaveHold(page, state);
}

/** The key handler of the content page, and of the browser tabs it hosts (with the host page). */
export function handleChatSwitcherKey(page: Page, event: PreventableEvent, input: InputEvent): void {
  const state = stateOf(page);
  if (state?.holding) {
    const hold = switcherHoldCommand(input);
    if (!hold) return;
    if (hold.consumed) event.preventDefault();
    if (hold.command.type !== "switcher-step") leaveHold(page, state);
    postChatCommand(page, hold.command);
    return;
  }
  const recent = state?.recent ?? new RecentChats();
  if (recent.isCycling() && isHoldRelease(input)) recent.commit();
  const direction = stepDirection(input);
  if (!direction) return;
  if (state?.ready && !recent.isCycling()) {
    state.holding = true;
    page.setIgnoreMenuShortcuts(true);
    recent.beginSwitcherHold();
    postChatCommand(page, { type: "switcher-start", direction, recentChatIds: recent.recentChatIds(page.url) });
    return;
  }
  event.preventDefault();
  const wasCycling = recent.isCycling();
  const id = recent.step(direction, page.url);
  postChatCommand(page, id !== null ? { type: "open", chatId: id, replace: wasCycling } : { type: "cycle", direction });
}

export function attachChatSwitcher(page: Page): void {
  const state: PageSwitcherState = { recent: new RecentChats(), ready: false, holding: false };
  pages.set(page, state);
  page.on("didNavigate", (details) => {
    state.ready = false;
    leaveHold(page, state);
    state.recent.recordVisit(details.url);
  });
  page.on("didNavigateInPage", (details) => {
    if (details.isMainFrame) state.recent.recordVisit(details.url);
  });
  page.on("blur", () => {
    if (state.holding) {
      leaveHold(page, state);
      postChatCommand(page, { type: "switcher-cancel" });
    }
    state.recent.commit();
  });
  page.on("beforeInputEvent", (event, input) => handleChatSwitcherKey(page, event, input));
}
