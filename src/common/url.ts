// URL helpers of the trust model. None of them throws.

/** The parsed URL when the text is an absolute http or https URL; else undefined. */
export function parseHttpUrl(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/** The URL's origin equals the start URL's origin. */
export function isAppOrigin(url: unknown, startUrl: string): boolean {
  const parsed = parseHttpUrl(url);
  const start = parseHttpUrl(startUrl);
  return parsed !== undefined && start !== undefined && parsed.origin === start.origin;
}
