import { describe, expect, it } from "vitest";
import { rowsOf, structuredContentOf } from "./app-directory.ts";

describe("rowsOf", () => {
  it("finds records with a numeric pid or a text bundle_id, depth first, a record before what it holds", () => {
    const inner = { pid: 2, bundle_id: 5 };
    const outer = { bundle_id: "com.example.a", children: [inner, { pid: "3" }, { bundle_id: "com.example.b" }] };
    const value = { windows: [outer, { pid: 4 }], pid: "no" };
    expect(rowsOf(value)).toEqual([outer, inner, { bundle_id: "com.example.b" }, { pid: 4 }]);
    expect(rowsOf({ pid: 1 })).toEqual([{ pid: 1 }]);
  });

  it("walks deep nesting without exhausting the stack", () => {
    let value: unknown = { pid: 1 };
    for (let i = 0; i < 100_000; i++) value = [value];
    expect(rowsOf(value)).toEqual([{ pid: 1 }]);
  });

  it("reads structured content only from a record result", () => {
    expect(structuredContentOf({ structuredContent: { a: 1 } })).toEqual({ a: 1 });
    expect(structuredContentOf([{ structuredContent: 1 }])).toBeUndefined();
    expect(structuredContentOf(Object.create({ structuredContent: 1 }))).toBeUndefined();
  });
});
