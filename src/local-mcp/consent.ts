// Which local contacts the user's catalog consent allows. A disconnected catalog target must be
// unreachable by any detour: another loopback spelling, a configured server on the same port, a
// host name that resolves to this machine, or a redirect (the guarded fetch checks every hop).

import { isRecord } from "../common/jwt.ts";
import { compareLocalMcpStrings } from "./mcp-config.ts";
import { canonicalLoopbackUrl, consentKey, effectivePort, namedPlainHttpPort } from "./loopback-guard.ts";

/** The words naming a contact in refusal warnings. */
export type ContactPath =
  | "tool call"
  | "OAuth flow"
  | "health probe"
  | "local_fetch asset origin"
  | "catalog discovery"
  | "catalog probe";

export const revokedTargetMessage = "This local MCP server is disconnected. Reconnect it in Quorvel before calling its tools.";
export const revokedPortMessage =
  "This host name resolves over the plain-HTTP port of a local MCP server you disconnected. Reconnect that server in Quorvel, or move this one to another port.";

export type ConsentAssetOrigin = { host: string; port: number };

/** What a catalog target must offer the consent (a `CatalogTarget` does). */
export type ConsentTargetInput = {
  readonly id: string;
  readonly url: string;
  readonly assetOrigin?: ConsentAssetOrigin;
};

export type ConsentTarget = {
  id: string;
  /** The canonical loopback URL (exact). */
  url: string;
  assetOrigin?: ConsentAssetOrigin;
};

type HeldTarget = ConsentTarget & { exactKey: string; aliasKey: string; port: string };

export type LocalTargetConsentOptions = {
  /** Whether the target is disconnected; the registry answers from the runtime state. */
  isRevoked: (id: string) => boolean;
  targets: readonly ConsentTargetInput[];
};

export type ContactGuardOptions = {
  /** The catalog target the contact belongs to, when known. */
  appLocalServerId?: string;
  contactPath: ContactPath;
  /** The URL to be contacted first, when there is one. */
  target?: string;
};

export type ConsentListener = () => void;

export class LocalTargetConsent {
  readonly #isRevoked: (id: string) => boolean;
  readonly #listeners = new Set<ConsentListener>();
  #targets: HeldTarget[] = [];

  constructor(options: LocalTargetConsentOptions) {
    this.#isRevoked = options.isRevoked;
    this.setTargets(options.targets);
  }

  /** Targets with an id and a loopback URL, one per id (the last given wins), by id. */
  get targets(): ConsentTarget[] {
    return this.#targets.map(publicTarget);
  }

  setTargets(targets: readonly ConsentTargetInput[]): void {
    const byId = new Map<string, HeldTarget>();
    for (const target of targets) {
      if (typeof target.id !== "string" || target.id === "") continue;
      const url = canonicalLoopbackUrl(target.url, "exact");
      if (url === "") continue;
      const held: HeldTarget = {
        id: target.id,
        url,
        exactKey: consentKey(url, "exact"),
        aliasKey: consentKey(url, "any-loopback-alias"),
        port: effectivePort(url) ?? "",
      };
      if (target.assetOrigin !== undefined) held.assetOrigin = { ...target.assetOrigin };
      byId.delete(target.id);
      byId.set(target.id, held);
    }
    this.#targets = [...byId.values()].sort((a, b) => compareLocalMcpStrings(a.id, b.id));
  }

  targetFor(id: string | undefined): ConsentTarget | undefined {
    const held = this.#targets.find((target) => target.id === id);
    return held === undefined ? undefined : publicTarget(held);
  }

  exactTargetId(url: string): string | undefined {
    const key = consentKey(url, "exact");
    if (key === "") return undefined;
    return this.#targets.find((target) => target.exactKey === key)?.id;
  }

  /** The target on the URL's scheme and port by any loopback spelling, whatever the path. */
  revocableTargetId(url: string): string | undefined {
    return this.#aliasMatches(url)[0]?.id;
  }

