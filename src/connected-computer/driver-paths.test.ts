import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {

  cuaCursorThemesPath,
  cuaDriverConfigPath,
  cuaDriverEnvironment,
  cuaDriverExecutablePath,
  newCuaSocket,
  type DriverFacts,
} from "./driver-paths.ts";

const temporaryFolders: string[] = [];
afterEach(() => {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function facts(overrides: Partial<DriverFacts> = {}): DriverFacts {
  const root = mkdtempSync(path.join(os.tmpdir(), "qv-cua-paths-"));
  temporaryFolders.push(root);
  return {
    os: "darwin",
    arch: "arm64",
    isPackaged: true,
    env: {},
    pid: 321,
    paths: {
      userData: path.join(root, "data"),
      home: path.join(root, "home"),
      temp: root,
      appFolder: "/app",
      resources: "/res",
    },
    ...overrides,
  };
}

describe("driver places", () => {
  it.each([
    ["darwin", true, "/res/connected-computer/cua-driver", "/res/connected-computer/cursor-themes"],
    ["win32", true, "/res/connected-computer/cua-driver.exe", "/res/connected-computer/cursor-themes"],
    ["darwin", false, "/app/native/arm64/cua-driver", "/app/resources/connected-computer/cursor-themes"],
    ["win32", false, "/app/native/arm64/cua-driver.exe", "/app/resources/connected-computer/cursor-themes"],
  ] as const)("%s, packaged %s", (osName, isPackaged, executable, themes) => {
    const given = facts({ os: osName, isPackaged });
    expect(cuaDriverExecutablePath(given)).toBe(executable);
    expect(cuaCursorThemesPath(given)).toBe(themes);
  });

  it.each([
    ["win32", { HOME: "/h" }, "/h/.cua-driver/config.json"],
    ["win32", {}, "<home>/.cua-driver/config.json"],
    ["darwin", { HOME: "/h" }, "<home>/.cua-driver/config.json"],
  ] as const)("the config file on %s with %o", (osName, env, expected) => {
    const given = facts({ os: osName, env });
    expect(cuaDriverConfigPath(given)).toBe(expected.replace("<home>", given.paths.home));
  });
});

describe("cuaDriverEnvironment", () => {
  it("gives macOS only a fixed PATH, the home and LANG, and creates the driver's home", async () => {
    const given = facts({ env: { PATH: "/opt/homebrew/bin", SECRET_TOKEN: "t", LANG: "" } });
    const env = await cuaDriverEnvironment(given);
    expect(Object.keys(env).sort()).toEqual(
      [
        "PATH", "HOME", "LANG", "CUA_DRIVER_RS_HOME", "CUA_DRIVER_RS_TELEMETRY_ENABLED", "CUA_DRIVER_RS_UPDATE_CHECK",
        "CUA_DRIVER_RS_SESSION_IDLE_TTL_SECS", "CUA_DRIVER_CURSOR_THEME_DIR",
      ].sort(),
    );
    expect(env.LANG).toBe("en_US.UTF-8");
    expect(env.PATH).toBe("/usr/bin:/bin:/usr/sbin:/sbin");
    expect(statSync(env.CUA_DRIVER_RS_HOME).isDirectory()).toBe(true);
  });

  it("passes the app's environment on Windows without the runtime's, the app's and the driver's own variables", async () => {
    const env = await cuaDriverEnvironment(
      facts({
        os: "win32",
        env: {
          Path: "C:\\Windows",
          SystemRoot: "C:\\Windows",
          USERPROFILE: "C:\\Users\\u",
          node_options: "--require x",
          NODE_PATH: "x",
          ELECTRON_RUN_AS_NODE: "1",
          npm_config_prefix: "x",
          Cua_Driver_Rs_Home: "elsewhere",
          quorvel_desktop_e2e: "1",
          CHROME_CRASHPAD_PIPE_NAME: "x",
          ORIGINAL_XDG_CURRENT_DESKTOP: "x",
          google_api_key: "key",
          GOOGLE_API_KEY_EXTRA: "kept",
          EMPTY: "",
          UNSET: undefined,
        },
      }),
    );
    const { CUA_DRIVER_RS_HOME, CUA_DRIVER_CURSOR_THEME_DIR, ...rest } = env;
    expect(CUA_DRIVER_RS_HOME).toMatch(/connected-computer[/\\]cua$/);
    expect(CUA_DRIVER_CURSOR_THEME_DIR).toBe("/res/connected-computer/cursor-themes");
    expect(rest).toEqual({
      Path: "C:\\Windows",
      SystemRoot: "C:\\Windows",
      USERPROFILE: "C:\\Users\\u",
      GOOGLE_API_KEY_EXTRA: "kept",
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
      CUA_DRIVER_RS_UPDATE_CHECK: "0",
      CUA_DRIVER_RS_SESSION_IDLE_TTL_SECS: "604800",
    });
  });
});

describe("newCuaSocket", () => {
  it("names a fresh pipe on Windows", async () => {
    const first = await newCuaSocket(facts({ os: "win32" }));
    const second = await newCuaSocket(facts({ os: "win32" }));
    expect(first.path).toMatch(/^\\\\\.\\pipe\\quorvel-cua-321-[0-9a-f]{32}$/);
    expect(second.path).not.toBe(first.path);
  });

  it("makes a fresh folder for the socket file elsewhere", async () => {
    const given = facts();
    const socket = await newCuaSocket(given);
    expect(socket.kind).toBe("file");
    expect(path.basename(socket.path)).toBe("d.sock");
    expect(path.dirname(socket.path)).toMatch(new RegExp(`^${given.paths.temp}/quorvel-cua-`));
    expect(existsSync(path.dirname(socket.path))).toBe(true);
    expect(existsSync(socket.path)).toBe(false);
  });
});
