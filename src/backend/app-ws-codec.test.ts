import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildInventoryPayload,
  decodeEnvelope,
  decodeRuntimeMessage,
  encodeDisconnecting,
  encodeHello,
  encodeInventoryClear,
  encodeInventorySync,
  encodePing,
  encodePong,
  encodeRuntimeMessage,
  envelopeBodyCase,
  LOCAL_MCP_TOOLS_PER_SERVER_LIMIT,
  mcpCallRequestId,
  NO_JSON_FORM_MESSAGE,
  reencodeChatAlertAck,
  tooManyToolsError,
} from "./app-ws-codec.ts";
import type {
  AppWsEnvelope,
  AppWsEnvelopeBodyCase,
  AppWsHelloData,
  AppWsInboundMessage,
  AppWsOutboundMessage,
  InventoryPayload,
  InventorySnapshot,
  InventorySnapshotServer,
} from "./app-ws-codec.ts";
import { AppWsEnvelopeSchema, ChatAlertAckSchema } from "./gen/appws/v1/app_ws_pb.ts";

// A protobuf writer independent of the library, so that the field numbers are checked against
// the shared table rather than against the generated code.
const utf8 = new TextEncoder();
type Bytes = number[];

function varint(value: number | bigint): Bytes {
  let rest = BigInt.asUintN(64, BigInt(value));
  const out: Bytes = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest !== 0n) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0n);
  return out;
}
const vint = (no: number, value: number | bigint): Bytes => [...varint(no * 8), ...varint(value)];
function ld(no: number, payload: string | Bytes | Uint8Array): Bytes {
  const body = typeof payload === "string" ? [...utf8.encode(payload)] : [...payload];
  return [...varint(no * 8 + 2), ...varint(body.length), ...body];
}
const msg = (...fields: Bytes[]): Bytes => fields.flat();
const frame = (...fields: Bytes[]): Uint8Array => Uint8Array.from(fields.flat());
const json = (no: number, text: string): Bytes => ld(no, ld(1, text)); // an OpaqueJson field

const hello: AppWsHelloData = {
  app_version: "1.10.30",
  connection_epoch: 1_700_000_000_123,
  device_id: "dev-1",
  device_model: "linux-x64",
  device_name: "box",
  platform: "desktop",
  platform_version: "6.1.0",
  protocol_min_version: 1,
  protocol_version: 2,
  provider_instance_id: "desktop:dev-1",
};

const inventory: InventoryPayload = {
  app_version: "1.10.30",
  connection_epoch: 5,
  device_id: "dev-1",
  device_model: "linux-x64",
  device_name: "box",
  platform: "desktop",
  platform_version: "6.1.0",
  protocol_min_version: 1,
  protocol_version: 2,
  provider_instance_id: "desktop:dev-1",
  servers: [
    {
      id: "files",
      name: "Files",
      status: "error",
      error: "boom",
      server_name: "fs",
      server_version: "0.1",
      target_descriptor: "npx fs",
      target_label: "fs",
      tools: [{ name: "read", description: "Reads", input_schema: { type: "object" } }, { name: "bare" }],
      updated_at: "2024-01-02T03:04:05.678Z",
    },
  ],
};

