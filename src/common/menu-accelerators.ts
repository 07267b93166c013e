// Matching key presses against menu accelerators, for pages whose keys are seen before the menu:
// a key the menu would take is left to the menu.

import type { MenuItem } from "../platform/app-menu.ts";
import type { InputEvent } from "../platform/page.ts";

const codeKeys: Readonly<Record<string, string>> = {
  BracketLeft: "[",
  BracketRight: "]",
  Comma: ",",
  Equal: "=",
  Minus: "-",
};

const arrows: Readonly<Record<string, string>> = { arrowleft: "left", arrowright: "right", arrowup: "up", arrowdown: "down" };

function inputKeyName(input: Pick<InputEvent, "key" | "code">): string {
  const code = input.code ?? "";
  if (codeKeys[code]) return codeKeys[code];
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  const key = input.key ?? "";
  if (/^[a-z]$/i.test(key)) return key.toLowerCase();
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  const lower = key.toLowerCase();
  return arrows[lower] ?? lower;
}

export function acceleratorMatchesInput(input: InputEvent, accelerator: string, os: string): boolean {
  let meta = false;
  let control = false;
  let alt = false;
  let shift = false;
  let key = "";
  for (const part of accelerator.toLowerCase().split("+")) {
    if (part === "cmdorctrl" || part === "commandorcontrol") {
      if (os === "darwin") meta = true;
      else control = true;
    } else if (part === "cmd" || part === "command") meta = true;
    else if (part === "ctrl" || part === "control") control = true;
    else if (part === "alt" || part === "option") alt = true;
    else if (part === "shift") shift = true;
    else key = part;
  }
  if (meta !== Boolean(input.meta) || control !== Boolean(input.control) || alt !== Boolean(input.alt)) return false;
  if (key === "plus") return input.key === "+";
  return shift === Boolean(input.shift) && key === inputKeyName(input);
}

const editRoles = new Set(["undo", "redo", "cut", "paste", "pasteandmatchstyle", "delete", "selectall"]);

/** Whether a key-down would trigger an item of the menu (hidden items too). */
export function isMenuAcceleratorEvent(input: InputEvent, menu: readonly MenuItem[] | null, os: string): boolean {
  if (input.type !== "keyDown" || !menu) return false;
  const matches = (items: readonly MenuItem[]): boolean =>
    items.some((entry) => {
      if (entry.submenu) return matches(entry.submenu);
      if (!entry.accelerator) return false;
      if (entry.registerAccelerator === false && !entry.role) return false;
      if (entry.role && editRoles.has(entry.role.toLowerCase())) return false;
      return acceleratorMatchesInput(input, entry.accelerator, os);
    });
  return matches(menu);
}
