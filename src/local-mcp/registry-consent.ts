// The user's consent as the registry keeps it: which catalog targets are disconnected, which
// server configurations are approved for this session or for good, and the order of connects
// and disconnects, so that the one asked for last wins even where an earlier one ends later.

import type { Clock } from "../platform/clock.ts";
import { LocalTargetConsent } from "./consent.ts";
import type { ConsentAssetOrigin, ConsentTarget, ConsentTargetInput, ContactGuard, ContactGuardOptions, ContactPath } from "./consent.ts";
import { ConsentIntentLedger } from "./consent-intent-ledger.ts";
import type { LoopbackMatchMode } from "./loopback-guard.ts";
import { inputFingerprint, targetDescriptor, validateServerInput } from "./mcp-config.ts";
import type { LocalMcpServer, LocalMcpServerDraft } from "./mcp-config.ts";
import type { LocalMcpConsentMemory } from "./local-mcp-state.ts";
import type { LocalMcpServerStatus } from "./local-mcp-snapshot.ts";
import { disconnectedWhilePendingMessage } from "./registry-edits.ts";
import type { RegistryEnqueue } from "./registry-options.ts";
import { addSuppressedAppLocalIds, approvalFingerprint, sortedUniqueStrings, writeRuntimeState } from "./runtime-state.ts";
import type { LocalMcpRuntimeState } from "./runtime-state.ts";

export type IntentOperation<T> = (context: { retarget: (url: string | undefined) => void; seq: number }) => Promise<T>;

export type RegistryConsentOptions = {
  targets: readonly ConsentTargetInput[];
  runtimeStatePath: string;
  /** The runtime state as loaded. */
  runtimeState: LocalMcpRuntimeState;
  runtimeStateWasCorrupt: boolean;
  clock: Pick<Clock, "now">;
  enqueue: RegistryEnqueue;
  /** After the user reconnected a target. */
  onTargetRestored: (targetId: string) => void;
};

// Approvals are kept by the fingerprint with its header and env values digested.
function approvalKey(draft: LocalMcpServerDraft): string {
  return approvalFingerprint(inputFingerprint(validateServerInput(draft)));
}

export class RegistryConsent {
  /** The order of the user's connects and disconnects of catalog targets. */
  readonly intents = new ConsentIntentLedger();
  /** When each catalog target was last reconnected. */
  readonly catalogEnabledAt = new Map<string, number>();
  readonly subscribe: LocalTargetConsent["subscribe"];
  readonly #options: RegistryConsentOptions;
  readonly #consent: LocalTargetConsent;
  readonly #sessionApprovals = new Set<string>();
  #runtimeState: LocalMcpRuntimeState;
  #consentStateUntrusted: boolean;

  constructor(options: RegistryConsentOptions) {
    this.#options = options;
    this.#consent = new LocalTargetConsent({ targets: options.targets, isRevoked: (id) => this.isSuppressed(id) });
    this.subscribe = this.#consent.subscribe;
    this.#consentStateUntrusted = options.runtimeStateWasCorrupt;
    // A runtime file that could not be read may have held disconnects: every target counts as disconnected.
    this.#runtimeState = options.runtimeStateWasCorrupt ? addSuppressedAppLocalIds(options.runtimeState, options.targets) : options.runtimeState;
  }

  get deviceId(): string {
    return this.#runtimeState.deviceId;
  }

  get targets(): ConsentTarget[] {
    return this.#consent.targets;
  }

