// The fixed tables behind the computer-use policy: app tiers and what they allow, the macOS
// tier of an app by bundle identifier, the access each driver tool needs, and the argument
// names that carry a fixed meaning in driver calls.

/** How far the agent may go in an app. */
export type AppTier = "blocked" | "view" | "click" | "full";

/** What a step does to an app, ranked read < click < type. */
export type AccessLevel = "read" | "click" | "type";

export const appTierLabels: Readonly<Record<AppTier, string>> = {
  blocked: "Off limits",
  view: "View only",
  click: "Click only",
  full: "Full control",
};

export const accessRank: Readonly<Record<AccessLevel, number>> = { read: 0, click: 1, type: 2 };

const tierAccess: Readonly<Record<AppTier, readonly AccessLevel[]>> = {
  blocked: [],
  view: ["read"],
  click: ["read", "click"],
  full: ["read", "click", "type"],
};

/** The tier allows the access. */
export function tierAllows(tier: AppTier, access: AccessLevel): boolean {
  return tierAccess[tier].includes(access);
}

export const shellAccessWarning = "Clicking in this app is equivalent to shell access if misused.";

/**
 * The bundle identifier of the Cua Driver. It is blocked so that the agent can't drive the
 * program that drives the computer for it.
 * Unconfirmed: to be checked against the identifier that the shipped driver declares.
 */
export const cuaDriverBundleId = "com.trycua.driver";

export type MacBundleRow = { readonly key: string; readonly tier: AppTier; readonly warning?: string };

const blockedKeys = [
  "dev.quorvel.",
  cuaDriverBundleId,
  "com.apple.securityagent",
  "com.apple.localauthentication.uiagent",
  "com.apple.coreautha",
  "com.apple.loginwindow",
  "com.apple.netauthagent",
  "com.apple.tcc.authorizationpromptservice",
  "com.apple.security.keychain-circle-notification",
  "com.apple.escrowsecurityalert",
  "com.apple.keychainaccess",
  "com.apple.passwords",
  "com.1password.",
  "com.agilebits.",
  "com.bitwarden.desktop",
  "com.dashlane.",
  "com.lastpass.lastpass",
  "org.keepassxc.keepassxc",
  "me.proton.pass.",
  "com.nordpass.",
  "in.sinew.enpass-desktop",
  "com.callpod.keeper.",
  "com.markmcguill.strongbox.",
  "com.siber.roboform",
];

const viewKeys = [
  "com.ledger.live",
  "com.electron.exodus",
  "io.trezor.trezorsuite",
  "org.electrum.electrum",
  "com.tradingview.tradingviewapp.desktop",
  "com.webull.",
  "com.robinhood.",
  "com.coinbase.",
  "net.metaquotes.",
];

const shellKeys = [
  "com.apple.terminal",
  "com.googlecode.iterm2",
  "dev.warp.",
  "com.mitchellh.ghostty",
  "com.github.wez.wezterm",
  "net.kovidgoyal.kitty",
  "org.alacritty",
  "io.alacritty",
  "com.microsoft.vscode",
  "com.microsoft.vscodeinsiders",
  "com.todesktop.230313mzl4w4u92",
  "com.exafunction.windsurf",
  "dev.zed.",
  "com.apple.dt.xcode",
  "com.jetbrains.",
  "com.google.android.studio",
  "com.apple.scripteditor2",
];

/** The macOS tier table. Keys are lower case; a key ending in "." names a family. */
export const macBundleTable: readonly MacBundleRow[] = [
  ...blockedKeys.map((key): MacBundleRow => ({ key, tier: "blocked" })),
  ...viewKeys.map((key): MacBundleRow => ({ key, tier: "view" })),
  ...shellKeys.map((key): MacBundleRow => ({ key, tier: "click", warning: shellAccessWarning })),
  { key: "com.apple.finder", tier: "full", warning: "Finder can read or write any file on this Mac." },
  { key: "com.apple.systempreferences", tier: "full", warning: "System Settings can change system settings." },
];

function keyCovers(key: string, id: string): boolean {
  if (id === key) return true;
  // A family key covers what follows it; any other key covers only what continues after a dot,
  // so "com.apple.terminal" does not cover "com.apple.terminalx".
  return key.endsWith(".") ? id.startsWith(key) : id.startsWith(`${key}.`);
}

/** The tier of a macOS app; the longest matching key wins, and no match is full control. */
export function macBundleTier(bundleId: string): { tier: AppTier; warning?: string } {
  const id = bundleId.toLowerCase();
  let best: MacBundleRow | undefined;
  for (const row of macBundleTable) {
    if (keyCovers(row.key, id) && (best === undefined || row.key.length > best.key.length)) best = row;
  }
  if (best === undefined) return { tier: "full" };
  return best.warning === undefined ? { tier: best.tier } : { tier: best.tier, warning: best.warning };
}

/** Tools that touch no app. "move_cursor" joins them when it names no target (see the classifier). */
export const freeTools: ReadonlySet<string> = new Set([
  "list_apps",
  "list_windows",
  "get_screen_size",
  "get_cursor_position",
  "get_session",
  "check_permissions",
  "health_report",
  "get_config",
  "parse_visual_regions",
]);

export const clipboardTools: ReadonlySet<string> = new Set(["clipboard_read", "clipboard_write"]);

export const scriptTool = "run_script";

export const desktopReadTool = "get_desktop_state";

/**
 * The access each step tool needs. These and "page" are the only tools a "run_steps" batch may
 * hold; any tool outside the table needs type.
 */
export const toolAccess: ReadonlyMap<string, AccessLevel> = new Map<string, AccessLevel>([
  ...["get_window_state", "verify_state", "zoom", "get_browser_state"].map((tool): [string, AccessLevel] => [tool, "read"]),
  ...[
    "click",
    "double_click",
    "right_click",
    "scroll",
    "drag",
    "move_cursor",
    "bring_to_front",
    "set_window_frame",
    "invoke_menu",
    "launch_app",
    "kill_app",
    "browser_click",
    "browser_select",
    "browser_pointer",
    "browser_dialog",
    "browser_download",
    "browser_prepare",
  ].map((tool): [string, AccessLevel] => [tool, "click"]),
  ...[
    "type_text",
    "press_key",
    "hotkey",
    "set_value",
    "browser_type",
    "browser_navigate",
    "browser_set_input_files",
  ].map((tool): [string, AccessLevel] => [tool, "type"]),
]);

/** The "page" tool only reads for these actions. */
export const pageReadActions: ReadonlySet<string> = new Set(["get_text", "query_dom"]);

/** Arguments that name the app or window a call acts in. */
export const targetKeys = ["pid", "window_id", "app", "window", "element_token", "target", "target_id"] as const;

/** Arguments that name the app to launch, in the order they are read. */
export const launchKeys = ["launch_path", "path", "aumid", "bundle_id", "name"] as const;

export type LaunchKey = (typeof launchKeys)[number];

/** Members of a batch step that belong to the batch, not to the step's tool. */
export const stepOptionKeys = ["wait_for", "expect", "timeout_ms"] as const;

export const coordinateKeyPairs = [
  ["x", "y"],
  ["from_x", "from_y"],
  ["to_x", "to_y"],
] as const;

const elementToken = /^(s[0-9a-f]{8}):[0-9]+$/;

/** The snapshot id of an element token ("s" and 8 hex digits, ":" and a number), or undefined. */
export function elementSnapshotOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return elementToken.exec(value.trim())?.[1];
}