describe("wire layout of what the desktop sends", () => {
  it.each<[string, () => Uint8Array, Uint8Array]>([
    [
      "hello",
      () => encodeHello(hello),
      frame(
        ld(
          1,
          msg(
            ld(1, "1.10.30"),
            ld(2, "chat_alert_ack.v1"),
            vint(3, 1_700_000_000_123),
            ld(4, "dev-1"),
            ld(5, "linux-x64"),
            ld(6, "box"),
            ld(7, "desktop"),
            ld(8, "6.1.0"),
            vint(9, 1),
            vint(10, 2),
            ld(11, "desktop:dev-1"),
          ),
        ),
      ),
    ],
    [
      "inventory sync",
      () => encodeInventorySync(inventory),
      frame(
        ld(
          2,
          msg(
            ld(1, "1.10.30"),
            vint(3, 5),
            ld(4, "dev-1"),
            ld(5, "linux-x64"),
            ld(6, "box"),
            ld(7, "desktop"),
            ld(8, "6.1.0"),
            vint(9, 1),
            vint(10, 2),
            ld(11, "desktop:dev-1"),
            ld(
              12,
              msg(
                ld(1, "files"),
                ld(2, "Files"),
                ld(3, "error"),
                ld(4, "boom"),
                ld(5, "fs"),
                ld(6, "0.1"),
                ld(7, "npx fs"),
                ld(8, "fs"),
                ld(9, msg(ld(1, "read"), ld(2, "Reads"), json(3, '{"type":"object"}'))),
                ld(9, ld(1, "bare")),
                ld(10, msg(vint(1, 1_704_164_645), vint(2, 678_000_000))),
              ),
            ),
          ),
        ),
      ),
    ],
    ["inventory clear", encodeInventoryClear, frame(ld(3, []))],
    ["disconnecting", encodeDisconnecting, frame(ld(5, []))],
    ["ping", () => encodePing(300), frame(ld(6, vint(1, 300)))],
    ["pong", () => encodePong(7), frame(ld(7, vint(1, 7)))],
    [
      "mcp_result with error and result",
      () =>
        encodeRuntimeMessage({
          type: "mcp_result",
          data: { request_id: "r1", error: { message: "no" }, result: { ok: "é" } },
        }),
      frame(ld(9, msg(ld(1, "r1"), ld(2, ld(1, "no")), json(3, '{"ok":"é"}')))),
    ],
    [
      "mcp_result with a null result still carries it",
      () => encodeRuntimeMessage({ type: "mcp_result", data: { request_id: "r1", result: null } }),
      frame(ld(9, msg(ld(1, "r1"), json(3, "null")))),
    ],
    [
      "mcp_result without result or error carries neither",
      () => encodeRuntimeMessage({ type: "mcp_result", data: { request_id: "r1", result: undefined } }),
      frame(ld(9, ld(1, "r1"))),
    ],
    [
      "connected_computer_result",
      () =>
        encodeRuntimeMessage({
          type: "connected_computer_result",
          data: { request_id: "c1", error: { message: "denied" }, result: [1, false] },
        }),
      frame(ld(14, msg(ld(1, "c1"), ld(2, ld(1, "denied")), json(3, "[1,false]")))),
    ],
    [
      "connected_computer_announce",
      () =>
        encodeRuntimeMessage({
          type: "connected_computer_announce",
          data: { enrollment_id: "e1", credential: "secret" },
        }),
      frame(ld(13, msg(ld(1, "e1"), ld(2, "secret")))),
    ],
    ["connected_computer_clear", () => encodeRuntimeMessage({ type: "connected_computer_clear" }), frame(ld(15, []))],
    ["disconnecting as a runtime message", () => encodeRuntimeMessage({ type: "disconnecting" }), frame(ld(5, []))],
  ])("%s", (_label, encode, expected) => {
    expect(encode()).toEqual(expected);
  });

  it("leaves out an update time that names no instant instead of failing the inventory", () => {
    const server = { ...inventory.servers[0], updated_at: "yesterday-ish" };
    const body = decodeEnvelope(encodeInventorySync({ ...inventory, servers: [server] })).body;
    expect(body.case).toBe("inventorySync");
    if (body.case !== "inventorySync") return;
    expect(body.value.servers[0].updatedAt).toBeUndefined();
    expect(body.value.servers[0].id).toBe("files");
  });

  it.each([1.5, Number.NaN, 2 ** 53])("refuses %s as an int64 rather than rounding it", (seq) => {
    expect(() => encodePing(seq)).toThrow(RangeError);
  });
});

