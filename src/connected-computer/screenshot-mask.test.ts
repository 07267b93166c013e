import { describe, expect, it } from "vitest";
import { captureWithheldText, maskScreenshot } from "./screenshot-mask.ts";
import type { GateWindow } from "./screenshot-mask.ts";
import { decodeJpeg, decodePng, encodePng, imageCodec } from "./image-codec.ts";
import { interlacedPng, jpegOf, png16 } from "./image-fixtures.fixture.ts";
import type { AppIdentity } from "./app-directory.ts";

const notes: AppIdentity = { id: "com.apple.Notes", name: "Notes", tier: "full" };
const mail: AppIdentity = { id: "com.apple.mail", name: "Mail", tier: "full" };
const name = (app: AppIdentity): string => app.name;

/** A white image of the given size as the driver would send it. */
function screenshot(width: number, height: number, screen = { screen_width: width, screen_height: height }) {
  const pixels = new Uint8Array(width * height * 4).fill(255);
  return {
    content: [
      { type: "text", text: "Desktop" },
      { type: "image", data: Buffer.from(encodePng(pixels, width, height)).toString("base64"), mimeType: "image/jpeg" },
    ],
    structuredContent: screen,
  };
}

function blackPixels(result: unknown): Set<string> {
  const content = (result as { content: { type: string; data?: string }[] }).content;
  const image = content.find((item) => item.type === "image");
  const bitmap = decodePng(Buffer.from(image?.data ?? "", "base64"));
  if (bitmap === undefined) throw new Error("no image");
  const black = new Set<string>();
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      const at = (y * bitmap.width + x) * 4;
      const px = [...bitmap.pixels.subarray(at, at + 4)];
      if (px.join() === "0,0,0,255") black.add(`${x},${y}`);
      else expect(px).toEqual([255, 255, 255, 255]);
    }
  }
  return black;
}

function rect(left: number, right: number, top: number, bottom: number): Set<string> {
  const cells = new Set<string>();
  for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) cells.add(`${x},${y}`);
  return cells;
}

