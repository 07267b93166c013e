// Reading a local_fetch answer: what its content type makes of it, and its body read under the
// cap, so a local server cannot make the app buffer more than the cap whatever it declares.

export const LOCAL_FETCH_BODY_CAP_BYTES = 20_971_520;

const TEXT_TYPES = new Set(["application/json", "application/yaml", "application/x-yaml", "application/xml", "application/javascript"]);

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** The media type without parameters, lower-cased; "application/octet-stream" when none is given. */
export function responseContentType(headers: Headers): string {
  const type = (headers.get("content-type") ?? "").toLowerCase().split(";", 1)[0].trim();
  return type === "" ? "application/octet-stream" : type;
}

export function isTextContentType(type: string): boolean {
  return type.startsWith("text/") || TEXT_TYPES.has(type) || type.endsWith("+json") || type.endsWith("+xml");
}

export function isImageContentType(type: string): boolean {
  return Object.hasOwn(IMAGE_EXTENSIONS, type);
}

export function imageFileExtension(type: string): string {
  return Object.hasOwn(IMAGE_EXTENSIONS, type) ? IMAGE_EXTENSIONS[type] : "bin";
}

export { declaredContentLength, readCappedBody, type CappedBody } from "../common/capped-body.ts";

/** Strict UTF-8: undefined for any malformed sequence rather than replacement characters. */
export function decodeUtf8Strictly(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Releases a body that will not be read. */
export async function discardResponseBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
