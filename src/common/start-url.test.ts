import { describe, expect, it } from "vitest";
import { buildSettings } from "./build-settings.ts";
import { getStartUrl, resolveStartUrl, startUrlEnvVar } from "./start-url.ts";
import { isAppOrigin } from "./url.ts";

const prod = buildSettings.productionWebOrigin;

describe("resolveStartUrl", () => {
  it.each([
    ["the variable, trimmed", { [startUrlEnvVar]: "  https://staging.example/app/x?y=1 \n" }, "https://staging.example/app/x?y=1"],
    ["the variable over NODE_ENV", { [startUrlEnvVar]: "http://127.0.0.1:8080", NODE_ENV: "development" }, "http://127.0.0.1:8080"],
    ["a file URL → production", { [startUrlEnvVar]: "file:///tmp/index.html" }, prod],
    ["an unparsable value → production", { [startUrlEnvVar]: "staging.example" }, prod],
    ["blanks only → the NODE_ENV rule", { [startUrlEnvVar]: "   ", NODE_ENV: "development" }, "http://localhost:3000"],
    ["development", { NODE_ENV: "development" }, "http://localhost:3000"],
    ["production NODE_ENV", { NODE_ENV: "production" }, prod],
    ["nothing set", {}, prod],
  ])("unpackaged: %s", (_, env, expected) => {
    expect(resolveStartUrl(false, env)).toBe(expected);
  });

  it("keeps the path of the chosen URL while the app origin is its origin", () => {
    const startUrl = resolveStartUrl(false, { [startUrlEnvVar]: " https://staging.example/app " });
    expect(isAppOrigin("https://staging.example/other", startUrl)).toBe(true);
    expect(isAppOrigin("https://staging.example:8443/app", startUrl)).toBe(false);
  });

  it("ignores the environment in packaged builds", () => {
    const env = { [startUrlEnvVar]: "https://staging.example", NODE_ENV: "development" };
    expect(resolveStartUrl(true, env)).toBe(prod);
    expect(getStartUrl({ isPackaged: true, env })).toBe(prod);
    expect(getStartUrl({ isPackaged: false, env })).toBe("https://staging.example");
  });

  it("takes its hosts from the given build settings", () => {
    const settings = { ...buildSettings, productionWebOrigin: "https://other.example", localStartUrl: "http://localhost:4000" };
    expect(resolveStartUrl(true, {}, settings)).toBe("https://other.example");
    expect(resolveStartUrl(false, { NODE_ENV: "development" }, settings)).toBe("http://localhost:4000");
  });
});
