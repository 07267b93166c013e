// Input that reached a page, seen from an isolated world: the page's own scripts cannot see the
// watcher nor make an event it reports (only trusted events count). It observes and holds
// nothing back; a key cannot be kept from the page this way.

import { z } from "zod";
import type { ContextMenuParams, InputEvent } from "../page.ts";

export const inputWorld = "quorvel-input";
export const inputBinding = "__quorvelInput";

const types: Record<string, InputEvent["type"]> = {
  keydown: "keyDown",
  keyup: "keyUp",
  mousedown: "mouseDown",
  mouseup: "mouseUp",
  wheel: "mouseWheel",
  touchstart: "touchStart",
};

/** Set in the watcher's world while the page's debugger sends input: what arrives then is the debugger's. */
export const debuggerInputMark = "__quorvelDebuggerInput";

export const inputWatcher = `(() => {
  const report = globalThis[${JSON.stringify(inputBinding)}];
  if (typeof report !== "function" || window.top !== window) return;
  globalThis[${JSON.stringify(debuggerInputMark)}] = 0;
  const byDebugger = () => globalThis[${JSON.stringify(debuggerInputMark)}] > 0;
  for (const type of ${JSON.stringify(Object.keys(types))}) {
    addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      report(JSON.stringify({
        type,
        byDebugger: byDebugger(),
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
        isAutoRepeat: event.repeat,
      }));
    }, { capture: true, passive: true });
  }
  // What was under the pointer when the user asked for a context menu.
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    const link = target ? target.closest("a[href]") : null;
    const field = target ? target.closest("input, textarea, [contenteditable]:not([contenteditable=false])") : null;
    const editable = field !== null && !(field.readOnly === true) && !(field.disabled === true);
    const selection = String(getSelection() ?? "");
    report(JSON.stringify({
      type: "contextmenu",
      byDebugger: byDebugger(),
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: link ? link.href : "",
      linkText: link ? link.textContent ?? "" : "",
      isEditable: editable,
      selectionText: selection,
    }));
  }, { capture: true, passive: true });
})();`;

const reportSchema = z.object({
  type: z.string(),
  byDebugger: z.boolean().optional(),
  key: z.string().optional(),
  code: z.string().optional(),
  control: z.boolean().optional(),
  alt: z.boolean().optional(),
  shift: z.boolean().optional(),
  meta: z.boolean().optional(),
  isAutoRepeat: z.boolean().optional(),
});

/** The port's input event of a watcher's report; null for the debugger's input and anything else. */
export function inputOfReport(payload: string): InputEvent | null {
  let report: z.infer<typeof reportSchema>;
  try {
    report = reportSchema.parse(JSON.parse(payload));
  } catch {
    return null;
  }
  const type = types[report.type];
  if (type === undefined || report.byDebugger === true) return null;
  const keyed = type === "keyDown" || type === "keyUp";
  return {
    type,
    ...(keyed ? { key: report.key, code: report.code, isAutoRepeat: report.isAutoRepeat === true } : {}),
    control: report.control === true,
    alt: report.alt === true,
    shift: report.shift === true,
    meta: report.meta === true,
  };
}

const menuSchema = z.object({
  type: z.literal("contextmenu"),
  byDebugger: z.boolean().optional(),
  x: z.number(),
  y: z.number(),
  linkURL: z.string(),
  linkText: z.string(),
  isEditable: z.boolean(),
  selectionText: z.string(),
});

/** The port's context-menu parameters of a watcher's report; null for the debugger's and anything else. */
export function contextMenuOfReport(payload: string): ContextMenuParams | null {
  let report: z.infer<typeof menuSchema>;
  try {
    report = menuSchema.parse(JSON.parse(payload));
  } catch {
    return null;
  }
  if (report.byDebugger === true) return null;
  const selected = report.selectionText !== "";
  return {
    x: report.x,
    y: report.y,
    linkURL: report.linkURL,
    linkText: report.linkText,
    isEditable: report.isEditable,
    selectionText: report.selectionText,
    editFlags: { canCut: report.isEditable && selected, canCopy: selected, canPaste: report.isEditable, canSelectAll: true },
  };
}