  /** What a reload of the files is given to fall back on. */
  memory(): LocalMcpConsentMemory {
    return { runtimeState: this.#runtimeState, consentStateUntrusted: this.#consentStateUntrusted };
  }

  /** Takes over the state a reload returned. */
  adopt(memory: LocalMcpConsentMemory): void {
    const before = this.#runtimeState.suppressedAppLocalServerIds.join("\n");
    this.#runtimeState = memory.runtimeState;
    this.#consentStateUntrusted = memory.consentStateUntrusted;
    // A disconnect written by another program must cut off running contacts too.
    if (this.#runtimeState.suppressedAppLocalServerIds.join("\n") !== before) this.#consent.notifyChanged();
  }

  setTargets(targets: readonly ConsentTargetInput[]): void {
    this.#consent.setTargets(targets);
    if (this.#consentStateUntrusted) this.#runtimeState = addSuppressedAppLocalIds(this.#runtimeState, targets);
  }

  // -------------------------------------------------------------------------------------------
  // Approvals

  hasPersistentApproval(draft: LocalMcpServerDraft): boolean {
    return this.#runtimeState.alwaysAllowedServerFingerprints.includes(approvalKey(draft));
  }

  hasSessionApproval(draft: LocalMcpServerDraft): boolean {
    return this.#sessionApprovals.has(approvalKey(draft));
  }

  rememberApproval(draft: LocalMcpServerDraft): void {
    this.#sessionApprovals.add(approvalKey(draft));
  }

  /** Writes the approval to the runtime state; a failed write throws and changes nothing. */
  persistApproval(draft: LocalMcpServerDraft): void {
    const fingerprint = approvalKey(draft);
    if (this.#runtimeState.alwaysAllowedServerFingerprints.includes(fingerprint)) return;
    const next: LocalMcpRuntimeState = {
      ...this.#runtimeState,
      alwaysAllowedServerFingerprints: sortedUniqueStrings([...this.#runtimeState.alwaysAllowedServerFingerprints, fingerprint]),
      suppressedAppLocalServerIds: [...this.#runtimeState.suppressedAppLocalServerIds],
    };
    writeRuntimeState(this.#options.runtimeStatePath, next);
    this.#runtimeState = next;
    this.#sessionApprovals.add(fingerprint);
  }

  #dropSessionApprovalsFor(targetId: string): void {
    for (const fingerprint of [...this.#sessionApprovals]) {
      if (this.#consent.isApprovalFingerprintForTarget(fingerprint, targetId)) this.#sessionApprovals.delete(fingerprint);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Targets and guards

  isSuppressed(id: string): boolean {
    return this.#runtimeState.suppressedAppLocalServerIds.includes(id);
  }

  isRevoked(id: string): boolean {
    return this.#consent.isRevoked(id);
  }

  exactTargetId(url: string): string | undefined {
    return this.#consent.exactTargetId(url);
  }

  revocableTargetId(url: string): string | undefined {
    return this.#consent.revocableTargetId(url);
  }

  isGatedByTarget(url: string, targetId: string): boolean {
    return this.#consent.isGatedByTarget(url, targetId);
  }

  catalogIdFor(server: LocalMcpServer, mode: LoopbackMatchMode): string | undefined {
    if (server.transport !== "http") return undefined;
    return mode === "exact" ? this.#consent.exactTargetId(server.url) : this.#consent.revocableTargetId(server.url);
  }

  createContactGuard(options: ContactGuardOptions): ContactGuard {
    return this.#consent.createContactGuard(options);
  }

  contactGuardFor(server: LocalMcpServer, contactPath: ContactPath): ContactGuard {
    return this.#consent.createContactGuard(server.transport === "http" ? { contactPath, target: targetDescriptor(server) } : { contactPath });
  }

  /** The asset origins of the ready catalog entries that consent still lets us contact. */
  approvedAssetOrigins(statuses: readonly LocalMcpServerStatus[]): ConsentAssetOrigin[] {
    const origins: ConsentAssetOrigin[] = [];
    for (const entry of statuses) {
      if (entry.status !== "ready" || entry.appLocalServerId === undefined) continue;
      const target = this.#consent.targetFor(entry.appLocalServerId);
      if (target?.assetOrigin === undefined) continue;
      const guard = this.#consent.createContactGuard({ appLocalServerId: target.id, contactPath: "local_fetch asset origin", target: target.url });
      try {
        guard.assert();
      } catch {
        continue;
      }
      const origin = target.assetOrigin;
      if (!origins.some((known) => known.host === origin.host && known.port === origin.port)) origins.push({ ...origin });
    }
    return origins;
  }

  // -------------------------------------------------------------------------------------------
  // Disconnecting and reconnecting targets

  setSuppressed(targetId: string, suppressed: boolean): void {
    const approvals = this.#runtimeState.alwaysAllowedServerFingerprints;
    const keptApprovals = suppressed ? approvals.filter((fingerprint) => !this.#consent.isApprovalFingerprintForTarget(fingerprint, targetId)) : approvals;
    const wasSuppressed = this.isSuppressed(targetId);
    if (!this.#consentStateUntrusted && wasSuppressed === suppressed && keptApprovals.length === approvals.length) {
      if (suppressed) this.#dropSessionApprovalsFor(targetId);
      return;
    }
    const others = this.#runtimeState.suppressedAppLocalServerIds.filter((id) => id !== targetId);
    const next: LocalMcpRuntimeState = {
      ...this.#runtimeState,
      alwaysAllowedServerFingerprints: [...keptApprovals],
      suppressedAppLocalServerIds: sortedUniqueStrings(suppressed ? [...others, targetId] : others),
    };
    writeRuntimeState(this.#options.runtimeStatePath, next);
    this.#runtimeState = next;
    this.#consentStateUntrusted = false;
    if (suppressed) {
      this.#dropSessionApprovalsFor(targetId);
      this.catalogEnabledAt.delete(targetId);
      this.#consent.notifyChanged();
    } else {
      this.catalogEnabledAt.set(targetId, this.#options.clock.now());
      this.#options.onTargetRestored(targetId);
    }
  }

  /** Settles the target of the URL by the latest intent, and records the result. */
  setSuppressedForUrl(url: string, suppressed: boolean, seq: number): void {
    const targetId = this.#consent.exactTargetId(url);
    if (targetId === undefined) return;
    const value = this.intents.resolve(targetId, suppressed, seq);
    this.setSuppressed(targetId, value);
    this.intents.record(targetId, value, false, seq);
  }

  /** A connect that a later disconnect overtook: the target stays disconnected, and the connect fails. */
  refuseSupersededConnect(targetId: string): never {
    try {
      this.setSuppressed(targetId, this.intents.resolve(targetId, true));
    } catch (error) {
      console.warn("[local-mcp] Failed to keep a disconnected local MCP catalog server disconnected", error);
    }
    throw new Error(disconnectedWhilePendingMessage(targetId));
  }

  /**
   * Queues an edit that connects or disconnects the URL's target. The intent counts from now;
   * a failed edit forgets it and puts the target back as it was.
   */
  enqueueWithIntent<T>(url: string | undefined, suppressed: boolean, operation: IntentOperation<T>, givenSeq?: number): Promise<T> {
    const seq = givenSeq ?? this.intents.nextSeq();
    let targetId: string | undefined;
    let intent: ReturnType<ConsentIntentLedger["record"]> | undefined;
    let wasSuppressed = false;
    const point = (nextUrl: string | undefined): void => {
      targetId = nextUrl === undefined ? undefined : this.#consent.exactTargetId(nextUrl);
      intent = targetId === undefined ? undefined : this.intents.record(targetId, suppressed, true, seq);
      wasSuppressed = targetId !== undefined && this.isSuppressed(targetId);
    };
    point(url);
    const retarget = (nextUrl: string | undefined): void => {
      const nextId = nextUrl === undefined ? undefined : this.#consent.exactTargetId(nextUrl);
      if (nextId === targetId) return;
      intent?.forget();
      point(nextUrl);
    };
    return this.#options.enqueue(async () => {
      try {
        const result = await operation({ retarget, seq });
        intent?.commit();
        return result;
      } catch (error) {
        intent?.forget();
        if (targetId !== undefined) {
          const restored = this.intents.committedValue(targetId) ?? wasSuppressed;
          try {
            this.setSuppressed(targetId, restored);
          } catch (restoreError) {
            console.warn("[local-mcp] Failed to restore local MCP catalog consent after a failed edit", restoreError);
          }
        }
        throw error;
      }
    });
  }
}
