// Channel values as one JSON text, carrying what the engine's structured clone carries:
// undefined, byte arrays (as base64, so large ones stay linear), Dates, Maps, Sets, errors,
// shared and circular references. The protocol's bindings and answers carry only strings.
//
// `channelCodec` runs in Node and, as its source text, in pages: it must use nothing from
// outside its own body.

export interface ChannelCodec {
  /** The value as JSON text; throws a DataCloneError for what a structured clone refuses. */
  encode(value: unknown): string;
  decode(text: string): unknown;
}

export function channelCodec(): ChannelCodec {
  const scope = globalThis as unknown as {
    Buffer?: { from(data: unknown, offset?: unknown, length?: unknown): { toString(encoding: string): string; buffer: ArrayBuffer; byteOffset: number; byteLength: number } };
    btoa(text: string): string;
    atob(text: string): string;
    DOMException?: new (message: string, name: string) => Error;
  };
  const toStringTag = Object.prototype.toString;
  const typedArrays: Record<string, new (buffer: ArrayBuffer, offset: number, length: number) => ArrayBufferView> = {};
  for (const name of ["Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array", "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array", "Float16Array"]) {
    const ctor = (globalThis as unknown as Record<string, unknown>)[name];
    if (typeof ctor === "function") typedArrays[name] = ctor as (typeof typedArrays)[string];
  }
  const errorTypes: Record<string, new (message: string) => Error> = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };

  const refuse = (what: string): Error => {
    const message = `${what} could not be cloned.`;
    return scope.DOMException ? new scope.DOMException(message, "DataCloneError") : new TypeError(message);
  };

  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === "function") return native.call(bytes);
    if (scope.Buffer) return scope.Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    let binary = "";
    for (let start = 0; start < bytes.length; start += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(start, start + 0x8000) as unknown as number[]);
    }
    return scope.btoa(binary);
  };

  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
    if (typeof native === "function") return native(text);
    if (scope.Buffer) {
      const buffer = scope.Buffer.from(text, "base64");
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
    }
    const binary = scope.atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  };

  const viewBytes = (view: ArrayBufferView): Uint8Array => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

  const encodeNumber = (value: number): unknown => {
    if (Number.isNaN(value)) return { $: "n", v: "NaN" };
    if (value === Infinity) return { $: "n", v: "Infinity" };
    if (value === -Infinity) return { $: "n", v: "-Infinity" };
    if (Object.is(value, -0)) return { $: "n", v: "-0" };
    return value;
  };

  const encode = (root: unknown): string => {
    // Every object gets the next index as it is first met; decode meets them in the same order.
    const seen = new Map<object, number>();
    const walk = (value: unknown): unknown => {
      if (value === null || typeof value === "string" || typeof value === "boolean") return value;
      if (value === undefined) return { $: "u" };
      if (typeof value === "number") return encodeNumber(value);
      if (typeof value === "bigint") return { $: "bi", v: value.toString() };
      if (typeof value !== "object") throw refuse(typeof value === "function" ? "A function" : `A ${typeof value}`);
      const known = seen.get(value);
      if (known !== undefined) return { $: "r", i: known };
      const tag = toStringTag.call(value).slice(8, -1);
      seen.set(value, seen.size);
      if (Array.isArray(value)) {
        const out: unknown[] = new Array(value.length);
        for (let index = 0; index < value.length; index += 1) out[index] = walk(value[index]);
        return out;
      }
      if (tag === "Date") return { $: "d", v: encodeNumber((value as Date).getTime()) };
      if (tag === "RegExp") return { $: "re", s: (value as RegExp).source, f: (value as RegExp).flags };
      if (tag === "ArrayBuffer") return { $: "ab", v: toBase64(new Uint8Array(value as ArrayBuffer)) };
      if (tag === "DataView") return { $: "dv", v: toBase64(viewBytes(value as DataView)) };
      if (typedArrays[tag] !== undefined && ArrayBuffer.isView(value)) return { $: "ta", t: tag, v: toBase64(viewBytes(value)) };
      if (tag === "Map") {
        const entries: unknown[] = [];
        for (const [key, item] of value as Map<unknown, unknown>) entries.push([walk(key), walk(item)]);
        return { $: "m", v: entries };
      }
      if (tag === "Set") {
        const items: unknown[] = [];
        for (const item of value as Set<unknown>) items.push(walk(item));
        return { $: "s", v: items };
      }
      if (tag === "Error") {
        const error = value as Error & { cause?: unknown };
        const name = typeof error.name === "string" && errorTypes[error.name] !== undefined ? error.name : "Error";
        const out: Record<string, unknown> = { $: "e", n: name, m: typeof error.message === "string" ? error.message : String(error.message) };
        if (typeof error.stack === "string") out.k = error.stack;
        if (Object.prototype.hasOwnProperty.call(error, "cause")) out.c = walk(error.cause);
        return out;
      }
      if (tag === "Boolean" || tag === "Number" || tag === "String" || tag === "BigInt") {
        return { $: "bx", v: walk((value as { valueOf(): unknown }).valueOf()) };
      }
      if (tag !== "Object" && tag !== "Arguments") throw refuse(`#<${tag}>`);
      const record: Record<string, unknown> = {};
      // Defined, not assigned: a member named "__proto__" stays a member.
      for (const key of Object.keys(value)) {
        Object.defineProperty(record, key, { value: walk((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
      }
      // A record of our own with a "$" member is wrapped, so that it is not read as a tag.
      return Object.prototype.hasOwnProperty.call(record, "$") ? { $: "o", v: record } : record;
    };
    return JSON.stringify(walk(root));
  };

  const decodeNumber = (value: unknown): number => (typeof value === "number" ? value : Number(value));

  const decode = (text: string): unknown => {
    const objects: unknown[] = [];
    const keep = <T>(value: T): T => {
      objects.push(value);
      return value;
    };
    const fill = (target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> => {
      for (const key of Object.keys(source)) {
        Object.defineProperty(target, key, { value: walk(source[key]), enumerable: true, writable: true, configurable: true });
      }
      return target;
    };
    const walk = (value: unknown): unknown => {
      if (value === null || typeof value !== "object") return value;
      if (Array.isArray(value)) {
        const out = keep(new Array<unknown>(value.length));
        for (let index = 0; index < value.length; index += 1) out[index] = walk(value[index]);
        return out;
      }
      const node = value as Record<string, unknown>;
      if (typeof node.$ !== "string") return fill(keep({}), node);
      switch (node.$) {
        case "u":
          return undefined;
        case "n":
          return decodeNumber(node.v);
        case "bi":
          return BigInt(String(node.v));
        case "r":
          return objects[Number(node.i)];
        case "d":
          return keep(new Date(decodeNumber(node.v)));
        case "re":
          return keep(new RegExp(String(node.s), String(node.f)));
        case "ab": {
          const bytes = fromBase64(String(node.v));
          return keep(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer);
        }
        case "dv": {
          const bytes = fromBase64(String(node.v));
          return keep(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        }
        case "ta": {
          const bytes = fromBase64(String(node.v));
          const ctor = typedArrays[String(node.t)] ?? Uint8Array;
          const size = (ctor as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
          // Typed arrays of wider elements need an aligned buffer of their own.
          const own = bytes.byteOffset % size === 0 ? bytes : bytes.slice();
          return keep(new ctor(own.buffer as ArrayBuffer, own.byteOffset, own.byteLength / size));
        }
        case "m": {
          const map = keep(new Map<unknown, unknown>());
          for (const entry of node.v as unknown[][]) map.set(walk(entry[0]), walk(entry[1]));
          return map;
        }
        case "s": {
          const set = keep(new Set<unknown>());
          for (const item of node.v as unknown[]) set.add(walk(item));
          return set;
        }
        case "e": {
          const ctor = errorTypes[String(node.n)] ?? Error;
          const error = keep(new ctor(String(node.m)));
          if (typeof node.k === "string") error.stack = node.k;
          if (Object.prototype.hasOwnProperty.call(node, "c")) Object.defineProperty(error, "cause", { value: walk(node.c), writable: true, configurable: true });
          return error;
        }
        case "bx": {
          const index = objects.length;
          objects.push(null);
          const boxed = Object(walk(node.v)) as unknown;
          objects[index] = boxed;
          return boxed;
        }
        case "o":
          return fill(keep({}), node.v as Record<string, unknown>);
        default:
          throw new TypeError(`Unknown channel value tag '${node.$}'`);
      }
    };
    return walk(JSON.parse(text));
  };

  return { encode, decode };
}

/** The codec's source as an expression, for the page side. */
export const channelCodecSource = `(${channelCodec.toString()})()`;

const codec = channelCodec();
export const encodeChannelValue = codec.encode;
export const decodeChannelValue = codec.decode;
