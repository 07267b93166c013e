import { describe, expect, it } from "vitest";
import { buildSettings } from "./build-settings.ts";
import type { OsName, PlatformFacts } from "../platform/facts.ts";
import {
  archName,
  desktopUserAgent,
  osName,
  parseSyntheticOs,
  platformFlags,
  platformHeaderValue,
  syntheticPlatformEnvVar,
} from "./platform-info.ts";

type HeaderFacts = Pick<PlatformFacts, "os" | "arch" | "osRelease" | "env">;

function facts(os: OsName, env: Record<string, string> = {}): HeaderFacts {
  return { os, arch: "arm64", osRelease: "24.1.0", env };
}

function header(...args: Parameters<typeof platformHeaderValue>): Record<string, unknown> {
  return JSON.parse(platformHeaderValue(...args)) as Record<string, unknown>;
}

describe("platformFlags", () => {
  it.each([
    ["darwin", true, false, true],
    ["win32", false, true, true],
    ["linux", false, false, false],
    ["freebsd", false, false, false],
  ] as const)("%s", (os, isMac, isWindows, macOrWindows) => {
    expect(platformFlags({ os, isPackaged: true })).toEqual({
      isMac,
      isWindows,
      hasTrayPlatform: macOrWindows,
      usesHiddenTitleBar: macOrWindows,
      isDevBuild: false,
      isPackagedBuild: true,
    });
    expect(platformFlags({ os, isPackaged: false })).toMatchObject({ isDevBuild: true, isPackagedBuild: false });
  });
});

describe("platformHeaderValue", () => {
  it("lists the keys in order, with the build's version as the build number", () => {
    const text = platformHeaderValue(facts("darwin"));
    const version = buildSettings.version;
    expect(text).toBe(
      JSON.stringify({
        bundleId: "dev.quorvel.desktop",
        version,
        buildNumber: version,
        platform: "desktop-app",
        platformVersion: "24.1.0",
        deviceModel: "macos-arm64",
        os: "macos",
        arch: "arm64",
        hiddenTitleBar: true,
      }),
    );
  });

  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", undefined],
  ] as const)("hiddenTitleBar on %s: %s", (os, expected) => {
    const info = header(facts(os));
    expect(info.hiddenTitleBar).toBe(expected);
    expect("hiddenTitleBar" in info).toBe(expected !== undefined);
  });

  it("follows a synthetic Windows from the environment in os and deviceModel only", () => {
    const info = header({ os: "darwin", arch: "arm64", osRelease: "24.1.0", env: { [syntheticPlatformEnvVar]: "windows" } });
    expect(info).toMatchObject({ os: "windows", deviceModel: "windows-arm64", arch: "arm64", platformVersion: "24.1.0", hiddenTitleBar: true });
  });

  it("gives a synthetic macOS on Linux no hidden title bar", () => {
    const info = header(facts("linux"), { syntheticOS: "macos" });
    expect(info).toMatchObject({ os: "macos", deviceModel: "macos-arm64" });
    expect(info).not.toHaveProperty("hiddenTitleBar");
  });

  it.each([
    ["the override over the environment", { syntheticOS: "linux" }, { [syntheticPlatformEnvVar]: "windows" }, "linux"],
    ["an unknown override falls back to the environment", { syntheticOS: "beos" }, { [syntheticPlatformEnvVar]: "windows" }, "windows"],
    ["an unknown name in the environment is ignored", {}, { [syntheticPlatformEnvVar]: "plan9" }, "macos"],
    ["an empty variable is ignored", {}, { [syntheticPlatformEnvVar]: "" }, "macos"],
  ])("synthetic OS: %s", (_, overrides, env, expectedOs) => {
    expect(header(facts("darwin", env), overrides).os).toBe(expectedOs);
  });

  it("applies the version, release and arch overrides, keeping buildNumber equal to version", () => {
    const info = header(facts("win32"), { version: "9.9.9", release: "10.0.26100", arch: "x64" });
    expect(info).toMatchObject({ version: "9.9.9", buildNumber: "9.9.9", platformVersion: "10.0.26100", arch: "x64", deviceModel: "windows-x64" });
  });

  it("takes the version from the given build settings", () => {
    const info = header(facts("linux"), {}, { ...buildSettings, version: "2.0.0" });
    expect(info).toMatchObject({ version: "2.0.0", buildNumber: "2.0.0" });
  });
});

describe("OS and architecture names", () => {
  const allOs: OsName[] = ["darwin", "win32", "linux", "freebsd", "openbsd", "sunos", "aix", "android", "netbsd", "haiku", "cygwin"];

  it("gives each OS its own name, and each name parses back to its OS", () => {
    const names = allOs.map(osName);
    expect(new Set(names).size).toBe(allOs.length);
    for (const os of allOs) expect(parseSyntheticOs(osName(os))).toBe(os);
  });

  it.each([
    [" Windows ", "win32"],
    ["MACOS", "darwin"],
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["mac os", undefined],
    ["toString", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("parseSyntheticOs(%j) → %s", (text, expected) => {
    expect(parseSyntheticOs(text)).toBe(expected);
  });

  it.each([
    ["x64", "x64"],
    ["arm64", "arm64"],
    ["ia32", "x86"],
    ["riscv64", "riscv64"],
    ["constructor", "constructor"],
  ])("archName(%s) → %s", (arch, expected) => {
    expect(archName(arch)).toBe(expected);
  });
});

it("appends the product token to the engine's user agent with one space", () => {
  expect(desktopUserAgent("Mozilla/5.0 (X11) Chrome/140.0", "1.2.3")).toBe("Mozilla/5.0 (X11) Chrome/140.0 QuorvelDesktop/1.2.3");
});