describe("decodeRuntimeMessage", () => {
  it.each<[string, Uint8Array, AppWsInboundMessage]>([
    [
      "mcp_call with every field",
      frame(
        ld(
          8,
          msg(
            ld(1, "r1"),
            ld(2, "desktop:dev-1"),
            ld(3, "files"),
            ld(4, "read"),
            json(5, '{"path":"/tmp","n":[1,null]}'),
            ld(6, "p1"),
            ld(7, "chat"),
          ),
        ),
      ),
      {
        type: "mcp_call",
        data: {
          request_id: "r1",
          provider_instance_id: "desktop:dev-1",
          server_id: "files",
          tool_name: "read",
          arguments: { path: "/tmp", n: [1, null] },
          project_id: "p1",
          upload_scope: "chat",
        },
      },
    ],
    [
      "mcp_call without arguments, project or scope",
      frame(ld(8, msg(ld(1, "r1"), ld(2, "x"), ld(3, "s"), ld(4, "t")))),
      { type: "mcp_call", data: { request_id: "r1", provider_instance_id: "x", server_id: "s", tool_name: "t" } },
    ],
    [
      "mcp_call whose arguments hold empty bytes, with empty project and scope on the wire",
      frame(ld(8, msg(ld(1, "r1"), ld(5, ld(1, [])), ld(6, ""), ld(7, "")))),
      { type: "mcp_call", data: { request_id: "r1", provider_instance_id: "", server_id: "", tool_name: "" } },
    ],
    [
      "mcp_call whose arguments are the JSON null",
      frame(ld(8, msg(ld(1, "r1"), json(5, "null")))),
      {
        type: "mcp_call",
        data: { request_id: "r1", provider_instance_id: "", server_id: "", tool_name: "", arguments: null },
      },
    ],
    ["ping", frame(ld(6, vint(1, 42))), { type: "ping", seq: 42 }],
    ["ping with a negative seq", frame(ld(6, vint(1, -1))), { type: "ping", seq: -1 }],
    ["pong", frame(ld(7, vint(1, 7))), { type: "pong", seq: 7 }],
    ["pong with seq 0 (nothing on the wire)", frame(ld(7, [])), { type: "pong", seq: 0 }],
    [
      "connected_computer_status with an error",
      frame(ld(10, msg(vint(1, 1), ld(2, "no screen")))),
      { type: "connected_computer_status", data: { on: true, error: "no screen" } },
    ],
    [
      "connected_computer_status with an empty error",
      frame(ld(10, msg(ld(2, "")))),
      { type: "connected_computer_status", data: { on: false } },
    ],
    [
      "connected_computer_call",
      frame(ld(11, msg(ld(1, "c1"), ld(2, "click"), json(3, '{"x":1}')))),
      { type: "connected_computer_call", data: { request_id: "c1", method: "click", arguments: { x: 1 } } },
    ],
    [
      "connected_computer_call without arguments",
      frame(ld(11, msg(ld(1, "c1"), ld(2, "tools/list")))),
      { type: "connected_computer_call", data: { request_id: "c1", method: "tools/list" } },
    ],
    [
      "connected_computer_cancel",
      frame(ld(12, ld(1, "c1"))),
      { type: "connected_computer_cancel", data: { request_id: "c1" } },
    ],
  ])("%s", (_label, bytes, expected) => {
    // Strict: an optional key must be missing, not present as undefined.
    expect(decodeRuntimeMessage(bytes)).toStrictEqual(expected);
  });

  it.each<[string, string | Uint8Array]>([
    ["a text frame", "{\"type\":\"ping\"}"],
    ["an empty text frame", ""],
    ["an envelope without a body", frame()],
    ["inventoryWatch", frame(ld(4, vint(1, 1)))],
    ["hello echoed back", frame(ld(1, ld(1, "x")))],
    ["mcpResult", frame(ld(9, ld(1, "r1")))],
    ["chatAlertAck", frame(ld(16, ld(1, "a1")))],
    ["a case this build does not know", frame(ld(17, ld(1, "new")))],
    ["a far newer case", frame(ld(4000, vint(1, 3)))],
  ])("%s decodes to null", (_label, input) => {
    expect(decodeRuntimeMessage(input)).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ["truncated body", frame([0x42, 0x05, 0x0a])],
    ["invalid wire type", frame([0x0f])],
    ["arguments that are not JSON", frame(ld(8, msg(ld(1, "r1"), json(5, "{oops"))))],
    ["arguments that are not UTF-8", frame(ld(11, msg(ld(1, "c1"), ld(3, ld(1, [0x22, 0xff, 0x22])))))],
    ["a string field that is not UTF-8", frame(ld(12, ld(1, [0xc3])))],
  ])("throws on %s", (_label, bytes) => {
    expect(() => decodeRuntimeMessage(bytes)).toThrow();
  });
});

