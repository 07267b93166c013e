// Input that reached a page, seen from an isolated world: the page's own scripts cannot see the
// watcher nor make an event it reports (only trusted events count). It observes and holds
// nothing back; a key cannot be kept from the page this way.

import { z } from "zod";
import type { InputEvent } from "../page.ts";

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

export const inputWatcher = `(() => {
  const report = globalThis[${JSON.stringify(inputBinding)}];
  if (typeof report !== "function" || window.top !== window) return;
  for (const type of ${JSON.stringify(Object.keys(types))}) {
    addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      report(JSON.stringify({
        type,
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
})();`;

const reportSchema = z.object({
  type: z.string(),
  key: z.string().optional(),
  code: z.string().optional(),
  control: z.boolean().optional(),
  alt: z.boolean().optional(),
  shift: z.boolean().optional(),
  meta: z.boolean().optional(),
  isAutoRepeat: z.boolean().optional(),
});

/** The port's input event of a watcher's report; null for anything else. */
export function inputOfReport(payload: string): InputEvent | null {
  let report: z.infer<typeof reportSchema>;
  try {
    report = reportSchema.parse(JSON.parse(payload));
  } catch {
    return null;
  }
  const type = types[report.type];
  if (type === undefined) return null;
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
