// Screenshots leave a result before it goes to the backend: each image is uploaded to the
// user's storage and replaced by a reference the web app resolves, so results stay small and
// images are stored under the account that asked for them.

import { randomUUID } from "node:crypto";
import { objectPathFromUploadUrl, requestUploadUrl, uploadToSignedUrl } from "../backend/api-client.ts";
import type { PlatformHeaderSource } from "../backend/api-client.ts";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import { readJwtPayload } from "../common/jwt.ts";
import { MAX_TIMER_DELAY_MS, systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import { isRecord, member } from "./call-arguments.ts";
import { screenshotPlaceholder, screenshotReference, withoutInlineImages } from "./computer-tool-results.ts";

/** Time kept free before a call's deadline for the answer itself. */
export const uploadReserveMs = 10_000;

export const accountChangedText = "The signed-in account changed.";
export const uploadOutOfTimeText = "The screenshot upload ran out of time.";
export const noStoragePathText = "The upload URL did not name a storage path.";

const extensions: Readonly<Record<string, string>> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };

/** The "sub" claim of a token, when it is text. */
export function tokenSubject(token: string | null | undefined): string | null {
  const sub = readJwtPayload(token)?.sub;
  return typeof sub === "string" ? sub : null;
}

export interface ScreenshotUploaderOptions {
  token: () => string | null;
  startUrl: () => string;
  /** The applied config's user id now. */
  userId: () => string | null;
  environment: ApiBaseEnvironment;
  platformHeader: PlatformHeaderSource;
  clock?: Clock;
  randomUuid?: () => string;
}

/** Answers the stored object's path of one screenshot. */
export type UploadScreenshot = (bytes: Uint8Array, mimeType: string, user: string | null) => Promise<string>;

export function createScreenshotUploader(options: ScreenshotUploaderOptions): UploadScreenshot {
  const clock = options.clock ?? systemClock;
  const uuid = options.randomUuid ?? randomUUID;
  return async (bytes, mimeType, user) => {
    const token = options.token();
    // The image goes to the storage of the user the call ran for, or nowhere.
    if (user === null || token === null || tokenSubject(token) !== user || options.userId() !== user) throw new Error(accountChangedText);
    const extension = extensions[mimeType];
    if (extension === undefined) throw new Error(`Unsupported screenshot type ${mimeType}.`);
    const call = { startUrl: options.startUrl(), environment: options.environment, platformHeader: options.platformHeader, clock };
    const signed = await requestUploadUrl({
      ...call,
      authToken: token,
      contentType: mimeType,
      fileName: `${uuid()}.${extension}`,
      fileSizeBytes: bytes.byteLength,
    });
    await uploadToSignedUrl({ uploadUrl: signed.url, bytes, contentType: mimeType, headers: signed.headers, clock });
    const path = objectPathFromUploadUrl(signed.url);
    if (path === null) throw new Error(noStoragePathText);
    return path;
  };
}

function isImageItem(item: unknown): item is Record<string, unknown> & { data: string } {
  return isRecord(item) && member(item, "type") === "image" && typeof member(item, "data") === "string";
}

export interface OffloadOptions {
  signal: AbortSignal;
  /** The call's deadline, in the clock's milliseconds. */
  deadline: number;
  user: string | null;
  upload: UploadScreenshot;
  clock?: Clock;
}

/**
 * The result with every image item uploaded and replaced by its reference, or by a placeholder
 * when its upload fails or runs out of the call's time; inline images in the structured content
 * are dropped too.
 */
export async function offloadScreenshots(result: unknown, options: OffloadOptions): Promise<unknown> {
  if (!isRecord(result)) return result;
  const content = member(result, "content");
  if (!Array.isArray(content)) return result;
  const clock = options.clock ?? systemClock;
  const { signal } = options;
  const budget = options.deadline - clock.now() - uploadReserveMs;

  let items: unknown[];
  if (!content.some(isImageItem)) {
    items = content;
  } else if (signal.aborted || budget <= 0) {
    items = content.map((item) => (isImageItem(item) ? screenshotPlaceholder() : item));
  } else {
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    let onAbort = (): void => undefined;
    const ended = new Promise<never>((_resolve, reject) => {
      const end = () => reject(new Error(uploadOutOfTimeText));
      timer = clock.setTimeout(end, Math.min(budget, MAX_TIMER_DELAY_MS));
      onAbort = end;
      signal.addEventListener("abort", end, { once: true });
    });
    ended.catch(() => undefined);
    try {
      items = await Promise.all(
        content.map(async (item) => {
          if (!isImageItem(item)) return item;
          const rawType = member(item, "mimeType");
          const mimeType = typeof rawType === "string" ? rawType : "image/png";
          try {
            const bytes = new Uint8Array(Buffer.from(item.data, "base64"));
            const path = await Promise.race([options.upload(bytes, mimeType, options.user), ended]);
            return screenshotReference(path, mimeType);
          } catch (error) {
            const message = error instanceof Error && error.message !== "" ? error.message : "unknown error";
            console.warn("[connected-computer] screenshot upload failed:", message);
            return screenshotPlaceholder();
          }
        }),
      );
    } finally {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    }
  }

  const out: Record<string, unknown> = { ...result, content: items };
  if (Object.hasOwn(result, "structuredContent")) out.structuredContent = withoutInlineImages(result.structuredContent);
  return out;
}
