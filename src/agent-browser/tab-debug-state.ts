// The debugger state of the tabs under the tunnels: which tabs are attached or attaching, why a
// debugger went away, which tabs are intercepted, and the tabs' out-of-process frames. The tab
// side keeps it; the tunnel reads it.

/** An out-of-process frame of a tab. */
export interface TunnelFrame {
  readonly tabId: number;
  /** The frame's debugger session id. */
  readonly session: string;
  readonly targetId: string;
  url: string;
  title: string;
  /** Fetch is enabled in the frame. */
  fetching: boolean;
}

export interface DetachCause {
  readonly reason: string;
  readonly message?: string;
}

export class TabDebugState {
  /** Tabs whose debugger the tunnel attached. */
  readonly attached = new Set<number>();
  /** Attaches in progress, shared by concurrent callers. */
  readonly attaching = new Map<number, Promise<void>>();
  /** Why a tab's debugger went away, when not by the user's hand. */
  readonly detachCauses = new Map<number, Promise<DetachCause>>();
  /** The Fetch.enable sent to a tab; present while the tab is intercepted. */
  readonly interception = new Map<number, Promise<boolean>>();
  readonly framesByTarget = new Map<string, TunnelFrame>();
  readonly framesBySession = new Map<string, TunnelFrame>();

  framesOf(tab: number): TunnelFrame[] {
    return [...this.framesBySession.values()].filter((frame) => frame.tabId === tab);
  }
}
