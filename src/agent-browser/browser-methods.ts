// The browser-level messages of a tunnel: Browser.getVersion, the Target domain emulated over
// the window's tabs, and the Fetch domain spread over them. Anything else is not available;
// page commands come only through page sessions.

import { randomUUID } from "node:crypto";
import { isRecord } from "../common/jwt.ts";
import { CdpError, errorBody } from "./cdp-error.ts";
import { isOpenableUrl } from "./devtools-method-policy.ts";
import type { PageSessions } from "./page-sessions.ts";
import type { TabDebugState } from "./tab-debug-state.ts";
import type { CdpOutcome, CdpTunnel, FrameTargetInfo, PageTargetInfo, TunnelHost, TunnelTabSide, WindowId } from "./tunnel-contract.ts";
import { CDP_PROTOCOL_VERSION, bestEffort } from "./tunnel-contract.ts";
import type { TunnelTargets } from "./tunnel-targets.ts";
import { frameTargetInfo } from "./tunnel-targets.ts";

export interface BrowserMethodsOptions {
  readonly state: TabDebugState;
  /** The host, or a CDP error when there is none. */
  readonly requireHost: () => TunnelHost;
  readonly tabSide: () => TunnelTabSide;
  readonly targets: TunnelTargets;
  readonly pageSessions: PageSessions;
  /** Target.activateTarget made the tab the window's active one. */
  readonly setActiveTab: (window: WindowId, tab: number) => void;
  readonly reply: (tunnel: CdpTunnel, messageId: number, outcome: CdpOutcome) => boolean;
}

/** The "Chrome/<version>" piece of a user agent, else "Chrome". */
export function browserProduct(userAgent: string): string {
  return /Chrome\/[0-9.]+/.exec(userAgent)?.[0] ?? "Chrome";
}

function notAvailable(method: string): CdpError {
  return new CdpError(-32601, `${method} is not available in your own browser`);
}

export class BrowserMethods {
  readonly #o: BrowserMethodsOptions;

  constructor(options: BrowserMethodsOptions) {
    this.#o = options;
  }

  /** One message of a "cdp" frame. Resolves once the answer has been sent. */
  async handle(tunnel: CdpTunnel, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number") return;
    const method = typeof message.method === "string" ? message.method : "";
    const params = isRecord(message.params) ? message.params : {};
    let outcome: CdpOutcome;
    try {
      // Flat sessions would let the agent address tabs around the page-session checks.
      if (Object.hasOwn(message, "sessionId")) throw notAvailable(method);
      outcome = { result: await this.#dispatch(tunnel, method, params) };
    } catch (error) {
      outcome = { error: errorBody(error) };
    }
    this.#o.reply(tunnel, message.id, outcome);
  }

  async #dispatch(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): Promise<unknown> {
    const host = this.#o.requireHost();
    const targets = this.#o.targets;
    const state = this.#o.state;
    const window = tunnel.session;
    switch (method) {
      case "Browser.getVersion": {
        const userAgent = await host.userAgent();
        return { protocolVersion: CDP_PROTOCOL_VERSION, product: browserProduct(userAgent), revision: "", userAgent, jsVersion: "" };
      }
      case "Target.setDiscoverTargets": {
        tunnel.discover = params.discover === true;
        if (tunnel.discover) {
          const tabs = host.tabsOf(window) ?? [];
          for (const tab of tabs) await bestEffort("announcing a tab", () => targets.announcePage(tunnel, tab));
          for (const tab of tabs) {
            for (const frame of state.framesOf(tab)) targets.announceFrame(tunnel, frame);
          }
        }
        return {};
      }
      case "Target.getTargets": {
        const targetInfos: (PageTargetInfo | FrameTargetInfo)[] = [];
        for (const tab of host.tabsOf(window) ?? []) {
          let info: PageTargetInfo;
          try {
            info = await targets.pageTargetInfo(tab);
          } catch {
            continue;
          }
          targetInfos.push(info, ...state.framesOf(tab).map(frameTargetInfo));
        }
        return { targetInfos };
      }
      case "Target.getTargetInfo": {
        const frame = targets.frameOfTarget(tunnel, params.targetId);
        if (frame) return { targetInfo: frameTargetInfo(frame) };
        const tab = await targets.tabOfTarget(tunnel, params.targetId);
        const info = await targets.pageTargetInfo(tab);
        const cause = await state.detachCauses.get(tab)?.catch(() => undefined);
        return { targetInfo: cause ? { ...info, detached: cause } : info };
      }
      case "Target.createTarget":
        return this.#createTarget(host, tunnel, params);
      case "Target.closeTarget": {
        const tab = await targets.tabOfTarget(tunnel, params.targetId);
        await host.closeTab(tab);
        return { success: true };
      }
      case "Target.activateTarget": {
        const tab = await targets.tabOfTarget(tunnel, params.targetId);
        const info = await host.tab(tab);
        if (info.userHeld !== true) this.#o.setActiveTab(window, tab);
        await host.activateTab(window, tab);
        return {};
      }
      case "Target.attachToTarget": {
        if (params.flatten === true) throw new CdpError(-32602, "flatten sessions are not available in your own browser");
        const frame = targets.frameOfTarget(tunnel, params.targetId);
        const tab = frame ? frame.tabId : await targets.tabOfTarget(tunnel, params.targetId);
        await host.claim?.(tab);
        await this.#o.tabSide().interceptTab(window, tab);
        const sessionId = randomUUID();
        tunnel.pages.set(sessionId, frame ? { tabId: tab, child: frame.session } : { tabId: tab });
        return { sessionId };
      }
      case "Target.detachFromTarget":
        if (typeof params.sessionId === "string") tunnel.pages.delete(params.sessionId);
        return {};
      case "Quorvel.handOverTab": {
        if (!host.handOver) throw notAvailable(method);
        const tab = await targets.tabOfTarget(tunnel, params.targetId);
        await host.handOver(tab);
        return {};
      }
      case "Target.sendMessageToTarget":
        return this.#o.pageSessions.sendMessageToTarget(tunnel, params);
      case "Fetch.enable": {
        tunnel.fetchPatterns = Array.isArray(params.patterns) ? params.patterns : [];
        const tabSide = this.#o.tabSide();
        const tabs = host.tabsOf(window) ?? [];
        await Promise.all(tabs.map((tab) => bestEffort("intercepting a tab", () => tabSide.interceptTab(window, tab))));
        return {};
      }
      case "Fetch.continueRequest":
      case "Fetch.failRequest":
        await this.#o.tabSide().continueOrFailRequest(tunnel, method, params);
        return {};
      default:
        throw notAvailable(method);
    }
  }

  async #createTarget(host: TunnelHost, tunnel: CdpTunnel, params: Record<string, unknown>): Promise<unknown> {
    const window = tunnel.session;
    if (!host.hasSession(window)) throw new CdpError(-32000, "the window was closed");
    const url = typeof params.url === "string" && params.url !== "" ? params.url : "about:blank";
    if (!isOpenableUrl(url)) throw new CdpError(-32000, `${url} cannot be opened in your own browser`);
    const tabSide = this.#o.tabSide();
    const tab = await host.createTab(window);
    await tabSide.announceTab(window, tab);
    await tabSide.interceptTab(window, tab);
    const targetId = await this.#o.targets.targetIdOfTab(tab);
    if (url !== "about:blank") {
      void bestEffort("navigating a new tab", () => host.send(tab, "Page.navigate", { url }));
    }
    return { targetId };
  }
}
