// Who a Windows program is, from the facts the native helper reports about it: a stable app id
// that approvals are stored under, the tier the agent gets in it, and a display name. The driver
// can't say reliably which program owns a window, so these rules are the app's own.

import { createHash } from "node:crypto";
import { win32 } from "node:path";
import { shellAccessWarning } from "./policy-tables.ts";
import type { AppTier } from "./policy-tables.ts";

/** The executable's version and signature information. */
export type WindowsFileInfo = {
  path: string;
  /** The signer of a valid signature. */
  signer?: string;
  product?: string;
  company?: string;
  /** The original file name from the version information. */
  original?: string;
  description?: string;
  console?: boolean;
};

/** The facts about a program. */
export type WindowsApp = {
  /** The executable's full path; empty for a Store app named only by its family. */
  exe: string;
  packageFamily?: string;
  file?: WindowsFileInfo;
  /** The class of the window that was resolved, when a window was. */
  windowClass?: string;
  /** The window is an Open or Save dialog inside the program. */
  fileDialog?: boolean;
  /** The folders a File Explorer window shows. */
  folders?: readonly string[];
};

export type WindowsTier = { tier: AppTier; warning?: string };

// ---- Paths ----

/** The form paths are compared in: normalised, lower case. */
export function comparableWindowsPath(path: string): string {
  return win32.normalize(path).toLowerCase();
}

export function sameWindowsPath(a: string, b: string): boolean {
  return comparableWindowsPath(a) === comparableWindowsPath(b);
}

export function isInsideWindowsFolder(path: string, folder: string): boolean {
  if (path === "" || folder === "") return false;
  const base = comparableWindowsPath(folder).replace(/\\+$/, "");
  return comparableWindowsPath(path).startsWith(`${base}\\`);
}

/** The lower-cased file name of a path. */
export function exeNameOf(path: string): string {
  return win32.basename(path).toLowerCase();
}

const wellFormedFamily = /^([A-Za-z0-9.-]{1,64})_([a-z0-9]{13})$/;

export function isWellFormedFamily(family: string): boolean {
  return wellFormedFamily.test(family);
}

// ---- Tables ----

export const blockedFamilyPrefixes = [
  "microsoft.sechealthui_",
  "microsoft.windows.sechealthui_",
  "microsoft.lockapp_",
  "microsoft.creddialoghost_",
  "microsoft.aad.brokerplugin_",
  "microsoft.accountscontrol_",
  "microsoft.windows.cloudexperiencehost_",
  "microsoft.bioenrollment_",
  "microsoftcorporationii.quickassist_",
] as const;

export const blockedExeNames: ReadonlySet<string> = new Set([
  "consent.exe",
  "credentialuibroker.exe",
  "logonui.exe",
  "lockapp.exe",
  "sechealthui.exe",
  "securityhealthhost.exe",
  "credwiz.exe",
  "rekeywiz.exe",
  "dpapimig.exe",
  "quickassist.exe",
  "msra.exe",
  // This app and the driver: the agent must not drive what drives it.
  "quorvel.exe",
  "cua-driver.exe",
  "cua-driver-uia.exe",
]);

export const shellFamilyPrefixes = [
  "microsoft.windows.shellexperiencehost_",
  "microsoft.windows.startmenuexperiencehost_",
  "microsoftwindows.client.cbs_",
  "microsoftwindows.client.core_",
  "microsoft.windows.search_",
  "microsoft.windows.cortana_",
  "microsoft.screensketch_",
  "microsoft.xboxgamingoverlay_",
] as const;

/** The shell's own interface and screen capture programs. */
export const shellExeNames: ReadonlySet<string> = new Set([
  "shellexperiencehost.exe",
  "startmenuexperiencehost.exe",
  "searchhost.exe",
  "searchapp.exe",
  "searchui.exe",
  "textinputhost.exe",
  "tabtip.exe",
  "osk.exe",
  "magnify.exe",
  "snippingtool.exe",
  "screenclippinghost.exe",
  "psr.exe",
  "gamebar.exe",
  "obs64.exe",
  "obs32.exe",
  "sharex.exe",
  "greenshot.exe",
  "lightshot.exe",
  "flameshot.exe",
  "picpick.exe",
  "screenpresso.exe",
  "snagit32.exe",
  "snagitcapture.exe",
  "snagiteditor.exe",
]);

