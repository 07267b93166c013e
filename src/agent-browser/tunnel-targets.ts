// The Target domain's view of the tabs: which DevTools target id each tab has, the target infos
// of pages and frames, and the Target.targetCreated and Target.targetInfoChanged events that keep
// a discovering tunnel up to date.

import { CdpError } from "./cdp-error.ts";
import type { TabDebugState, TunnelFrame } from "./tab-debug-state.ts";
import type { CdpTunnel, FrameTargetInfo, PageSession, PageTargetInfo, TunnelHost, WindowId } from "./tunnel-contract.ts";

export interface TunnelTargetsOptions {
  readonly state: TabDebugState;
  readonly host: () => TunnelHost | undefined;
  /** The host, or a CDP error when there is none. */
  readonly requireHost: () => TunnelHost;
  readonly isCurrent: (tunnel: CdpTunnel) => boolean;
  readonly tunnelsOfWindow: (window: WindowId) => CdpTunnel[];
  readonly sendEvent: (tunnel: CdpTunnel, method: string, params: Record<string, unknown>) => boolean;
}

export function frameTargetInfo(frame: TunnelFrame): FrameTargetInfo {
  return { targetId: frame.targetId, type: "iframe", title: frame.title, url: frame.url, attached: true, canAccessOpener: false };
}

export class TunnelTargets {
  /** Tab id → the tab's own DevTools target id. */
  readonly targetIds = new Map<number, string>();
  /** Target id → tab id. */
  readonly targetTabs = new Map<string, number>();
  readonly #o: TunnelTargetsOptions;

  constructor(options: TunnelTargetsOptions) {
    this.#o = options;
  }

  /** Fills the target maps from the host's page targets. */
  async refreshTargets(): Promise<void> {
    const targets = await this.#o.requireHost().pageTargets();
    for (const { tabId, targetId } of targets) {
      const oldTarget = this.targetIds.get(tabId);
      if (oldTarget !== undefined && oldTarget !== targetId && this.targetTabs.get(oldTarget) === tabId) {
        this.targetTabs.delete(oldTarget);
      }
      const oldTab = this.targetTabs.get(targetId);
      if (oldTab !== undefined && oldTab !== tabId && this.targetIds.get(oldTab) === targetId) this.targetIds.delete(oldTab);
      this.targetIds.set(tabId, targetId);
      this.targetTabs.set(targetId, tabId);
    }
  }

  forgetTargetIds(tab: number): void {
    const targetId = this.targetIds.get(tab);
    this.targetIds.delete(tab);
    if (targetId !== undefined && this.targetTabs.get(targetId) === tab) this.targetTabs.delete(targetId);
  }

  /** The tab of a target id, which must be a tab of the tunnel's window. */
  async tabOfTarget(tunnel: CdpTunnel, targetId: unknown): Promise<number> {
    if (typeof targetId !== "string") throw new CdpError(-32602, "targetId is required");
    let tab = this.targetTabs.get(targetId);
    if (tab === undefined) {
      await this.refreshTargets();
      tab = this.targetTabs.get(targetId);
    }
    if (tab === undefined || this.#o.requireHost().sessionOfTab(tab) !== tunnel.session) {
      throw new CdpError(-32602, "No target with given id found");
    }
    return tab;
  }

  async targetIdOfTab(tab: number): Promise<string> {
    let targetId = this.targetIds.get(tab);
    if (targetId === undefined) {
      await this.refreshTargets();
      targetId = this.targetIds.get(tab);
    }
    if (targetId === undefined) throw new CdpError(-32000, "the tab has no target");
    return targetId;
  }

  /** The target id a page session's messages name: the frame's, or the tab's; empty when unknown. */
  targetIdOfPage(page: PageSession): string {
    if (page.child !== undefined) return this.#o.state.framesBySession.get(page.child)?.targetId ?? "";
    return this.targetIds.get(page.tabId) ?? "";
  }

  /** A known frame of that target id whose tab is in the tunnel's window. */
  frameOfTarget(tunnel: CdpTunnel, targetId: unknown): TunnelFrame | undefined {
    if (typeof targetId !== "string") return undefined;
    const frame = this.#o.state.framesByTarget.get(targetId);
    if (!frame || this.#o.host()?.sessionOfTab(frame.tabId) !== tunnel.session) return undefined;
    return frame;
  }

  async pageTargetInfo(tab: number): Promise<PageTargetInfo> {
    const info = await this.#o.requireHost().tab(tab);
    const targetId = await this.targetIdOfTab(tab);
    return {
      targetId,
      type: "page",
      title: info.title,
      url: info.url,
      attached: this.#o.state.attached.has(tab),
      canAccessOpener: false,
      ...(info.userHeld === true ? { userHeld: true } : {}),
    };
  }

  /** Target.targetCreated for the tab, once per tunnel, while the tunnel discovers targets. */
  async announcePage(tunnel: CdpTunnel, tab: number): Promise<void> {
    if (!tunnel.discover || tunnel.announced.has(tab)) return;
    const targetInfo = await this.pageTargetInfo(tab);
    // The info took a wait: the agent may have turned discovery off, or the tab left.
    if (!tunnel.discover || tunnel.announced.has(tab) || !this.#o.isCurrent(tunnel)) return;
    if (this.#o.host()?.sessionOfTab(tab) !== tunnel.session) return;
    tunnel.announced.add(tab);
    this.#o.sendEvent(tunnel, "Target.targetCreated", { targetInfo });
  }

  announceFrame(tunnel: CdpTunnel, frame: TunnelFrame): void {
    if (!tunnel.discover || tunnel.announcedFrames.has(frame.targetId)) return;
    tunnel.announcedFrames.add(frame.targetId);
    this.#o.sendEvent(tunnel, "Target.targetCreated", { targetInfo: frameTargetInfo(frame) });
  }

  /** The host saw a navigation or a title change of the tab. */
  async tabInfoChanged(window: WindowId, tab: number): Promise<void> {
    if (!this.#o.tunnelsOfWindow(window).some((tunnel) => tunnel.announced.has(tab))) return;
    const targetInfo = await this.pageTargetInfo(tab);
    for (const tunnel of this.#o.tunnelsOfWindow(window)) {
      if (tunnel.announced.has(tab)) this.#o.sendEvent(tunnel, "Target.targetInfoChanged", { targetInfo });
    }
  }
}
