// Which desktop build is talking: the platform flags the app branches on, the platform header's
// value and the user-agent token.

import { appVersion, buildSettings } from "./build-settings.ts";
import type { BuildSettings } from "./build-settings.ts";
import type { OsName, PlatformFacts } from "../platform/facts.ts";

export const platformBundleId = "dev.quorvel.desktop";
/** The Windows application id of packaged non-Store builds, and the id in the macOS notification settings link. */
export const appBuildId = "dev.quorvel.build";
/** Given to page processes of packaged builds only, so the page bridge picks the production start URL. */
export const packagedRendererArg = "--quorvel-packaged";
export const platformHeaderName = "x-qvl-platform";
/** Lets end-to-end runs claim another OS in the header. */
export const syntheticPlatformEnvVar = "QUORVEL_DESKTOP_E2E_SYNTHETIC_PLATFORM";

export interface PlatformFlags {
  readonly isMac: boolean;
  readonly isWindows: boolean;
  /** Only macOS and Windows have a tray or menu-bar icon. */
  readonly hasTrayPlatform: boolean;
  readonly usesHiddenTitleBar: boolean;
  readonly isDevBuild: boolean;
  readonly isPackagedBuild: boolean;
}

export function platformFlags(facts: Pick<PlatformFacts, "os" | "isPackaged">): PlatformFlags {
  return {
    isMac: facts.os === "darwin",
    isWindows: facts.os === "win32",
    hasTrayPlatform: isMacOrWindows(facts.os),
    usesHiddenTitleBar: isMacOrWindows(facts.os),
    isDevBuild: !facts.isPackaged,
    isPackagedBuild: facts.isPackaged,
  };
}

function isMacOrWindows(os: OsName): boolean {
  return os === "darwin" || os === "win32";
}

// One name per OS, distinct, so that a name maps back to exactly one platform identifier.
const osNames: Readonly<Record<OsName, string>> = {
  darwin: "macos",
  win32: "windows",
  linux: "linux",
  freebsd: "freebsd",
  openbsd: "openbsd",
  netbsd: "netbsd",
  sunos: "sunos",
  aix: "aix",
  android: "android",
  haiku: "haiku",
  cygwin: "cygwin",
};

const osByName: ReadonlyMap<string, OsName> = new Map(
  (Object.entries(osNames) as [OsName, string][]).flatMap(([os, name]): [string, OsName][] => [
    [name, os],
    [os, os],
  ]),
);

/** The name the backend knows an OS by. */
export function osName(os: OsName): string {
  return osNames[os] ?? os;
}

const archNames: Readonly<Record<string, string>> = {
  x64: "x64",
  arm64: "arm64",
  ia32: "x86",
  arm: "arm",
};

/** The name the backend knows an architecture by; an identifier without one passes as it is. */
export function archName(arch: string): string {
  return Object.hasOwn(archNames, arch) ? archNames[arch] : arch;
}

/** The platform identifier named by a synthetic OS (an OS name or an identifier); unknown names give undefined. */
export function parseSyntheticOs(text: string | undefined): OsName | undefined {
  if (text === undefined) return undefined;
  return osByName.get(text.trim().toLowerCase());
}

/** The platform header's value; its keys are sent in this order. */
export interface PlatformInfo {
  readonly bundleId: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly platform: "desktop-app";
  readonly platformVersion: string;
  readonly deviceModel: string;
  readonly os: string;
  readonly arch: string;
  readonly hiddenTitleBar?: true;
}

export interface PlatformHeaderOverrides {
  /** An OS name (or platform identifier) to report instead of the machine's. */
  readonly syntheticOS?: string;
  readonly version?: string;
  readonly release?: string;
  readonly arch?: string;
}

/**
 * The JSON text of the platform header. A synthetic OS changes "os" and "deviceModel" only: the
 * title bar follows the machine the window really runs on.
 */
export function platformHeaderValue(
  facts: Pick<PlatformFacts, "os" | "arch" | "osRelease" | "env">,
  overrides: PlatformHeaderOverrides = {},
  settings: BuildSettings = buildSettings,
): string {
  const reportedOs = parseSyntheticOs(overrides.syntheticOS) ?? parseSyntheticOs(facts.env[syntheticPlatformEnvVar]) ?? facts.os;
  const os = osName(reportedOs);
  const arch = archName(overrides.arch ?? facts.arch);
  const version = overrides.version ?? appVersion(settings);
  const info: PlatformInfo = {
    bundleId: platformBundleId,
    version,
    buildNumber: version,
    platform: "desktop-app",
    platformVersion: overrides.release ?? facts.osRelease,
    deviceModel: `${os}-${arch}`,
    os,
    arch,
    ...(isMacOrWindows(facts.os) ? { hiddenTitleBar: true as const } : {}),
  };
  return JSON.stringify(info);
}

/** The engine's user agent with the product token that tells the app's pages they run in the desktop app. */
export function desktopUserAgent(engineDefaultUserAgent: string, version: string): string {
  return `${engineDefaultUserAgent} QuorvelDesktop/${version}`;
}