describe("encodeRuntimeMessage", () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each<[string, unknown]>([
    ["a BigInt", { n: 1n }],
    ["a cycle", circular],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("refuses a result with no JSON form: %s", (_label, result) => {
    for (const type of ["mcp_result", "connected_computer_result"] as const) {
      expect(() => encodeRuntimeMessage({ type, data: { request_id: "r", result } })).toThrow(NO_JSON_FORM_MESSAGE);
    }
  });

  it("refuses a type that it does not send", () => {
    const ping = { type: "ping", seq: 1 } as unknown as AppWsOutboundMessage;
    expect(() => encodeRuntimeMessage(ping)).toThrow(/ping/);
  });

  it("carries any JSON result as its JSON text", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (result) => {
        const body = decodeEnvelope(encodeRuntimeMessage({ type: "mcp_result", data: { request_id: "r", result } })).body;
        if (body.case !== "mcpResult") throw new Error(`case ${body.case}`);
        const text = new TextDecoder().decode(body.value.resultJson?.rawJson);
        expect(text).toBe(JSON.stringify(result));
      }),
    );
  });
});

describe("JSON arguments from the backend", () => {
  it("decodes whatever JSON value the backend sends, non-ASCII text included", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string({ unit: "grapheme" }), (value, requestId) => {
        const text = JSON.stringify(value);
        const bytes = frame(ld(11, msg(ld(1, requestId), ld(2, "m"), json(3, text))));
        expect(decodeRuntimeMessage(bytes)).toStrictEqual({
          type: "connected_computer_call",
          data: { request_id: requestId, method: "m", arguments: JSON.parse(text) },
        });
      }),
    );
  });
});

// Envelope-shaped bytes: mostly well-formed fields at envelope level, some nested, some noise, so
// that a good share parses and reaches every branch.
const wireField: fc.Arbitrary<Bytes> = fc.letrec<{ field: Bytes; payload: Bytes }>((tie) => ({
  field: fc.oneof(
    fc.tuple(fc.integer({ min: 1, max: 20 }), fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })).map(([no, v]) =>
      vint(no, v),
    ),
    fc.tuple(fc.integer({ min: 1, max: 20 }), tie("payload")).map(([no, body]) => ld(no, body)),
    fc.uint8Array({ maxLength: 6 }).map((noise) => [...noise]),
  ),
  payload: fc.oneof(
    { depthSize: "small" },
    fc.uint8Array({ maxLength: 12 }).map((b) => [...b]),
    fc.array(tie("field"), { maxLength: 4 }).map((fields) => fields.flat()),
  ),
})).field;
const envelopeLike = fc.array(wireField, { maxLength: 5 }).map((fields) => Uint8Array.from(fields.flat()));

// Body occurrences that merge (the same case again), replace (another case), or carry unknown
// envelope fields between them.
const repeatedBodies: Bytes[] = [
  ld(8, msg(ld(1, "r-1"), ld(4, "tool"))),
  ld(8, msg(ld(3, "server"), json(5, "[1]"))),
  ld(8, msg(json(5, '{"a":2}'), ld(6, "p"))),
  ld(6, vint(1, 7)),
  ld(16, msg(ld(1, "alert"), ld(9, "kept"))),
  vint(30, 5),
  ld(31, "x"),
];

