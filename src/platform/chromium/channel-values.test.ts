import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { channelCodecSource, decodeChannelValue, encodeChannelValue } from "./channel-values.ts";

const roundTrip = (value: unknown): unknown => decodeChannelValue(encodeChannelValue(value));

describe("channel values", () => {
  it("carry what a structured clone carries", () => {
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withNullPrototype: false, withSparseArray: false, withObjectString: false, withBoxedValues: true }), (value) => {
        expect(roundTrip(value)).toStrictEqual(structuredClone(value));
      }),
      { numRuns: 1_000 },
    );
  });

  it.each<[string, unknown]>([
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["an ArrayBuffer", new Uint8Array([9, 8, 7]).buffer],
    ["a view of part of a buffer", new Uint16Array(new Uint8Array([1, 0, 2, 0, 3, 0]).buffer, 2, 2)],
    ["undefined members", { a: undefined, b: [undefined, null] }],
    ["a record that looks like a tag", { $: "u", v: { $: "r", i: 0 } }],
    ["a member named __proto__", JSON.parse('{"__proto__": {"polluted": true}, "n": 1}')],
    ["special numbers", [NaN, -0, Infinity, -Infinity, 2 ** 60]],
    ["a Date, a RegExp, a Map and a Set", [new Date(5), /a.b/giu, new Map<unknown, unknown>([[{ k: 1 }, new Set([1n])]]), new DataView(new Uint8Array([1, 2]).buffer)]],
  ])("keep %s", (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(structuredClone(value));
  });

  it("keep an error's kind, message and cause", () => {
    const error = roundTrip(new RangeError("too far", { cause: { at: 3 } })) as RangeError;
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe("too far");
    expect(error.cause).toEqual({ at: 3 });
    expect((roundTrip(Object.assign(new Error("odd"), { name: "OddError" })) as Error).name).toBe("Error");
  });

  it("keep shared and circular references", () => {
    const shared = { n: 1 };
    const loop: Record<string, unknown> = { shared, again: shared };
    loop.self = loop;
    const copy = roundTrip(loop) as Record<string, unknown>;
    expect(copy.self).toBe(copy);
    expect(copy.again).toBe(copy.shared);
    expect(copy.shared).not.toBe(shared);
  });

  it("refuse what a structured clone refuses", () => {
    expect(() => encodeChannelValue({ f: () => 1 })).toThrow(expect.objectContaining({ name: "DataCloneError" }));
    expect(() => encodeChannelValue([Symbol("s")])).toThrow(/could not be cloned/);
    expect(() => encodeChannelValue(Promise.resolve(1))).toThrow(/could not be cloned/);
  });

  it("stay linear and compact for 8 MiB of bytes", () => {
    const bytes = new Uint8Array(8 << 20).map((_, index) => (index * 31) & 0xff);
    const started = performance.now();
    const text = encodeChannelValue({ bytes });
    const back = decodeChannelValue(text) as { bytes: Uint8Array };
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(text.length).toBeLessThan(bytes.length * 1.4);
    expect(Buffer.from(back.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it("run from their own source, without anything around them", () => {
    const codec = new Function(`return ${channelCodecSource}`)() as { encode(value: unknown): string; decode(text: string): unknown };
    const value = { bytes: new Uint8Array([1, 2]), when: new Date(0), none: undefined };
    expect(codec.decode(encodeChannelValue(value))).toStrictEqual(value);
    expect(decodeChannelValue(codec.encode(value))).toStrictEqual(value);
  });
});
