import { describe, expect, it } from "vitest";
import {
  filePathArgumentNames,
  filterComputerToolList,
  hiddenToolsFor,
  parseComputerToolCall,
  readOnlyTools,
  withoutInlineImages,
} from "./computer-tool-results.ts";

describe("parseComputerToolCall", () => {
  it.each<[string, unknown, unknown]>([
    ["no record", ["click"], undefined],
    ["a name that is not text", { name: 7 }, undefined],
    ["arguments that are not a record", { name: "click", arguments: [1, 2] }, { name: "click", arguments: {}, approved: [] }],
    [
      "approvals with entries that are not text",
      { name: "click", arguments: { x: 1 }, _meta: { "dev.quorvel/policy": { approved: ["com.apple.Notes", 3, null, "quorvel:clipboard"] } } },
      { name: "click", arguments: { x: 1 }, approved: ["com.apple.Notes", "quorvel:clipboard"] },
    ],
    ["approvals that are not a list", { name: "click", _meta: { "dev.quorvel/policy": { approved: "com.apple.Notes" } } }, { name: "click", arguments: {}, approved: [] }],
    // An inherited member is no argument of the agent's.
    ["a name only on the prototype", Object.create({ name: "click" }), undefined],
  ])("%s", (_case, params, expected) => {
    const call = parseComputerToolCall(params);
    expect(call === undefined ? undefined : { name: call.name, arguments: call.arguments, approved: [...call.policy.approved] }).toEqual(expected);
  });
});

describe("the tool list", () => {
  it("drops hidden tools and entries without a text name, keeps each tool's own meta, and names its file arguments", () => {
    const driver = {
      tools: [
        { name: "get_window_state", annotations: { readOnlyHint: true }, _meta: { origin: "driver" }, inputSchema: { properties: { pid: {}, output_path: {} } } },
        { name: "run_actions" },
        { name: 3 },
        "click",
        { name: "invoke_menu", inputSchema: { properties: { path: {}, export_dir: {} } } },
        { name: "zip", inputSchema: { properties: { files: {}, dir: {}, profile: {}, a_file: {} } } },
      ],
      nextCursor: "dropped",
    };
    const list = filterComputerToolList(driver);
    expect(list).toEqual({
      _meta: { "dev.quorvel/app-gate": 1 },
      tools: [
        {
          name: "get_window_state",
          annotations: { readOnlyHint: true },
          _meta: { origin: "driver", "dev.quorvel/file-path-arguments": ["output_path"] },
          inputSchema: { properties: { pid: {}, output_path: {} } },
        },
        { name: "invoke_menu", inputSchema: { properties: { path: {}, export_dir: {} } }, _meta: { "dev.quorvel/file-path-arguments": ["export_dir"] } },
        { name: "zip", inputSchema: { properties: { files: {}, dir: {}, profile: {}, a_file: {} } }, _meta: { "dev.quorvel/file-path-arguments": ["files", "dir", "a_file"] } },
      ],
    });
    expect(readOnlyTools(list)).toEqual(new Map([["get_window_state", ["output_path"]]]));
    expect(filterComputerToolList({ tools: "none" }).tools).toEqual([]);
    expect(filterComputerToolList(null).tools).toEqual([]);
  });

  it("hides the tools the Windows gate can't judge on Windows only", () => {
    const driver = { tools: [{ name: "run_script" }, { name: "browser_download" }, { name: "click" }] };
    expect(filterComputerToolList(driver, hiddenToolsFor("win32")).tools.map((tool) => tool.name)).toEqual(["click"]);
    expect(filterComputerToolList(driver, hiddenToolsFor("darwin")).tools.map((tool) => tool.name)).toEqual(["run_script", "browser_download", "click"]);
  });

  it("finds no file arguments without a schema of properties", () => {
    expect([filePathArgumentNames({ name: "a" }), filePathArgumentNames({ inputSchema: { properties: [] } })]).toEqual([[], []]);
  });
});

describe("withoutInlineImages", () => {
  it.each([
    ["a PNG", "iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB", "(image data omitted)"],
    ["a JPEG", "/9j/4AAQSkZJRg==", "(image data omitted)"],
    ["a GIF", "R0lGODlhAQABAAAAACw=", "(image data omitted)"],
    ["a WebP", "UklGRiQAAABXRUJQ", "(image data omitted)"],
    ["text that begins like one", "iVBORw0KGgo is how PNGs begin", "iVBORw0KGgo is how PNGs begin"],
    ["other Base64", "aGVsbG8=", "aGVsbG8="],
  ])("replaces %s only when it is all Base64", (_case, text, expected) => {
    expect(withoutInlineImages({ a: [{ b: text }] })).toEqual({ a: [{ b: expected }] });
  });

  it("copies deep nesting without exhausting the stack and keeps a __proto__ member a member", () => {
    let deep: unknown = "/9j/AAAA";
    for (let i = 0; i < 20_000; i++) deep = [deep];
    let out = withoutInlineImages(deep);
    for (let i = 0; i < 20_000; i++) out = (out as unknown[])[0];
    expect(out).toBe("(image data omitted)");

    const copied = withoutInlineImages(JSON.parse('{"__proto__": {"polluted": "/9j/AAAA"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(Object.hasOwn(copied, "__proto__")).toBe(true);
    expect(copied.__proto__).toEqual({ polluted: "(image data omitted)" });
  });
});