const READ_CASES: Partial<Record<AppWsEnvelopeBodyCase, AppWsInboundMessage["type"]>> = {
  mcpCall: "mcp_call",
  ping: "ping",
  pong: "pong",
  connectedComputerStatus: "connected_computer_status",
  connectedComputerCall: "connected_computer_call",
  connectedComputerCancel: "connected_computer_cancel",
};

describe("malformed and arbitrary input", () => {
  it("answers null for every text frame", () => {
    fc.assert(fc.property(fc.string(), (text) => decodeRuntimeMessage(text) === null));
  });

  it.each([
    ["random bytes", fc.uint8Array({ maxLength: 64 })],
    ["envelope-shaped bytes", envelopeLike],
  ])("%s either throw an Error or decode consistently with the body case", (_label, bytes) => {
    fc.assert(
      fc.property(bytes, (input) => {
        let bodyCase: AppWsEnvelopeBodyCase | undefined;
        try {
          bodyCase = envelopeBodyCase(input);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(() => decodeRuntimeMessage(input)).toThrow();
          expect(() => reencodeChatAlertAck(input)).toThrow();
          return;
        }
        const expectedType = bodyCase === undefined ? undefined : READ_CASES[bodyCase];
        let decoded: AppWsInboundMessage | null;
        try {
          decoded = decodeRuntimeMessage(input);
        } catch (error) {
          // Only the JSON inside a read case may still fail.
          expect(error).toBeInstanceOf(Error);
          expect(["mcp_call", "connected_computer_call"]).toContain(expectedType);
          return;
        }
        expect(decoded?.type).toBe(expectedType);

        const reencoded = reencodeChatAlertAck(input);
        if (bodyCase !== "chatAlertAck") {
          expect(reencoded).toBeNull();
          return;
        }
        const original = decodeEnvelope(input).body;
        const copy = decodeEnvelope(reencoded ?? new Uint8Array()).body;
        if (original.case !== "chatAlertAck" || copy.case !== "chatAlertAck") throw new Error(`case ${copy.case}`);
        // Through toBinary, so that unknown fields are compared too.
        expect(toBinary(ChatAlertAckSchema, copy.value)).toEqual(toBinary(ChatAlertAckSchema, original.value));
      }),
      { numRuns: 2000 },
    );
  });
});

// What the envelope decoder must agree with: the library's own reading of the envelope, refused
// where a body field is not length-delimited or a body does not parse on its own bytes.
function referenceDecodeEnvelope(bytes: Uint8Array): AppWsEnvelope {
  const envelope = fromBinary(AppWsEnvelopeSchema, bytes);
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    const field = AppWsEnvelopeSchema.fields.find((candidate) => candidate.number === fieldNo);
    if (field === undefined) {
      reader.skip(wireType, fieldNo);
    } else if (wireType !== WireType.LengthDelimited || field.fieldKind !== "message") {
      throw new Error(`body field ${fieldNo} is not length-delimited`);
    } else {
      fromBinary(field.message, reader.bytes());
    }
  }
  return envelope;
}

