// Whether a key a tab page is about to receive is the user typing in it, which takes the tab
// back from the agent.

import type { MenuItem } from "../platform/app-menu.ts";
import type { InputEvent } from "../platform/page.ts";
import { classifyTabShortcut } from "../browser-tabs/tab-shortcuts.ts";
import { isMenuAcceleratorEvent } from "../common/menu-accelerators.ts";

const loneModifiers: ReadonlySet<string> = new Set(["Shift", "Control", "Alt", "Meta", "AltGraph"]);

function isHistoryChord(input: InputEvent, isMac: boolean): boolean {
  const code = input.code ?? input.key ?? "";
  if (isMac) {
    return input.meta === true && (code === "ArrowLeft" || code === "ArrowRight") && !input.control && !input.alt && !input.shift;
  }
  return input.control === true && (code === "BracketLeft" || code === "BracketRight") && !input.shift;
}

/**
 * Keys the app acts on itself (tab shortcuts, menu accelerators), Tab and lone modifiers are
 * not; the history chords are, since they move the page the agent is on.
 */
export function isUserTabInput(input: InputEvent, isMac: boolean, menu: readonly MenuItem[] | null = null): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key ?? "";
  if (key === "Tab" || loneModifiers.has(key)) return false;
  if (isHistoryChord(input, isMac)) return true;
  return classifyTabShortcut(input, isMac) === null && !isMenuAcceleratorEvent(input, menu, isMac ? "darwin" : "other");
}
