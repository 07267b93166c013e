import { describe, expect, it } from "vitest";
import { bearerTokenFromHeaders } from "./bearer-header.ts";

describe("bearerTokenFromHeaders", () => {
  it.each([
    [{ Authorization: "Bearer abc" }, "abc"],
    [{ authorization: "bearer \t abc  " }, "abc"],
    [{ AUTHORIZATION: "BEARER a b" }, "a b"],
    [{ Accept: "x", authorization: "Bearer first", Authorization: "Bearer second" }, "first"],
    [{ Authorization: "Basic abc", authorization: "Bearer later" }, undefined],
    [{ Authorization: "Bearer" }, undefined],
    [{ Authorization: "Bearer    " }, undefined],
    [{ Authorization: "Bearerabc" }, undefined],
    [{ Authorization: " Bearer abc" }, undefined],
    [{ "X-Authorization": "Bearer abc" }, undefined],
    [{}, undefined],
  ])("reads %j as %j", (headers, token) => {
    expect(bearerTokenFromHeaders(headers)).toBe(token);
  });
});
