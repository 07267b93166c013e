// Passkeys in pages: the platform's WebAuthn with the app's keychain group (macOS), and a chooser
// when a site has several passkey accounts.

import type { Dialogs } from "../platform/dialogs.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { BrowsingSession, BrowsingSessions, WebAuthnAccount } from "../platform/session.ts";
import type { AppWindow } from "../platform/window.ts";

export const webAuthnKeychainGroup = "Q7RV3L0D8K.dev.quorvel.build.webauthn";

function clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim();
}

export function passkeyAccountLabel(account: Pick<WebAuthnAccount, "name" | "displayName">): string {
  return clean(account.name) || clean(account.displayName) || "Unnamed account";
}

export interface PasskeyChooserDeps {
  dialogs: Dialogs;
  /** The window of the page that asked (a web view's host page counts), or the focused one. */
  windowForPage: (pageId: number | null) => AppWindow | null;
}

export function installPasskeyChooser(session: BrowsingSession, deps: PasskeyChooserDeps): void {
  session.setWebAuthnAccountSelector(async ({ relyingPartyId, accounts, pageId }) => {
    if (accounts.length <= 1) return accounts[0]?.credentialId ?? null;
    try {
      const { response } = await deps.dialogs.showMessageBox(deps.windowForPage(pageId), {
        type: "question",
        message: `Choose an account for ${relyingPartyId}`,
        buttons: [...accounts.map(passkeyAccountLabel), "Cancel"],
        defaultId: 0,
        cancelId: accounts.length,
      });
      return accounts[response]?.credentialId ?? null;
    } catch (error) {
      console.warn("Passkey account chooser failed", error);
      return null;
    }
  });
}

export class WebAuthnSetup {
  #done = false;
  readonly #options: { facts: Pick<PlatformFacts, "os" | "isMacAppStore">; sessions: BrowsingSessions; chooser: PasskeyChooserDeps };

  constructor(options: { facts: Pick<PlatformFacts, "os" | "isMacAppStore">; sessions: BrowsingSessions; chooser: PasskeyChooserDeps }) {
    this.#options = options;
  }

  /** Once per process, macOS outside the Mac App Store: Touch ID, the keychain group and the chooser. */
  setUpWebAuthn(): void {
    const { facts, sessions, chooser } = this.#options;
    if (this.#done || facts.os !== "darwin" || facts.isMacAppStore) return;
    this.#done = true;
    sessions.configureWebAuthn({ touchId: true, keychainGroup: webAuthnKeychainGroup });
    installPasskeyChooser(sessions.defaultSession, chooser);
  }
}