  /** The URL reaches the target by a loopback alias, or by a plain-HTTP host name on its port. */
  isGatedByTarget(url: string, id: string): boolean {
    const target = this.#targets.find((held) => held.id === id);
    if (target === undefined) return false;
    if (this.#aliasMatches(url).includes(target)) return true;
    const named = namedPlainHttpPort(url);
    return named !== undefined && named.port === target.port;
  }

  isRevoked(id: string | undefined): boolean {
    return id !== undefined && id !== "" && this.#isRevoked(id);
  }

  createContactGuard(options: ContactGuardOptions): ContactGuard {
    return new ContactGuard({ ...options, consent: this });
  }

  /** The fingerprint is an HTTP configuration on the target's origin (any loopback spelling). */
  isApprovalFingerprintForTarget(fingerprint: string, id: string): boolean {
    const target = this.#targets.find((held) => held.id === id);
    if (target === undefined) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fingerprint);
    } catch {
      return false;
    }
    if (!isRecord(parsed) || parsed.transport !== "http" || typeof parsed.url !== "string") return false;
    return consentKey(parsed.url, "any-loopback-alias") === target.aliasKey;
  }

  notifyChanged(): void {
    for (const listener of [...this.#listeners]) {
      // One failing listener must not keep the others from aborting their work.
      try {
        listener();
      } catch (error) {
        console.warn("[local-mcp] A consent change listener failed", error);
      }
    }
  }

  /** Bound, so it can be handed on as a subscription callback. */
  readonly subscribe = (listener: ConsentListener): (() => void) => {
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  assertNotRevoked(id: string | undefined, contactPath: ContactPath): void {
    if (!this.isRevoked(id)) return;
    console.warn(`[local-mcp] Refused ${contactPath} to disconnected local MCP catalog server "${id}"`);
    throw new Error(revokedTargetMessage);
  }

  assertNotOnRevokedTargetPort(url: string, contactPath: ContactPath): void {
    const named = namedPlainHttpPort(url);
    if (named === undefined) return;
    const target = this.#targets.find((held) => held.port === named.port && this.isRevoked(held.id));
    if (target === undefined) return;
    console.warn(`[local-mcp] Refused ${contactPath} to a name on the port of disconnected local MCP catalog server "${target.id}"`);
    throw new Error(revokedPortMessage);
  }

  /**
   * Refuses the URL when any target on its loopback origin is disconnected. Checking only the
   * first match would let a URL through to a disconnected target that shares its origin.
   */
  assertUrlNotRevoked(url: string, contactPath: ContactPath): void {
    const revoked = this.#aliasMatches(url).find((target) => this.isRevoked(target.id));
    if (revoked !== undefined) this.assertNotRevoked(revoked.id, contactPath);
  }

  #aliasMatches(url: string): HeldTarget[] {
    const key = consentKey(url, "any-loopback-alias");
    if (key === "") return [];
    return this.#targets.filter((target) => target.aliasKey === key);
  }
}

function publicTarget(held: HeldTarget): ConsentTarget {
  const target: ConsentTarget = { id: held.id, url: held.url };
  if (held.assetOrigin !== undefined) target.assetOrigin = { ...held.assetOrigin };
  return target;
}

type ContactGuardConstruction = ContactGuardOptions & { consent: LocalTargetConsent };

/** The checks run before one contact and before every URL it reaches, redirects included. */
export class ContactGuard {
  readonly #consent: LocalTargetConsent;
  readonly #appLocalServerId: string | undefined;
  readonly #contactPath: ContactPath;
  readonly #target: string | undefined;

  constructor(options: ContactGuardConstruction) {
    this.#consent = options.consent;
    this.#appLocalServerId = options.appLocalServerId;
    this.#contactPath = options.contactPath;
    this.#target = options.target;
  }

  // Both checks are bound: sessions and fetches take them as plain callbacks.

  /** Throws when the contact's target is disconnected or its URL is a name on a disconnected port. */
  readonly assert = (): void => {
    if (this.#appLocalServerId !== undefined && this.#appLocalServerId !== "") {
      this.#consent.assertNotRevoked(this.#appLocalServerId, this.#contactPath);
    } else if (this.#target !== undefined) {
      this.#consent.assertUrlNotRevoked(this.#target, this.#contactPath);
    }
    if (this.#target !== undefined) this.#consent.assertNotOnRevokedTargetPort(this.#target, this.#contactPath);
  };

  /** The same checks for a URL about to be contacted. */
  readonly assertTarget = (url: string): void => {
    this.#consent.assertUrlNotRevoked(url, this.#contactPath);
    this.#consent.assertNotOnRevokedTargetPort(url, this.#contactPath);
  };
}