/** Terminals, editors and script hosts: a click there can run anything. */
export const terminalExeNames: ReadonlySet<string> = new Set([
  "windowsterminal.exe",
  "wt.exe",
  "openconsole.exe",
  "conhost.exe",
  "powershell_ise.exe",
  "mintty.exe",
  "git-bash.exe",
  "wezterm-gui.exe",
  "alacritty.exe",
  "hyper.exe",
  "tabby.exe",
  "warp.exe",
  "conemu.exe",
  "conemu64.exe",
  "cmder.exe",
  "putty.exe",
  "kitty.exe",
  "mobaxterm.exe",
  "securecrt.exe",
  "termius.exe",
  "code.exe",
  "code - insiders.exe",
  "cursor.exe",
  "windsurf.exe",
  "zed.exe",
  "devenv.exe",
  "studio64.exe",
  "eclipse.exe",
  "rstudio.exe",
  "sublime_text.exe",
  "notepad++.exe",
  "wscript.exe",
  "mshta.exe",
  "pythonw.exe",
  "pyw.exe",
  "javaw.exe",
  "wish.exe",
  "autohotkey.exe",
  "autohotkey64.exe",
  "autoit3.exe",
  "procexp.exe",
  "procexp64.exe",
  "procexp64a.exe",
]);

export const consoleWindowClasses: ReadonlySet<string> = new Set([
  "ConsoleWindowClass",
  "PseudoConsoleWindow",
  "CASCADIA_HOSTING_WINDOW_CLASS",
]);

/** Programs that show another computer's screen. */
export const remoteScreenExeNames: ReadonlySet<string> = new Set([
  "mstsc.exe",
  "msrdc.exe",
  "msrdcw.exe",
  "vmconnect.exe",
  "teamviewer.exe",
  "anydesk.exe",
  "rustdesk.exe",
  "parsecd.exe",
  "vncviewer.exe",
  "tvnviewer.exe",
  "mremoteng.exe",
  "rdcman.exe",
  "wfica32.exe",
  "cdviewer.exe",
  "vmware.exe",
  "vmplayer.exe",
  "vmware-vmx.exe",
  "virtualbox.exe",
  "virtualboxvm.exe",
]);

export const desktopWindowClasses: ReadonlySet<string> = new Set([
  "Progman",
  "WorkerW",
  "Shell_TrayWnd",
  "Shell_SecondaryTrayWnd",
]);

const passwordManagerWords = [
  "1password",
  "bitwarden",
  "dashlane",
  "lastpass",
  "keepass",
  "keepassxc",
  "keeweb",
  "proton pass",
  "nordpass",
  "enpass",
  "keeper password manager",
  "roboform",
  "password safe",
  "sticky password",
  "authy",
  "ente auth",
  "yubico authenticator",
];

const passwordManagerFamilyParts = [
  "1password",
  "bitwarden",
  "dashlane",
  "lastpass",
  "keepass",
  "keeweb",
  "protonpass",
  "nordpass",
  "enpass",
  "keepersecurity",
  "keeperpassword",
  "roboform",
  "stickypassword",
  "authy",
  "yubicoauthenticator",
];

const moneyAppWords = [
  "ledger live",
  "exodus",
  "trezor suite",
  "electrum",
  "tradingview",
  "webull",
  "robinhood",
  "coinbase",
  "metatrader",
  "binance",
];

const moneyAppFamilyParts = [
  "ledgerlive",
  "exodus",
  "trezor",
  "electrum",
  "tradingview",
  "webull",
  "robinhood",
  "coinbase",
  "metatrader",
  "binance",
];

export const fileExplorerWarning = "File Explorer can open or run any file on this computer.";
export const remoteScreenWarning = "This app shows another computer, where Quorvel's limits on apps don't apply.";
export const windowsToolWarning = "This is a Windows system tool, which can change how this computer works.";
export const settingsWarning = "Settings can change system settings.";
export const unsignedWarning = "Windows can't verify who made this program.";

/** The folder id of Credential Manager, which shows stored credentials. */
export const credentialManagerFolderId = "{1206f5f1-0569-412c-8fec-3204630dfb70}";

export const fileExplorerWindowClass = "CabinetWClass";