describe("masking a desktop screenshot", () => {
  it("passes the result through untouched when nothing needs hiding", () => {
    const result = screenshot(4, 4);
    const windows: GateWindow[] = [{ id: 1, bounds: { x: 0, y: 0, width: 2, height: 2 } }];
    expect(maskScreenshot(result, windows, windows, undefined, name)).toBe(result);
  });

  it("blacks out each hidden window on the image's scale, rounding outwards and clipping to the image", () => {
    // The image has twice the screen's resolution.
    const result = screenshot(20, 10, { screen_width: 10, screen_height: 5 });
    const atCheck: GateWindow[] = [
      { id: 1, bounds: { x: 1.25, y: 0.5, width: 2, height: 1 }, unapproved: notes },
      { id: 2, bounds: { x: 0, y: 0, width: 1, height: 1 } },
    ];
    // A window that appeared during the call is hidden too; one past the edge is clipped.
    const now: GateWindow[] = [...atCheck, { id: 3, bounds: { x: 8, y: 4, width: 5, height: 5 }, unapproved: mail }];
    const masked = maskScreenshot(result, atCheck, now, imageCodec, name) as typeof result;
    // x from floor(2.5)=2 to ceil(6.5)=7, y from floor(1)=1 to ceil(3)=3; then x 16 to 20 and y 8 to 10.
    expect(blackPixels(masked)).toEqual(new Set([...rect(2, 7, 1, 3), ...rect(16, 20, 8, 10)]));
    expect(masked.content[1]).toMatchObject({ type: "image", mimeType: "image/png" });
    expect(masked.content[0]).toEqual({ type: "text", text: "Desktop" });
    expect(masked.content[2]).toEqual({
      type: "text",
      text: "The windows of apps this chat hasn't allowed are blacked out: Notes, Mail. To see one, read its window with get_window_state, which asks the user.",
    });
    expect(masked.structuredContent).toEqual({ screen_width: 10, screen_height: 5 });
    // The driver's result is left as it was.
    expect(result.content[1].mimeType).toBe("image/jpeg");
  });

  it("names an app once however many of its windows are hidden", () => {
    const windows: GateWindow[] = [
      { id: 1, bounds: { x: 0, y: 0, width: 1, height: 1 }, unapproved: notes },
      { id: 2, bounds: { x: 2, y: 2, width: 1, height: 1 }, unapproved: notes },
    ];
    const masked = maskScreenshot(screenshot(4, 4), windows, windows, imageCodec, name) as { content: { text?: string }[] };
    expect(masked.content.at(-1)?.text).toContain("blacked out: Notes. To see");
    expect(blackPixels(masked)).toEqual(new Set(["0,0", "2,2"]));
  });

  it.each([
    ["a JPEG", jpegOf, "image/jpeg", decodeJpeg],
    ["a 16-bit PNG", png16, "image/png", decodePng],
    ["an interlaced PNG", interlacedPng, "image/png", decodePng],
  ])("masks %s and sends it back in its own format", (_, encode, mimeType, decode) => {
    // 8 by 8 blocks keep JPEG's edges clean, so the masked block reads back black and the rest white.
    const pixels = new Uint8Array(16 * 16 * 4).fill(255);
    const result = {
      content: [{ type: "image", data: Buffer.from(encode(pixels, 16, 16)).toString("base64"), mimeType }],
      structuredContent: { screen_width: 16, screen_height: 16 },
    };
    const window: GateWindow = { id: 1, bounds: { x: 8, y: 0, width: 8, height: 8 }, unapproved: notes };
    const masked = maskScreenshot(result, [window], [window], imageCodec, name) as typeof result;
    expect(masked.content[0].mimeType).toBe(mimeType);
    const bitmap = decode(Buffer.from(masked.content[0].data, "base64"));
    if (bitmap === undefined) throw new Error("no image");
    const black = new Set<string>();
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const [r, g, b, a] = bitmap.pixels.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4);
        expect(a).toBe(255);
        if (Math.max(r, g, b) <= 8) black.add(`${x},${y}`);
        else expect(Math.min(r, g, b)).toBeGreaterThanOrEqual(247);
      }
    }
    expect(black).toEqual(rect(8, 16, 0, 8));
    expect(masked.content[1]).toMatchObject({ type: "text", text: expect.stringContaining("blacked out: Notes.") });
  });

  const hidden: GateWindow = { id: 7, bounds: { x: 0, y: 0, width: 2, height: 2 }, unapproved: notes };
  const image = screenshot(4, 4);
  it.each<[string, unknown, GateWindow[], GateWindow[], boolean?]>([
    ["there is no image codec", image, [hidden], [hidden], true],
    ["the result is not a record", [image], [hidden], [hidden]],
    ["the content is not a list", { ...image, content: {} }, [hidden], [hidden]],
    ["there is no structured content", { content: image.content }, [hidden], [hidden]],
    ["the screen size is missing", { ...image, structuredContent: { screen_width: 4 } }, [hidden], [hidden]],
    ["the screen size is zero", { ...image, structuredContent: { screen_width: 0, screen_height: 4 } }, [hidden], [hidden]],
    ["a hidden window has no bounds", image, [{ id: 7, unapproved: notes }], []],
    ["a hidden window moved during the call", image, [hidden], [{ id: 7, bounds: { x: 1, y: 0, width: 2, height: 2 } }]],
    ["an image has no data", { ...image, content: [{ type: "image", mimeType: "image/png" }] }, [hidden], [hidden]],
    ["an image doesn't decode", { ...image, content: [{ type: "image", data: "bm90IGFuIGltYWdl" }] }, [hidden], [hidden]],
  ])("withholds the capture when %s", (_, result, atCheck, now, noCodec) => {
    expect(maskScreenshot(result, atCheck, now, noCodec === true ? undefined : imageCodec, name)).toEqual({
      content: [{ type: "text", text: captureWithheldText }],
      isError: true,
    });
  });

  it("does not count a window that only became unapproved, or closed, as moved", () => {
    const before: GateWindow = { id: 7, bounds: { x: 0, y: 0, width: 1, height: 1 } };
    const after: GateWindow = { id: 7, bounds: { x: 2, y: 2, width: 1, height: 1 }, unapproved: notes };
    expect(blackPixels(maskScreenshot(image, [before], [after], imageCodec, name))).toEqual(new Set(["2,2"]));
    expect(blackPixels(maskScreenshot(image, [hidden], [], imageCodec, name))).toEqual(rect(0, 2, 0, 2));
  });
});
