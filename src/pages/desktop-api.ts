// The shape of `quorvelDesktop`, the object the web app reaches the desktop through. Groups that
// a build lacks are absent rather than stubbed, so the web app feature-detects with `in`.
// Payloads are typed loosely: the main process validates what it is sent.

export type Remove = () => void;
export type Listen<A extends unknown[] = [payload: unknown]> = (callback: (...args: A) => void) => Remove;
export type Invoke0 = () => Promise<unknown>;
export type Invoke1 = (arg: unknown) => Promise<unknown>;

export type AppWsStatus = "disconnected" | "connecting" | "connected" | "retrying";
export type FindBarCommand = "open" | "next" | "previous";

export interface ChatCommand {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface ChatCommandOptions {
  /** Exactly true: the listener drives the chat switcher, so Ctrl+Tab is held back from the page. */
  readonly switcher?: unknown;
}

export type NavigateHandler = (request: { readonly path: string }) => unknown;

export interface ConnectedComputerApi {
  configure: Invoke1;
  enable: Invoke1;
  refresh: Invoke0;
  snapshot: Invoke0;
  permissions?: (kind?: unknown) => Promise<unknown>;
  onEnable?: Listen<[]>;
  onStatusChange: Listen;
}

export type E2eApi =
  | {
      readonly enabled: true;
      applyFlagOverrides(overrides: unknown): Promise<void>;
      clearLocalMcpApprovalRequests(): Promise<void>;
      getLocalMcpApprovalRequests(): Promise<unknown>;
      queueLocalMcpApprovalResponses(responses: unknown): Promise<void>;
    }
  | { readonly enabled: false };

export interface LocalMcpApi {
  addServer: Invoke1;
  authenticateServer: Invoke1;
  connectCatalog: Invoke1;
  disconnectCatalog: Invoke1;
  disconnectServer: Invoke1;
  removeServer: Invoke1;
  catalogInfo: Invoke1;
  getSnapshot: Invoke0;
  launchCatalog: Invoke1;
  probeCatalog: Invoke1;
  setLocalhostMCPEnabled: Invoke1;
  /** Answers the subscription's number: 1 for the page's first, then 2, 3 and so on. */
  subscribe(callback: (snapshot: unknown) => void): number;
  unsubscribe(subscription: number): void;
}

export interface AppWsApi {
  onMessage: Listen;
  onStatusChange: Listen<[status: AppWsStatus]>;
  setAuthToken(token: unknown, apiBaseUrl: unknown): Promise<unknown>;
  setShouldConnect: Invoke1;
  reconnect(): void;
  /** Always sends; true only while the last status seen is "connected". */
  send(envelope: unknown): boolean;
  readonly forwardsChatAlertAcks: true;
}

export interface DictationApi {
  ready(): void;
  sendResult: Invoke1;
  requestStop(): void;
  requestCancel(): void;
  screenContext: Invoke1;
  onStart: Listen;
  onStop: Listen<[]>;
  onCancel: Listen;
  settings: { get: Invoke0; set: Invoke1 };
  history: { list: Invoke0; delete: Invoke1 };
}

export interface BrowserTabsApi {
  onOpenRequest: Listen<[url: string, number: number | undefined, text: string | undefined]>;
  waitForAccount: Invoke1;
  clearData(account: unknown, options?: unknown): Promise<unknown>;
  siteIcon: Invoke1;
  showLinkMenu(url: unknown, options?: unknown): Promise<unknown>;
  linkDestination: { get: Invoke0; set: Invoke1 };
  onResponsiveChange: Listen<[first: unknown, second: unknown]>;
  onCommand: Listen;
  downloads: { onChange: Listen; cancel(id: unknown): void; showInFolder(id: unknown): void };
  agent: { register(request: unknown): void; connect(): void; readonly sendsTook: true; onRequest: Listen };
}

export interface DesktopApi {
  connectedComputer?: ConnectedComputerApi;
  auth: { start: Invoke0; cancel(): void; onResult: Listen };
  e2e: E2eApi;
  localMcp: LocalMcpApi;
  openExternal(url: unknown): void;
  runConnectorOAuth: Invoke1;
  cancelConnectorOAuth(request: unknown): void;
  appWS: AppWsApi;
  notifications: { get: Invoke0; setEnabled: Invoke1; show: Invoke1; openSystemSettings(): void; subscribe: Listen };
  previewPermissions: {
    listForOrigin: Invoke1;
    set(origin: unknown, kind: unknown, decision: unknown): Promise<unknown>;
    revoke: Invoke1;
    onChanged: Listen<[origin: unknown, entries: unknown]>;
  };
  quickChat: {
    ready(): void;
    openNewChat: Invoke0;
    completeHide: Invoke0;
    onShown: Listen;
    onVoiceRequested: Listen<[]>;
    onWillHide: Listen<[]>;
    onHidden: Listen;
    shortcutSettings: { get: Invoke0; beginCapture: Invoke1; cancelCapture: Invoke0; clearShortcut: Invoke1; onCaptured: Listen };
  };
  shouldNavigate(url: unknown): boolean;
  setAuthenticated(flag: unknown): void;
  setWorkspaceChatEnabled(flag: unknown): void;
  setQuickChatEnabled(flag: unknown): void;
  setDictationEnabled(flag: unknown): void;
  setAnnotateEnabled(flag: unknown): void;
  shortcuts?: { get: Invoke0 };
  openPrivacySettings?: Invoke1;
  annotate?: { settings: { get: Invoke0; set: Invoke1 } };
  dictation?: DictationApi;
  setBackgroundLaunchEnabled(flag: unknown): void;
  setWebSessionId(id: unknown): void;
  setUserContext(userId: unknown): void;
  consumeTabReloadCause: Invoke0;
  getLaunchTimings: Invoke0;
  findInPage(text: unknown, options?: unknown): void;
  stopFindInPage(options?: unknown): void;
  onFoundInPage: Listen;
  onFindBarCommand: Listen<[command: FindBarCommand, target?: { webContentsId: number }]>;
  windowFullScreen: { get(): boolean; subscribe: Listen<[fullScreen: boolean]> };
  windowZoomFactor: { get(): number; subscribe: Listen<[zoomFactor: number]> };
  usbDeviceChooser?: true;
  appUpdate: { readyVersion(): string | null; subscribe: Listen<[version: string | null]>; restart: Invoke0; check: Invoke0 };
  browserTabs: BrowserTabsApi;
  onChatCommand(callback: (command: ChatCommand) => void, options?: ChatCommandOptions): Remove;
  onNavigateRequest(handler: NavigateHandler): Remove;
}