function outcome(decode: (bytes: Uint8Array) => AppWsEnvelope, bytes: Uint8Array): { ok: true; bytes: Uint8Array } | { ok: false } {
  try {
    return { ok: true, bytes: toBinary(AppWsEnvelopeSchema, decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

describe("decodeEnvelope against the library's own reading", () => {
  it.each([
    ["random bytes", fc.uint8Array({ maxLength: 64 })],
    ["envelope-shaped bytes", envelopeLike],
    ["repeated and mixed bodies", fc.array(fc.constantFrom(...repeatedBodies), { minLength: 1, maxLength: 4 }).map((parts) => frame(...parts))],
  ])("%s: refuses the same inputs and reads the same envelope, unknown fields included", (_label, bytes) => {
    fc.assert(
      fc.property(bytes, (input) => {
        expect(outcome(decodeEnvelope, input)).toEqual(outcome(referenceDecodeEnvelope, input));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("a body that runs past its own length", () => {
  it("is refused, not read on into the envelope's next field", () => {
    // A chat-alert ack of one byte (a tag without its length), then an unknown envelope field.
    const bytes = Uint8Array.from([130, 1, 1, 162, 136, 1, 0]);
    expect(() => decodeEnvelope(bytes)).toThrow();
    expect(() => reencodeChatAlertAck(bytes)).toThrow();
  });
});

describe("envelopeBodyCase", () => {
  it.each<[Uint8Array, AppWsEnvelopeBodyCase | undefined]>([
    [frame(ld(4, [])), "inventoryWatch"],
    [frame(ld(3, [])), "inventoryClear"],
    [frame(ld(16, [])), "chatAlertAck"],
    // The last body field wins.
    [frame(ld(3, []), ld(4, vint(1, 1))), "inventoryWatch"],
    [frame(), undefined],
    [frame(ld(21, ld(1, "x"))), undefined],
  ])("%o → %s", (bytes, expected) => {
    expect(envelopeBodyCase(bytes)).toBe(expected);
  });

  it.each<[string, Uint8Array]>([
    ["truncated bytes", frame([0x1a, 0x09, 0x01])],
    // The library alone would read a varint-tagged body field as a message.
    ["a body field that is not length-delimited", frame(vint(16, 0))],
    ["an earlier body field that is not length-delimited", frame(vint(6, 0), ld(16, []))],
  ])("throws on %s", (_label, bytes) => {
    expect(() => envelopeBodyCase(bytes)).toThrow();
    expect(() => decodeEnvelope(bytes)).toThrow();
  });
});

describe("reencodeChatAlertAck", () => {
  // Known fields, a field this build does not know, and a repeated alert id: a decode-and-encode
  // would drop the first alert id and reorder nothing else, so only a byte copy keeps it all.
  const ack = msg(ld(1, "alert-1"), ld(2, "chat-9"), vint(9, 3), ld(100, "future"), ld(1, "alert-2"));

  it("keeps every byte of the body and drops the rest of the envelope", () => {
    const input = frame(ld(30, "envelope extra"), ld(16, ack), vint(31, 5));
    expect(reencodeChatAlertAck(input)).toEqual(frame(ld(16, ack)));
  });

  it.each<[string, Uint8Array, Uint8Array | null]>([
    ["an ack sent in two parts, which merge", frame(ld(16, ld(1, "a")), ld(16, ld(2, "c"))), frame(ld(16, msg(ld(1, "a"), ld(2, "c"))))],
    ["an ack replaced by a later case", frame(ld(16, ack), ld(6, vint(1, 1))), null],
    ["an ack that replaces an earlier case", frame(ld(6, vint(1, 1)), ld(16, ld(1, "a"))), frame(ld(16, ld(1, "a")))],
    ["an empty ack", frame(ld(16, [])), frame(ld(16, []))],
    ["another case", frame(ld(4, vint(1, 1))), null],
    ["no body", frame(), null],
  ])("%s", (_label, input, expected) => {
    expect(reencodeChatAlertAck(input)).toEqual(expected);
  });

  it.each<[string, Uint8Array]>([
    ["truncated bytes", frame([0x82, 0x01, 0x04, 0x0a])],
    ["an ack whose alert id is not UTF-8", frame(ld(16, ld(1, [0xff])))],
  ])("throws on %s", (_label, input) => {
    expect(() => reencodeChatAlertAck(input)).toThrow();
  });

  it("writes what protobuf itself would for a canonical ack", () => {
    const envelope = create(AppWsEnvelopeSchema, {
      body: { case: "chatAlertAck", value: { alertId: "a", chatId: "c" } },
    });
    const bytes = toBinary(AppWsEnvelopeSchema, envelope);
    expect(reencodeChatAlertAck(bytes)).toEqual(bytes);
  });
});

function server(overrides: Partial<InventorySnapshotServer> = {}): InventorySnapshotServer {
  return {
    id: "s",
    name: "S",
    status: "ready",
    targetDescriptor: "http://127.0.0.1:1/mcp",
    targetLabel: "127.0.0.1:1",
    tools: [],
    updatedAt: "2024-05-01T00:00:00.000Z",
    ...overrides,
  };
}

function snapshot(servers: InventorySnapshotServer[]): InventorySnapshot {
  return {
    appVersion: " 1.10.30 ",
    deviceId: "dev-1",
    deviceModel: "linux-x64",
    deviceName: "box",
    platformVersion: "6.1.0",
    servers,
  };
}

describe("buildInventoryPayload", () => {
  it("maps a snapshot, trimming text and leaving out what is blank", () => {
    const schema = { type: "object", properties: { path: { type: "string" } } };
    const payload = buildInventoryPayload(
      snapshot([
        server({
          id: " files ",
          name: "\tFiles\n",
          error: "  ",
          serverName: " fs ",
          serverVersion: "",
          targetDescriptor: null,
          targetLabel: " fs ",
          tools: [
            { name: " read ", description: " Reads a file. ", inputSchema: schema },
            { name: "bare", description: "   ", inputSchema: null },
          ],
        }),
      ]),
      42,
      " desktop:dev-1 ",
    );
    expect(payload).toStrictEqual({
      app_version: "1.10.30",
      connection_epoch: 42,
      device_id: "dev-1",
      device_model: "linux-x64",
      device_name: "box",
      platform: "desktop",
      platform_version: "6.1.0",
      protocol_min_version: 1,
      protocol_version: 2,
      provider_instance_id: "desktop:dev-1",
      servers: [
        {
          id: "files",
          name: "Files",
          status: "ready",
          server_name: "fs",
          target_descriptor: "",
          target_label: "fs",
          tools: [{ name: "read", description: "Reads a file.", input_schema: schema }, { name: "bare" }],
          updated_at: "2024-05-01T00:00:00.000Z",
        },
      ],
    });
    expect(payload.servers[0].tools[0].input_schema).toBe(schema);
  });

  it("skips servers that do not count before taking the first 32", () => {
    const servers = Array.from({ length: 40 }, (_, i) => server({ id: `s${i}` }));
    // Disabled servers spread among the first 32 must not use up places.
    for (const i of [0, 5, 17]) servers.splice(i, 0, server({ id: `off${i}`, status: "disabled" }));
    const ids = buildInventoryPayload(snapshot(servers), 1, "p").servers.map((entry) => entry.id);
    expect(ids).toEqual(Array.from({ length: 32 }, (_, i) => `s${i}`));
  });

  it.each([
    ["ready", true],
    ["error", true],
    ["waiting", true],
    ["offline", true],
    ["disabled", false],
    ["something-new", false],
  ])("a %s server is offered: %s", (status, offered) => {
    expect(buildInventoryPayload(snapshot([server({ status })]), 1, "p").servers).toHaveLength(offered ? 1 : 0);
  });

  it("offers a server with too many tools as an error without tools, keeping its own error", () => {
    const tools = Array.from({ length: LOCAL_MCP_TOOLS_PER_SERVER_LIMIT + 1 }, (_, i) => ({ name: `t${i}` }));
    const [plain, withError, atLimit] = buildInventoryPayload(
      snapshot([
        server({ id: "a", tools }),
        server({ id: "b", tools, error: "401 from server" }),
        server({ id: "c", tools: tools.slice(1) }),
      ]),
      1,
      "p",
    ).servers;
    expect(plain).toMatchObject({ status: "error", tools: [], error: tooManyToolsError(tools.length) });
    expect(withError).toMatchObject({ status: "error", tools: [], error: "401 from server" });
    expect(atLimit).toMatchObject({ status: "ready" });
    expect(atLimit.tools).toHaveLength(LOCAL_MCP_TOOLS_PER_SERVER_LIMIT);
    expect(atLimit.error).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ["130 ASCII characters", "a".repeat(130), "a".repeat(128)],
    ["43 three-byte characters (129 bytes)", "€".repeat(43), "€".repeat(42)],
    ["a four-byte emoji crossing the limit", `${"a".repeat(125)}😀`, "a".repeat(125)],
    ["exactly 128 bytes of mixed widths", `${"é".repeat(60)}😀😀`, `${"é".repeat(60)}😀😀`],
    ["trimming before the cut, not after", `  ${"a".repeat(127)} b`, `${"a".repeat(127)} `],
    ["a lone surrogate, written as three bytes", `${"a".repeat(126)}\ud800`, "a".repeat(126)],
  ])("cuts a server name of %s", (_label, name, expected) => {
    expect(buildInventoryPayload(snapshot([server({ name })]), 1, "p").servers[0].name).toBe(expected);
  });

  it("cuts every text to the longest prefix of whole code points that fits", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const entry = buildInventoryPayload(snapshot([server({ name: text, targetLabel: text })]), 1, "p").servers[0];
        const trimmed = text.trim();
        for (const [cut, limit] of [
          [entry.name, 128],
          [entry.target_label, 256],
        ] as const) {
          expect(trimmed.startsWith(cut)).toBe(true);
          expect(utf8.encode(cut).length).toBeLessThanOrEqual(limit);
          if (cut !== trimmed) {
            const next = String.fromCodePoint(trimmed.codePointAt(cut.length) ?? 0);
            expect(utf8.encode(cut + next).length).toBeGreaterThan(limit);
          }
        }
      }),
    );
  });

  it("cuts each field to its own limit", () => {
    const long = "x".repeat(2000);
    const payload = buildInventoryPayload(
      {
        appVersion: long,
        deviceId: long,
        deviceModel: long,
        deviceName: long,
        platformVersion: long,
        servers: [
          server({
            id: long,
            error: long,
            serverName: long,
            serverVersion: long,
            targetDescriptor: long,
            targetLabel: long,
            tools: [{ name: long, description: long }],
          }),
        ],
      },
      1,
      long,
    );
    const lengths = (record: object) =>
      Object.fromEntries(Object.entries(record).flatMap(([k, v]) => (typeof v === "string" ? [[k, v.length]] : [])));
    expect(lengths(payload)).toEqual({
      app_version: 64,
      device_id: 128,
      device_model: 64,
      device_name: 128,
      platform: 7,
      platform_version: 64,
      provider_instance_id: 128,
    });
    expect(lengths(payload.servers[0])).toMatchObject({
      id: 128,
      error: 1024,
      server_name: 128,
      server_version: 64,
      target_descriptor: 256,
      target_label: 256,
    });
    expect(lengths(payload.servers[0].tools[0])).toEqual({ name: 128, description: 512 });
  });
});

describe("mcpCallRequestId", () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ["a call", frame(ld(8, msg(ld(1, "r1"), ld(2, "p"), ld(3, "s"), ld(4, "t"), json(5, "[1,2]")))), "r1"],
    ["a call whose request id comes last", frame(ld(8, msg(ld(4, "t"), ld(1, "r2")))), "r2"],
    ["a call without a request id", frame(ld(8, msg(ld(4, "t")))), undefined],
    ["a ping", frame(ld(6, msg(vint(1, 7)))), undefined],
    ["an envelope without a body", frame(), undefined],
    ["bytes that are no envelope", Uint8Array.from([0xff, 0xff, 0xff]), undefined],
    ["a request id that is not UTF-8", frame(ld(8, msg(ld(1, Uint8Array.from([0xc3, 0x28]))))), undefined],
  ])("reads %s", (_name, bytes, requestId) => {
    expect(mcpCallRequestId(bytes)).toBe(requestId);
  });
});
