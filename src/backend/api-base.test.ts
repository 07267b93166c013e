import { afterEach, describe, expect, it } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { apiBaseForStartUrl, apiUrlEnvVar, effectiveApiBaseUrl, setApiBaseOverrideProvider } from "./api-base.ts";

const production = buildSettings.productionApiBaseUrl;
const internal = buildSettings.internalApiBaseUrl;
const local = buildSettings.localApiBaseUrl;
const appStart = buildSettings.productionWebOrigin;

const unpackaged = (value?: string) => ({ isPackaged: false, env: value === undefined ? {} : { [apiUrlEnvVar]: value } });

afterEach(() => setApiBaseOverrideProvider(() => null));

describe("apiBaseForStartUrl", () => {
  it.each([
    ["blanks and trailing slashes are dropped", "  http://127.0.0.1:9100/api///  ", "http://127.0.0.1:9100/api"],
    ["https is taken", "https://staging-api.example", "https://staging-api.example"],
    ["another scheme is ignored", "ftp://files.example", production],
    ["text that does not parse is ignored", "api.example", production],
    ["an empty value is ignored", "   ", production],
  ])("an unpackaged build reads the override: %s", (_case, value, expected) => {
    expect(apiBaseForStartUrl(appStart, unpackaged(value))).toBe(expected);
  });

  it("a packaged build never reads the override", () => {
    const env = { [apiUrlEnvVar]: "http://127.0.0.1:9100" };
    expect(apiBaseForStartUrl(appStart, { isPackaged: true, env })).toBe(production);
    expect(apiBaseForStartUrl("http://localhost:3000", { isPackaged: true, env })).toBe(local);
  });

  it.each([
    ["http://localhost:3000/chats/1", local],
    ["http://127.0.0.1:5173", local],
    ["http://LOCALHOST:3000", local],
    ["http://[::1]:3000", production],
    ["http://localhost.attacker.example", production],
    ["http://127.0.0.2:3000", production],
    [appStart, production],
    ["not a url", production],
  ])("start URL %s gives %s", (startUrl, expected) => {
    expect(apiBaseForStartUrl(startUrl, unpackaged())).toBe(expected);
  });

  it("follows the build settings it is given", () => {
    const settings = { ...buildSettings, productionApiBaseUrl: "https://api.other.example", localApiBaseUrl: "http://127.0.0.1:1" };
    expect(apiBaseForStartUrl(appStart, { isPackaged: true, env: {}, settings })).toBe("https://api.other.example");
    expect(apiBaseForStartUrl("http://localhost", { isPackaged: true, env: {}, settings })).toBe("http://127.0.0.1:1");
  });
});

describe("effectiveApiBaseUrl", () => {
  it.each([
    ["the internal base", internal, internal],
    ["the internal base with a trailing slash", `${internal}/`, internal],
    ["the internal base with a path", `${internal}/v2`, production],
    ["another host", "https://api.attacker.example", production],
    ["the production base", production, production],
    ["nothing", null, production],
  ])("over production, a reported %s gives the right base", (_case, reported, expected) => {
    setApiBaseOverrideProvider(() => reported);
    expect(effectiveApiBaseUrl(appStart, { isPackaged: true, env: {} })).toBe(expected);
  });

  it.each([
    ["a local web app", "http://localhost:3000", unpackaged(), local],
    ["the development override", appStart, unpackaged("http://127.0.0.1:9100/"), "http://127.0.0.1:9100"],
  ])("a reported internal base leaves %s on its own base", (_case, startUrl, environment, expected) => {
    setApiBaseOverrideProvider(() => `${internal}/`);
    expect(effectiveApiBaseUrl(startUrl, environment)).toBe(expected);
  });

  it("never switches the unauthenticated base", () => {
    setApiBaseOverrideProvider(() => internal);
    expect(apiBaseForStartUrl(appStart, { isPackaged: true, env: {} })).toBe(production);
  });

  it("does not switch to an internal base the build left empty", () => {
    const settings = { ...buildSettings, internalApiBaseUrl: "" };
    setApiBaseOverrideProvider(() => "/");
    expect(effectiveApiBaseUrl(appStart, { isPackaged: true, env: {}, settings })).toBe(production);
  });
});
