// A server's bearer token as it is stored: inside its "Authorization" header.

const BEARER_VALUE = /^bearer\s+([\s\S]*)$/i;

/**
 * The token of the first header named "authorization" in any letter case, when its value is
 * "Bearer", white space and a token; undefined otherwise (also when that header holds another
 * scheme, even if a later one would match).
 */
export function bearerTokenFromHeaders(headers: Readonly<Record<string, string>>): string | undefined {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === "authorization");
  if (entry === undefined) return undefined;
  const token = BEARER_VALUE.exec(entry[1])?.[1].trim() ?? "";
  return token === "" ? undefined : token;
}
