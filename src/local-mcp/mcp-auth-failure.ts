// Whether a failed contact with an MCP server means that it wants a (new) sign-in. This is read
// from what kind of failure it was and from HTTP statuses, never from wording: the MCP client's
// texts name no status and change between versions.

import { mcpSdk } from "../common/mcp-sdk.ts";

export const oauthRequiredMessage = "OAuth authentication required. Click Connect to authorize this local server.";

/** Background work reached the point where only the user can sign in. */
export class OAuthSignInRequiredError extends Error {
  constructor() {
    super(oauthRequiredMessage);
    this.name = "OAuthSignInRequiredError";
  }
}

/**
 * A session the server refused for want of a valid sign-in, worded for the user. The refusal may
 * have surfaced as any failure of the sign-in flow that followed it (discovery, registration).
 */
export class LocalMcpAuthorizationError extends Error {
  constructor(message: string, options: { cause: unknown }) {
    super(message, options);
    this.name = "LocalMcpAuthorizationError";
  }
}

function isAuthorizationKind(error: unknown): boolean {
  if (error instanceof OAuthSignInRequiredError || error instanceof LocalMcpAuthorizationError) return true;
  // The flow's own refusals, and every error an authorisation server answered with.
  if (error instanceof mcpSdk.UnauthorizedError || error instanceof mcpSdk.OAuthError) return true;
  // A 401 or 403 after a refresh or an upscoping.
  return error instanceof mcpSdk.StreamableHTTPError && (error.code === 401 || error.code === 403);
}

/** The failure, or what caused it (a worded failure keeps the original as its cause). */
export function isAuthorizationFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current instanceof Error && !seen.has(current); current = current.cause) {
    seen.add(current);
    if (isAuthorizationKind(current)) return true;
  }
  return false;
}

/** HTTP statuses by which a protected resource refuses a request for want of a valid token. */
export function isAuthorizationRefusal(status: number): boolean {
  return status === 401 || status === 403;
}