const inboxAccessories: ReadonlySet<string> = new Set([
  "notepad.exe",
  "mspaint.exe",
  "calc.exe",
  "write.exe",
  "wordpad.exe",
  "charmap.exe",
  "wmplayer.exe",
]);

// ---- Matching ----

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whole words, any case; a space inside a word list entry may be left out. */
function wordMatcher(words: readonly string[]): RegExp {
  const alternatives = words.map((word) => word.split(" ").map(escapeRegExp).join(" ?"));
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}])`, "iu");
}

const passwordManagerMatcher = wordMatcher(passwordManagerWords);
const moneyAppMatcher = wordMatcher(moneyAppWords);
const jetbrainsMatcher = wordMatcher(["jetbrains"]);

function holdsPart(family: string, parts: readonly string[]): boolean {
  const lower = family.toLowerCase();
  return parts.some((part) => lower.includes(part));
}

function beginsWithAny(family: string, prefixes: readonly string[]): boolean {
  const lower = family.toLowerCase();
  return prefixes.some((prefix) => lower.startsWith(prefix));
}

function nonEmpty(values: readonly (string | undefined)[]): string[] {
  return values.filter((value): value is string => value !== undefined && value !== "");
}

function familyOf(app: WindowsApp): string | undefined {
  return app.packageFamily === undefined || app.packageFamily === "" ? undefined : app.packageFamily;
}

function signerOf(app: WindowsApp): string | undefined {
  const signer = app.file?.signer;
  return signer === undefined || signer === "" ? undefined : signer;
}

export function isSignedByWindows(app: WindowsApp): boolean {
  const signer = app.file?.signer;
  return signer === "Microsoft Windows" || signer === "Microsoft Windows Publisher";
}

function exeNames(app: WindowsApp): string[] {
  return nonEmpty([app.exe === "" ? undefined : exeNameOf(app.exe), app.file?.original?.toLowerCase()]);
}

function productNames(app: WindowsApp): string[] {
  return nonEmpty([app.file?.product, app.file?.description, ...exeNames(app)]);
}

function isInboxAccessory(app: WindowsApp): boolean {
  const original = app.file?.original?.toLowerCase();
  return isSignedByWindows(app) && original !== undefined && inboxAccessories.has(original);
}

export function fileExplorerPath(systemRoot: string): string {
  return win32.join(systemRoot, "explorer.exe");
}

export function isFileExplorer(app: WindowsApp, systemRoot: string): boolean {
  if (app.exe !== "" && sameWindowsPath(app.exe, fileExplorerPath(systemRoot))) return true;
  return isSignedByWindows(app) && app.file?.original?.toLowerCase() === "explorer.exe";
}

/** The shell's own interface or a screen capture program. */
export function isShellInterface(app: WindowsApp): boolean {
  const family = familyOf(app);
  if (family !== undefined && beginsWithAny(family, shellFamilyPrefixes)) return true;
  return exeNames(app).some((name) => shellExeNames.has(name));
}

/** An app from the driver's list is off limits. */
export function listedAppBlocked(
  names: readonly (string | undefined)[],
  family: string | undefined,
  exePath: string | undefined,
): boolean {
  if (nonEmpty(names).some((name) => passwordManagerMatcher.test(name))) return true;
  if (family !== undefined && family !== "") {
    if (beginsWithAny(family, blockedFamilyPrefixes) || beginsWithAny(family, shellFamilyPrefixes)) return true;
    if (holdsPart(family, passwordManagerFamilyParts)) return true;
  }
  if (exePath !== undefined && exePath !== "") {
    const name = exeNameOf(exePath);
    if (blockedExeNames.has(name) || shellExeNames.has(name)) return true;
  }
  return false;
}

// ---- App id ----

function slug(text: string): string {
  const cut = text
    .toLowerCase()
    .replace(/\.exe$/, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
  return cut === "" ? "app" : cut;
}

/**
 * The id approvals are stored under. It stays the same for the same program across runs and
 * versions: a signed program is known by its signer and original name, so it keeps its id when
 * it moves or updates; an unsigned one is known by its path.
 */
export function windowsAppId(app: WindowsApp, systemRoot: string): string | undefined {
  const family = familyOf(app);
  if (family !== undefined) {
    const parts = wellFormedFamily.exec(family);
    return parts === null ? undefined : `pkg.${parts[1]}-${parts[2]}`;
  }
  if (app.exe === "") return undefined;
  const signer = signerOf(app);
  const rawOriginal = signer === undefined ? undefined : app.file?.original;
  const original = rawOriginal === undefined || rawOriginal === "" ? undefined : rawOriginal;
  const keyPath = (original ?? win32.normalize(app.exe)).toLowerCase();
  const product = original === undefined ? "" : (app.file?.product ?? "");
  const facts: string[] = [signer ?? "", keyPath, product];
  if (isInsideWindowsFolder(app.exe, systemRoot)) facts.push("windows");
  const digest = createHash("sha256").update(JSON.stringify(facts)).digest("hex").slice(0, 24);
  const name = slug(original ?? exeNameOf(app.exe));
  return `exe.${name}.${signer === undefined ? "unsigned" : slug(signer)}.${digest}`;
}

// ---- Tier ----

function explorerTier(app: WindowsApp): WindowsTier {
  const click: WindowsTier = { tier: "click", warning: fileExplorerWarning };
  if (app.windowClass === undefined || app.fileDialog === true) return click;
  const folders = app.folders ?? [];
  if (
    app.windowClass === fileExplorerWindowClass &&
    folders.length > 0 &&
    !folders.some((folder) => folder.toLowerCase().includes(credentialManagerFolderId))
  ) {
    return click;
  }
  // Other Explorer windows (the desktop, the taskbar, Credential Manager) stay off limits.
  return { tier: "blocked" };
}

export function windowsAppTier(app: WindowsApp, systemRoot: string): WindowsTier {
  const family = familyOf(app);
  if (family === undefined && app.file === undefined) return { tier: "blocked" };
  if (family !== undefined && beginsWithAny(family, blockedFamilyPrefixes)) return { tier: "blocked" };
  const names = exeNames(app);
  if (names.some((name) => blockedExeNames.has(name)) || isShellInterface(app)) return { tier: "blocked" };
  const products = productNames(app);
  if (products.some((name) => passwordManagerMatcher.test(name))) return { tier: "blocked" };
  if (family !== undefined && holdsPart(family, passwordManagerFamilyParts)) return { tier: "blocked" };
  if (isFileExplorer(app, systemRoot)) return explorerTier(app);
  if (products.some((name) => moneyAppMatcher.test(name)) || (family !== undefined && holdsPart(family, moneyAppFamilyParts))) {
    return { tier: "view" };
  }
  const file = app.file;
  if (
    file?.console === true ||
    (app.windowClass !== undefined && consoleWindowClasses.has(app.windowClass)) ||
    (family !== undefined && beginsWithAny(family, ["microsoft.windowsterminal", "microsoft.powershell"])) ||
    names.some((name) => terminalExeNames.has(name)) ||
    nonEmpty([file?.company, file?.signer, file?.product]).some((text) => jetbrainsMatcher.test(text))
  ) {
    return { tier: "click", warning: shellAccessWarning };
  }
  if (
    (family !== undefined &&
      beginsWithAny(family, ["microsoft.remotedesktop_", "microsoftcorporationii.windows365_", "microsoftcorporationii.windowsapp_"])) ||
    names.some((name) => remoteScreenExeNames.has(name))
  ) {
    return { tier: "click", warning: remoteScreenWarning };
  }
  if (
    family === undefined &&
    (isSignedByWindows(app) || isInsideWindowsFolder(app.exe, systemRoot)) &&
    !isInboxAccessory(app)
  ) {
    return { tier: "click", warning: windowsToolWarning };
  }
  if (family !== undefined && beginsWithAny(family, ["windows.immersivecontrolpanel_"])) {
    return { tier: "full", warning: settingsWarning };
  }
  if (family === undefined && signerOf(app) === undefined) return { tier: "full", warning: unsignedWarning };
  return { tier: "full" };
}

/** A readable name from a package family: Microsoft.WindowsCalculator_… gives Windows Calculator. */
export function familyDisplayName(family: string): string | undefined {
  const head = family.split("_")[0];
  const last = head.split(".").pop() ?? "";
  const name = last.replace(/([a-z0-9])([A-Z])/g, "$1 $2");
  return name === "" ? undefined : name;
}
