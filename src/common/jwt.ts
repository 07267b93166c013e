// Reads whose token it is. The signature is not checked: nothing here grants access.

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Unpadded base64url only, as tokens carry it; '+', '/' and '=' are refused rather than read
// as standard base64.
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The token's payload when it decodes to a JSON record; undefined on any failure. */
export function readJwtPayload(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== "string") return undefined;
  const part = token.split(".")[1] ?? "";
  if (!BASE64URL.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(utf8.decode(decodeBase64Url(part)));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// atob rather than Buffer so that page scripts can share this module.
function decodeBase64Url(text: string): Uint8Array {
  const standard = text.replaceAll("-", "+").replaceAll("_", "/");
  const binary = atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
