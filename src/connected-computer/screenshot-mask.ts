// Blacking out, in a desktop screenshot, the windows of apps the chat hasn't allowed. When that
// can't be done with certainty (no codec, no screen size, a window without bounds or one that
// moved during the call, an image that doesn't decode) the capture is withheld instead.

import type { AppIdentity } from "./app-directory.ts";
import { isRecord, member } from "./call-arguments.ts";
import type { WindowBounds } from "./windows-call-checks.ts";
import { imageMimeTypes } from "./image-codec.ts";
import type { Bitmap, ImageCodec } from "./image-codec.ts";

/** A window on screen as the gate saw it. */
export type GateWindow = {
  /** The row's `window_id`, as the lister gave it. */
  id: unknown;
  bounds?: WindowBounds;
  /** The app of a window the capture must not show. */
  unapproved?: AppIdentity;
};

export const captureWithheldText = "Quorvel couldn't hide the apps this chat hasn't allowed, so the capture was withheld.";

export function refusalResult(text: string): { content: [{ type: "text"; text: string }]; isError: true } {
  return { content: [{ type: "text", text }], isError: true };
}

function sameBounds(a: WindowBounds | undefined, b: WindowBounds | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The unapproved windows of both lists, each once. */
function windowsToHide(atCheck: readonly GateWindow[], now: readonly GateWindow[]): GateWindow[] {
  const hide: GateWindow[] = [];
  for (const window of [...atCheck, ...now]) {
    if (window.unapproved === undefined) continue;
    if (hide.some((kept) => kept.id === window.id && sameBounds(kept.bounds, window.bounds))) continue;
    hide.push(window);
  }
  return hide;
}

function movedDuringCall(atCheck: readonly GateWindow[], now: readonly GateWindow[]): boolean {
  return atCheck.some(
    (before) => before.unapproved !== undefined && now.some((after) => after.id === before.id && !sameBounds(after.bounds, before.bounds)),
  );
}

const opaqueBlack = Uint8Array.of(0, 0, 0, 255);

function blackOut(bitmap: Bitmap, bounds: WindowBounds, scaleX: number, scaleY: number): void {
  const left = Math.max(0, Math.floor(bounds.x * scaleX));
  const right = Math.min(bitmap.width, Math.ceil((bounds.x + bounds.width) * scaleX));
  const top = Math.max(0, Math.floor(bounds.y * scaleY));
  const bottom = Math.min(bitmap.height, Math.ceil((bounds.y + bounds.height) * scaleY));
  if (right <= left) return;
  for (let y = top; y < bottom; y++) {
    const row = y * bitmap.width * 4;
    for (let x = left; x < right; x++) bitmap.pixels.set(opaqueBlack, row + x * 4);
  }
}

/**
 * The desktop screenshot with the unapproved windows of both lists blacked out and a note of
 * whose they were, or the withheld refusal. The result itself is not changed.
 */
export function maskScreenshot(
  result: unknown,
  atCheck: readonly GateWindow[],
  now: readonly GateWindow[],
  codec: ImageCodec | undefined,
  displayName: (app: AppIdentity) => string,
): unknown {
  const hide = windowsToHide(atCheck, now);
  if (hide.length === 0) return result;
  const withheld = refusalResult(captureWithheldText);
  if (codec === undefined || !isRecord(result)) return withheld;
  const content = member(result, "content");
  const structured = member(result, "structuredContent");
  if (!Array.isArray(content) || !isRecord(structured)) return withheld;
  const screenWidth = member(structured, "screen_width");
  const screenHeight = member(structured, "screen_height");
  if (!isPositive(screenWidth) || !isPositive(screenHeight)) return withheld;
  const boxes: WindowBounds[] = [];
  for (const window of hide) {
    if (window.bounds === undefined) return withheld;
    boxes.push(window.bounds);
  }
  if (movedDuringCall(atCheck, now)) return withheld;

  const items: unknown[] = [];
  for (const item of content) {
    if (!isRecord(item) || member(item, "type") !== "image") {
      items.push(item);
      continue;
    }
    const data = member(item, "data");
    if (typeof data !== "string") return withheld;
    const bitmap = codec.decode(Buffer.from(data, "base64"));
    if (bitmap === undefined || bitmap.pixels.length !== bitmap.width * bitmap.height * 4) return withheld;
    const scaleX = bitmap.width / screenWidth;
    const scaleY = bitmap.height / screenHeight;
    for (const box of boxes) blackOut(bitmap, box, scaleX, scaleY);
    // The image keeps the format it came in, whatever its item claimed.
    const encoded = codec.encode(bitmap, bitmap.format);
    items.push({ ...item, data: Buffer.from(encoded).toString("base64"), mimeType: imageMimeTypes[bitmap.format] });
  }
  const names: string[] = [];
  for (const window of hide) {
    const name = displayName(window.unapproved as AppIdentity);
    if (!names.includes(name)) names.push(name);
  }
  items.push({
    type: "text",
    text: `The windows of apps this chat hasn't allowed are blacked out: ${names.join(", ")}. To see one, read its window with get_window_state, which asks the user.`,
  });
  return { ...result, content: items };
}
