// The registry's OAuth actions on configured HTTP servers: the interactive sign-in, sign-outs,
// and the sign-in state shown beside each entry. A server that sends its own Authorization
// header is never signed out: it has no tokens of ours.

import type { Clock } from "../platform/clock.ts";
import { hasExplicitAuthorizationHeader } from "./mcp-client-session.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import type { LocalMcpOAuthConnectionState } from "./local-mcp-snapshot.ts";
import type { RegistryConsent } from "./registry-consent.ts";
import { CLEAR_CREDENTIALS_FAILED_MESSAGE } from "./registry-edits.ts";
import type { LocalMcpRegistryOptions, LocalMcpSignInRequest } from "./registry-options.ts";

export const OAUTH_NOT_AVAILABLE_MESSAGE = "OAuth authentication is not available in this desktop runtime.";

export type RegistryOAuthOptions = {
  options: Pick<LocalMcpRegistryOptions, "credentialsPath" | "oauth" | "oauthCallbackUrl" | "openExternalUrl" | "onBrowserReturn" | "session">;
  clock: Clock;
  consent: RegistryConsent;
};

export class RegistryOAuth {
  readonly #options: RegistryOAuthOptions["options"];
  readonly #clock: Clock;
  readonly #consent: RegistryConsent;

  constructor(options: RegistryOAuthOptions) {
    this.#options = options.options;
    this.#clock = options.clock;
    this.#consent = options.consent;
  }

  /** The sign-in, under the consent that holds for the server while it runs. */
  async signIn(server: LocalMcpServer): Promise<void> {
    const guard = this.#consent.contactGuardFor(server, "OAuth flow");
    guard.assert();
    const oauth = this.#options.oauth;
    if (oauth === undefined) throw new Error(OAUTH_NOT_AVAILABLE_MESSAGE);
    const request: LocalMcpSignInRequest = {
      assertStillConsented: guard.assert,
      assertTargetAllowed: guard.assertTarget,
      subscribeToConsentChanges: this.#consent.subscribe,
      clock: this.#clock,
    };
    const { credentialsPath, oauthCallbackUrl, openExternalUrl, onBrowserReturn } = this.#options;
    if (credentialsPath !== undefined) request.credentialsPath = credentialsPath;
    if (oauthCallbackUrl !== undefined) request.oauthCallbackUrl = oauthCallbackUrl;
    if (openExternalUrl !== undefined) request.openExternalUrl = openExternalUrl;
    if (onBrowserReturn !== undefined) request.onBrowserReturn = onBrowserReturn;
    if (this.#options.session?.baseFetch !== undefined) request.baseFetch = this.#options.session.baseFetch;
    await oauth.signIn(server, request);
  }

  /** The user's sign-out; fails where OAuth is off. */
  async signOut(server: LocalMcpServer): Promise<void> {
    const oauth = this.#options.oauth;
    if (oauth === undefined) throw new Error(OAUTH_NOT_AVAILABLE_MESSAGE);
    const credentialsPath = this.#options.credentialsPath;
    await oauth.signOut(server, credentialsPath === undefined ? {} : { credentialsPath });
  }

  /** A server about to be removed leaves no tokens behind. */
  async signOutBeforeRemoval(server: LocalMcpServer | undefined): Promise<void> {
    const credentialsPath = this.#options.credentialsPath;
    if (server?.transport === "http" && !hasExplicitAuthorizationHeader(server.headers) && credentialsPath !== undefined && this.#options.oauth !== undefined) {
      await this.#options.oauth.signOut(server, { credentialsPath });
    }
  }

  /** Signs out every configured HTTP server the target gates; false when one could not be. */
  async clearCatalogTargetCredentials(targetId: string, servers: readonly LocalMcpServer[]): Promise<boolean> {
    const credentialsPath = this.#options.credentialsPath;
    const oauth = this.#options.oauth;
    if (credentialsPath === undefined || oauth === undefined) return true;
    let cleared = true;
    for (const server of servers) {
      if (server.transport !== "http" || hasExplicitAuthorizationHeader(server.headers)) continue;
      if (!this.#consent.isGatedByTarget(server.url, targetId)) continue;
      try {
        await oauth.signOut(server, { credentialsPath });
      } catch (error) {
        console.warn(`[local-mcp] ${CLEAR_CREDENTIALS_FAILED_MESSAGE}`, error instanceof Error ? error.message : String(error));
        cleared = false;
      }
    }
    return cleared;
  }

  /** The sign-in state of a probed server, given the probe's failure if it failed. */
  connectionState(server: LocalMcpServer, error?: unknown): LocalMcpOAuthConnectionState {
    const oauth = this.#options.oauth;
    if (oauth === undefined) return "not-applicable";
    const request: { credentialsPath?: string; error?: unknown } = {};
    if (this.#options.credentialsPath !== undefined) request.credentialsPath = this.#options.credentialsPath;
    if (error !== undefined) request.error = error;
    try {
      return oauth.connectionState(server, request);
    } catch (stateError) {
      console.warn("[local-mcp] Failed to read a local MCP server's OAuth state", stateError);
      return "not-applicable";
    }
  }
}
