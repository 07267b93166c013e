import { describe, expect, it } from "vitest";
import { CdpError, toCdpError } from "./cdp-error.ts";

describe("toCdpError", () => {
  it.each<[string, unknown, number, string]>([
    ["keeps a CdpError", new CdpError(-32602, "targetId is required"), -32602, "targetId is required"],
    ["reads a debugger error", new Error('{"code":-32601,"message":"\'Foo.bar\' wasn\'t found"}'), -32601, "'Foo.bar' wasn't found"],
    ["plain message", new Error("the user holds the tab"), -32000, "the user holds the tab"],
    ["JSON without a numeric code", new Error('{"code":"x","message":"m"}'), -32000, '{"code":"x","message":"m"}'],
    ["JSON that is not a record", new Error("42"), -32000, "42"],
    ["a thrown text", "the tab was closed", -32000, "the tab was closed"],
    ["a thrown record", { code: -32001, message: "Session with given id not found." }, -32001, "Session with given id not found."],
  ])("%s", (_name, error, code, message) => {
    const result = toCdpError(error);
    expect(result).toBeInstanceOf(CdpError);
    expect({ code: result.code, message: result.message }).toEqual({ code, message });
  });
});
