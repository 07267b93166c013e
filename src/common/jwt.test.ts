import { describe, expect, it } from "vitest";
import { isRecord, readJwtPayload } from "./jwt.ts";

function b64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

function token(payload: string): string {
  return `${b64url('{"alg":"none"}')}.${payload}.signature`;
}

describe("isRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("readJwtPayload", () => {
  it("reads a UTF-8 payload whose encoding uses both base64url-only characters", () => {
    // "~~~" and "ÿ?>" encode with '-' and '_', which standard base64 writes as '+' and '/'.
    const payload = { sub: "user-1", user_id: 42, name: "Zoë ~~~ ÿ?>" };
    const part = b64url(JSON.stringify(payload));
    expect(part).toMatch(/-.*_|_.*-/);
    expect(readJwtPayload(token(part))).toEqual(payload);
  });

  it("reads a token of two parts (no signature)", () => {
    expect(readJwtPayload(`x.${b64url('{"sub":"a"}')}`)).toEqual({ sub: "a" });
  });

  it.each([
    ["a JSON list", token(b64url('[{"sub":"a"}]'))],
    ["a JSON string", token(b64url('"sub"'))],
    ["JSON null", token(b64url("null"))],
    ["bad JSON", token(b64url("{sub:"))],
    ["no dot", b64url('{"sub":"a"}')],
    ["an empty payload", "a..c"],
    ["standard base64 '+' and '/'", token(b64url('{"n":"~~~ÿ?>"}').replaceAll("-", "+").replaceAll("_", "/"))],
    ["padding", token(`${b64url('{"a":1}')}=`)],
    ["a character outside base64url", token(`${b64url('{"sub":"a"}')}!`)],
    ["a length no byte string encodes to", token(`${b64url('{"a":1}')}AAA`)],
    ["invalid UTF-8", token(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]).toString("base64url"))],
  ])("answers nothing for %s", (_, text) => {
    expect(readJwtPayload(text)).toBeUndefined();
  });

  it.each([undefined, null, 7, {}])("answers nothing for a non-string %j", (value) => {
    expect(readJwtPayload(value)).toBeUndefined();
  });
});
