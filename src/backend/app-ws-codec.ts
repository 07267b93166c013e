// The desktop's side of appws.v1: the envelope on the wire and the plain records (snake_case
// data) through which the relay and the connected-computer service talk to the backend without
// touching protobuf. Also builds the hello and the inventory from the local MCP snapshot.

import { create, fromBinary, mergeFromBinary, toBinary } from "@bufbuild/protobuf";
import type { DescField, MessageInitShape, UnknownField } from "@bufbuild/protobuf";
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import type { Timestamp } from "@bufbuild/protobuf/wkt";
import {
  AppWsEnvelopeSchema,
  AppWsErrorSchema,
  AppWsServerEntrySchema,
  AppWsToolSchema,
  ConnectedComputerAnnounceSchema,
  ConnectedComputerClearSchema,
  ConnectedComputerResultSchema,
  DisconnectingSchema,
  HelloSchema,
  InventoryClearSchema,
  InventorySyncSchema,
  McpResultSchema,
  OpaqueJsonSchema,
  PingSchema,
  PongSchema,
} from "./gen/appws/v1/app_ws_pb.ts";
import type { AppWsEnvelope, AppWsError, OpaqueJson } from "./gen/appws/v1/app_ws_pb.ts";

export type { AppWsEnvelope } from "./gen/appws/v1/app_ws_pb.ts";

/** Name of an envelope's body case, as in the generated code ("mcpCall", "chatAlertAck", …). */
export type AppWsEnvelopeBodyCase = NonNullable<AppWsEnvelope["body"]["case"]>;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---- Runtime messages -------------------------------------------------------------------------

export interface AppWsMcpCallData {
  request_id: string;
  provider_instance_id: string;
  server_id: string;
  tool_name: string;
  arguments?: JsonValue;
  project_id?: string;
  upload_scope?: string;
}

export interface AppWsConnectedComputerStatusData {
  on: boolean;
  error?: string;
}

export interface AppWsConnectedComputerCallData {
  request_id: string;
  method: string;
  arguments?: JsonValue;
}

export interface AppWsConnectedComputerCancelData {
  request_id: string;
}

export interface AppWsErrorData {
  message: string;
}

/** A call's answer. `result` may be any JSON value, null included; undefined means none. */
export interface AppWsResultData {
  request_id: string;
  error?: AppWsErrorData;
  result?: unknown;
}

export interface AppWsConnectedComputerAnnounceData {
  enrollment_id: string;
  credential: string;
}

/** What `decodeRuntimeMessage` yields: the backend-to-desktop cases the desktop reads. */
export type AppWsInboundMessage =
  | { type: "mcp_call"; data: AppWsMcpCallData }
  | { type: "ping"; seq: number }
  | { type: "pong"; seq: number }
  | { type: "connected_computer_status"; data: AppWsConnectedComputerStatusData }
  | { type: "connected_computer_call"; data: AppWsConnectedComputerCallData }
  | { type: "connected_computer_cancel"; data: AppWsConnectedComputerCancelData };

/** What `encodeRuntimeMessage` accepts. */
export type AppWsOutboundMessage =
  | { type: "mcp_result"; data: AppWsResultData }
  | { type: "connected_computer_result"; data: AppWsResultData }
  | { type: "connected_computer_announce"; data: AppWsConnectedComputerAnnounceData }
  | { type: "connected_computer_clear" }
  | { type: "disconnecting" };

export type AppWsRuntimeMessage = AppWsInboundMessage | AppWsOutboundMessage;

// ---- Hello and inventory ----------------------------------------------------------------------

export interface AppWsHelloData {
  app_version: string;
  connection_epoch: number;
  device_id: string;
  device_model: string;
  device_name: string;
  platform: "desktop";
  platform_version: string;
  protocol_min_version: 1;
  protocol_version: 2;
  provider_instance_id: string;
}

export interface InventoryToolPayload {
  name: string;
  description?: string;
  input_schema?: unknown;
}

export interface InventoryServerPayload {
  id: string;
  name: string;
  status: string;
  error?: string;
  server_name?: string;
  server_version?: string;
  target_descriptor: string;
  target_label: string;
  tools: InventoryToolPayload[];
  /** ISO 8601 text; a Timestamp on the wire. */
  updated_at: string;
}

export interface InventoryPayload {
  app_version: string;
  connection_epoch: number;
  device_id: string;
  device_model: string;
  device_name: string;
  platform: "desktop";
  platform_version: string;
  protocol_min_version: 1;
  protocol_version: 2;
  provider_instance_id: string;
  servers: InventoryServerPayload[];
}

/** The parts of a local MCP snapshot that the inventory reads. */
export interface InventorySnapshot {
  appVersion: string;
  deviceId: string;
  deviceModel: string;
  deviceName: string;
  platformVersion: string;
  servers: readonly InventorySnapshotServer[];
}

export interface InventorySnapshotServer {
  id: string;
  name: string;
  status: string;
  error?: string | null;
  serverName?: string | null;
  serverVersion?: string | null;
  targetDescriptor?: string | null;
  targetLabel: string;
  tools: readonly InventorySnapshotTool[];
  updatedAt: string;
}

export interface InventorySnapshotTool {
  name: string;
  description?: string | null;
  inputSchema?: unknown;
}

// ---- Server limits, shared with the local MCP registry's snapshot cap --------------------------

export const LOCAL_MCP_SERVER_LIMIT = 32;
export const LOCAL_MCP_TOOLS_PER_SERVER_LIMIT = 128;

// "disabled" servers are ones the user withdrew; they are neither offered nor counted. Unknown
// statuses are not counted either, so nothing unexpected reaches the backend.
const COUNTED_STATUSES: ReadonlySet<string> = new Set(["ready", "error", "waiting", "offline"]);

export function countsTowardServerLimit(status: string): boolean {
  return COUNTED_STATUSES.has(status);
}

export function hasTooManyTools(server: { readonly tools: readonly unknown[] }): boolean {
  return server.tools.length > LOCAL_MCP_TOOLS_PER_SERVER_LIMIT;
}

export const SERVER_LIMIT_ERROR = `Only the first ${LOCAL_MCP_SERVER_LIMIT} local MCP servers can be used; this server is over the limit.`;

export function tooManyToolsError(toolCount: number): string {
  return `This server offers ${toolCount} tools, more than the ${LOCAL_MCP_TOOLS_PER_SERVER_LIMIT} that can be used.`;
}

// ---- Constants --------------------------------------------------------------------------------

export const DESKTOP_CAPABILITIES: readonly string[] = ["chat_alert_ack.v1"];
export const NO_JSON_FORM_MESSAGE = "Desktop MCP payload must serialize to JSON.";

const CHAT_ALERT_ACK_FIELD = AppWsEnvelopeSchema.field.chatAlertAck.number;
type BodyField = DescField & { fieldKind: "message" };
// Every body case is a message.
const BODY_FIELDS: ReadonlyMap<number, BodyField> = new Map(
  AppWsEnvelopeSchema.fields.flatMap((field) =>
    field.oneof?.localName === "body" && field.fieldKind === "message" ? [[field.number, field] as const] : [],
  ),
);

// Protobuf-ES reads with a recursion limit of 100, the envelope being the first level; a body read
// on its own is given what it would have left inside the envelope.
const BODY_RECURSION_LIMIT = 99;
const BODY_READ = { recursionLimit: BODY_RECURSION_LIMIT };
const BODY_CHECK = { recursionLimit: BODY_RECURSION_LIMIT, readUnknownFields: false };

const utf8Encoder = new TextEncoder();
// OpaqueJson holds UTF-8 text; bytes that are not UTF-8 are refused rather than patched with U+FFFD.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

// ---- Frame size -------------------------------------------------------------------------------

/**
 * The largest frame the desktop sends, and so the largest it reads and handles: a call may carry
 * as much as an answer does. A larger call is answered alone with CALL_TOO_LARGE_MESSAGE.
 */
export const APP_WS_MAX_FRAME_BYTES = 64 * 1024 * 1024;
export const ANSWER_TOO_LARGE_MESSAGE = "The answer was larger than 64 MiB, the most Quorvel Desktop sends.";
export const CALL_TOO_LARGE_MESSAGE = "The call was larger than 64 MiB, the most Quorvel Desktop accepts.";

const MCP_CALL_FIELD = AppWsEnvelopeSchema.field.mcpCall.number;
const MCP_CALL_REQUEST_ID_FIELD = 1;

/**
 * The request id of the "mcp_call" an envelope carries, read without decoding the rest of it (a
 * frame over the limit is never decoded whole); undefined for any other envelope or bad bytes.
 */
export function mcpCallRequestId(bytes: Uint8Array): string | undefined {
  try {
    let call: Uint8Array | undefined;
    const envelope = new BinaryReader(bytes);
    while (envelope.pos < envelope.len) {
      const [fieldNo, wireType] = envelope.tag();
      if (fieldNo === MCP_CALL_FIELD && wireType === WireType.LengthDelimited) call = envelope.bytes();
      else if (BODY_FIELDS.has(fieldNo)) return undefined;
      else envelope.skip(wireType, fieldNo);
    }
    if (call === undefined) return undefined;
    let requestId: string | undefined;
    const reader = new BinaryReader(call);
    while (reader.pos < reader.len) {
      const [fieldNo, wireType] = reader.tag();
      if (fieldNo === MCP_CALL_REQUEST_ID_FIELD && wireType === WireType.LengthDelimited) requestId = utf8Decoder.decode(reader.bytes());
      else reader.skip(wireType, fieldNo);
    }
    return requestId;
  } catch {
    return undefined;
  }
}

// ---- Envelope ---------------------------------------------------------------------------------

/**
 * Throws on bytes that do not parse as an envelope. The library reads a message field under any
 * wire type, and a nested message past its own length; other parsers refuse both, so the desktop
 * does too rather than read a body the backend would not. So each body is read on its own bytes,
 * which holds it to its length, and the envelope is put together from them as the library would
 * read it: the last case wins, and its occurrences at the end merge in wire order.
 */
export function decodeEnvelope(bytes: Uint8Array): AppWsEnvelope {
  const { bodies, unknown } = scanEnvelope(bytes);
  const envelope = create(AppWsEnvelopeSchema);
  const last = bodies.at(-1);
  const runStart = bodies.findLastIndex((occurrence) => occurrence.fieldNo !== last?.fieldNo) + 1;
  for (let i = 0; i < runStart; i++) fromBinary(bodies[i].field.message, bodies[i].data, BODY_CHECK);
  if (last !== undefined) {
    const value = create(last.field.message);
    for (let i = runStart; i < bodies.length; i++) mergeFromBinary(last.field.message, value, bodies[i].data, BODY_READ);
    envelope.body = { case: last.field.localName, value } as AppWsEnvelope["body"];
  }
  if (unknown.length > 0) envelope.$unknown = unknown;
  return envelope;
}

/** The body case, or undefined for an envelope without a body or with a case this build does not know. */
export function envelopeBodyCase(bytes: Uint8Array): AppWsEnvelopeBodyCase | undefined {
  return decodeEnvelope(bytes).body.case;
}

/**
 * A fresh envelope holding only the `chatAlertAck` body of the given one, byte for byte (fields
 * this build does not know included); null when the body is another case.
 */
export function reencodeChatAlertAck(bytes: Uint8Array): Uint8Array | null {
  if (envelopeBodyCase(bytes) !== "chatAlertAck") return null;
  // The body as a parser reads it: every occurrence of the ack's field after the last other body
  // case. Repeated occurrences of a message field merge, and concatenating them is that merge.
  const occurrences = scanEnvelope(bytes).bodies;
  const lastOther = occurrences.findLastIndex((occurrence) => occurrence.fieldNo !== CHAT_ALERT_ACK_FIELD);
  const body = concatBytes(occurrences.slice(lastOther + 1).map((occurrence) => occurrence.data));
  const writer = new BinaryWriter();
  writer.tag(CHAT_ALERT_ACK_FIELD, WireType.LengthDelimited).bytes(body);
  return writer.finish();
}

interface BodyOccurrence {
  readonly fieldNo: number;
  readonly field: BodyField;
  readonly data: Uint8Array;
}

// The envelope's body fields in wire order, with their raw payloads, and its other fields as the
// library keeps them.
function scanEnvelope(bytes: Uint8Array): { bodies: BodyOccurrence[]; unknown: UnknownField[] } {
  const reader = new BinaryReader(bytes);
  const bodies: BodyOccurrence[] = [];
  const unknown: UnknownField[] = [];
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    const field = BODY_FIELDS.get(fieldNo);
    if (field === undefined) {
      unknown.push({ no: fieldNo, wireType, data: reader.skip(wireType, fieldNo, BODY_RECURSION_LIMIT) });
    } else if (wireType === WireType.LengthDelimited) {
      bodies.push({ fieldNo, field, data: reader.bytes() });
    } else {
      throw new Error(`Malformed app WebSocket envelope: body field ${fieldNo} is not length-delimited.`);
    }
  }
  return { bodies, unknown };
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

type EnvelopeBody = MessageInitShape<typeof AppWsEnvelopeSchema>["body"];

function encodeEnvelope(body: EnvelopeBody): Uint8Array {
  return toBinary(AppWsEnvelopeSchema, create(AppWsEnvelopeSchema, { body }));
}

// ---- Runtime messages -------------------------------------------------------------------------

/**
 * Null for a text frame and for every case the desktop does not read (also no body). Throws when
 * the bytes do not parse or an arguments payload is not JSON.
 */
export function decodeRuntimeMessage(frame: string | Uint8Array): AppWsInboundMessage | null {
  if (typeof frame === "string") return null;
  const { body } = decodeEnvelope(frame);
  switch (body.case) {
    case "mcpCall": {
      const call = body.value;
      const data: AppWsMcpCallData = {
        request_id: call.requestId,
        provider_instance_id: call.providerInstanceId,
        server_id: call.serverId,
        tool_name: call.toolName,
      };
      const args = readJson(call.argumentsJson);
      if (args !== undefined) data.arguments = args.value;
      if (call.projectId !== "") data.project_id = call.projectId;
      if (call.uploadScope !== "") data.upload_scope = call.uploadScope;
      return { type: "mcp_call", data };
    }
    case "ping":
      return { type: "ping", seq: Number(body.value.seq) };
    case "pong":
      return { type: "pong", seq: Number(body.value.seq) };
    case "connectedComputerStatus": {
      const data: AppWsConnectedComputerStatusData = { on: body.value.on };
      if (body.value.error !== "") data.error = body.value.error;
      return { type: "connected_computer_status", data };
    }
    case "connectedComputerCall": {
      const call = body.value;
      const data: AppWsConnectedComputerCallData = { request_id: call.requestId, method: call.method };
      const args = readJson(call.argumentsJson);
      if (args !== undefined) data.arguments = args.value;
      return { type: "connected_computer_call", data };
    }
    case "connectedComputerCancel":
      return { type: "connected_computer_cancel", data: { request_id: body.value.requestId } };
    default:
      return null;
  }
}

/** Throws NO_JSON_FORM_MESSAGE when a result has no JSON form, ANSWER_TOO_LARGE_MESSAGE over the frame limit. */
export function encodeRuntimeMessage(message: AppWsOutboundMessage): Uint8Array {
  const bytes = encodeRuntimeMessageUnlimited(message);
  if (bytes.byteLength > APP_WS_MAX_FRAME_BYTES) throw new Error(ANSWER_TOO_LARGE_MESSAGE);
  return bytes;
}

function encodeRuntimeMessageUnlimited(message: AppWsOutboundMessage): Uint8Array {
  switch (message.type) {
    case "mcp_result":
      return encodeEnvelope({ case: "mcpResult", value: create(McpResultSchema, resultFields(message.data)) });
    case "connected_computer_result":
      return encodeEnvelope({
        case: "connectedComputerResult",
        value: create(ConnectedComputerResultSchema, resultFields(message.data)),
      });
    case "connected_computer_announce":
      return encodeEnvelope({
        case: "connectedComputerAnnounce",
        value: create(ConnectedComputerAnnounceSchema, {
          enrollmentId: message.data.enrollment_id,
          credential: message.data.credential,
        }),
      });
    case "connected_computer_clear":
      return encodeEnvelope({ case: "connectedComputerClear", value: create(ConnectedComputerClearSchema) });
    case "disconnecting":
      return encodeDisconnecting();
    default: {
      // Reached only by callers that bypass the types.
      const type: unknown = (message as { type?: unknown }).type;
      throw new Error(`Cannot encode app WebSocket message of type ${JSON.stringify(type) ?? String(type)}.`);
    }
  }
}

// McpResult and ConnectedComputerResult share this shape.
interface ResultFields {
  requestId: string;
  error?: AppWsError;
  resultJson?: OpaqueJson;
}

function resultFields(data: AppWsResultData): ResultFields {
  const fields: ResultFields = { requestId: data.request_id };
  if (data.error != null) fields.error = create(AppWsErrorSchema, { message: data.error.message });
  if (data.result !== undefined) fields.resultJson = toOpaqueJson(data.result);
  return fields;
}

function readJson(json: OpaqueJson | undefined): { value: JsonValue } | undefined {
  if (json === undefined || json.rawJson.length === 0) return undefined;
  return { value: JSON.parse(utf8Decoder.decode(json.rawJson)) as JsonValue };
}

function toOpaqueJson(value: unknown): OpaqueJson {
  let text: string | undefined;
  try {
    text = JSON.stringify(value) as string | undefined;
  } catch (cause) {
    throw new Error(NO_JSON_FORM_MESSAGE, { cause });
  }
  // undefined, functions and symbols stringify to nothing.
  if (typeof text !== "string") throw new Error(NO_JSON_FORM_MESSAGE);
  return create(OpaqueJsonSchema, { rawJson: utf8Encoder.encode(text) });
}

// The desktop's integers are JS numbers; only safe integers convert to int64 exactly.
function toInt64(value: number, name: string): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be a safe integer, got ${value}.`);
  return BigInt(value);
}

// ---- Envelopes the client sends ----------------------------------------------------------------

export function encodeHello(data: AppWsHelloData): Uint8Array {
  return encodeEnvelope({
    case: "hello",
    value: create(HelloSchema, {
      appVersion: data.app_version,
      capabilities: [...DESKTOP_CAPABILITIES],
      connectionEpoch: toInt64(data.connection_epoch, "connection_epoch"),
      deviceId: data.device_id,
      deviceModel: data.device_model,
      deviceName: data.device_name,
      platform: data.platform,
      platformVersion: data.platform_version,
      protocolMinVersion: toInt64(data.protocol_min_version, "protocol_min_version"),
      protocolVersion: toInt64(data.protocol_version, "protocol_version"),
      providerInstanceId: data.provider_instance_id,
    }),
  });
}

export function encodeInventorySync(payload: InventoryPayload): Uint8Array {
  return encodeEnvelope({
    case: "inventorySync",
    value: create(InventorySyncSchema, {
      appVersion: payload.app_version,
      connectionEpoch: toInt64(payload.connection_epoch, "connection_epoch"),
      deviceId: payload.device_id,
      deviceModel: payload.device_model,
      deviceName: payload.device_name,
      platform: payload.platform,
      platformVersion: payload.platform_version,
      protocolMinVersion: toInt64(payload.protocol_min_version, "protocol_min_version"),
      protocolVersion: toInt64(payload.protocol_version, "protocol_version"),
      providerInstanceId: payload.provider_instance_id,
      servers: payload.servers.map((server) =>
        create(AppWsServerEntrySchema, {
          id: server.id,
          name: server.name,
          status: server.status,
          error: server.error ?? "",
          serverName: server.server_name ?? "",
          serverVersion: server.server_version ?? "",
          targetDescriptor: server.target_descriptor,
          targetLabel: server.target_label,
          tools: server.tools.map((tool) =>
            create(AppWsToolSchema, {
              name: tool.name,
              description: tool.description ?? "",
              inputSchemaJson: tool.input_schema === undefined ? undefined : toOpaqueJson(tool.input_schema),
            }),
          ),
          updatedAt: isoToTimestamp(server.updated_at),
        }),
      ),
    }),
  });
}

export function encodeInventoryClear(): Uint8Array {
  return encodeEnvelope({ case: "inventoryClear", value: create(InventoryClearSchema) });
}

export function encodeDisconnecting(): Uint8Array {
  return encodeEnvelope({ case: "disconnecting", value: create(DisconnectingSchema) });
}

export function encodePing(seq: number): Uint8Array {
  return encodeEnvelope({ case: "ping", value: create(PingSchema, { seq: toInt64(seq, "seq") }) });
}

export function encodePong(seq: number): Uint8Array {
  return encodeEnvelope({ case: "pong", value: create(PongSchema, { seq: toInt64(seq, "seq") }) });
}

// Timestamp covers 0001-01-01 to 9999-12-31; a time outside it, or text that names no instant,
// leaves the field unset rather than failing the whole inventory.
const MIN_TIMESTAMP_MS = new Date("0001-01-01T00:00:00Z").getTime();
const MAX_TIMESTAMP_MS = new Date("9999-12-31T23:59:59.999Z").getTime();

function isoToTimestamp(text: string): Timestamp | undefined {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || ms < MIN_TIMESTAMP_MS || ms > MAX_TIMESTAMP_MS) return undefined;
  return timestampFromMs(ms);
}

// ---- Inventory payload ------------------------------------------------------------------------

export function buildInventoryPayload(
  snapshot: InventorySnapshot,
  connectionEpoch: number,
  providerInstanceId: string,
): InventoryPayload {
  return {
    app_version: cutTrimmed(snapshot.appVersion, 64),
    connection_epoch: connectionEpoch,
    device_id: cutTrimmed(snapshot.deviceId, 128),
    device_model: cutTrimmed(snapshot.deviceModel, 64),
    device_name: cutTrimmed(snapshot.deviceName, 128),
    platform: "desktop",
    platform_version: cutTrimmed(snapshot.platformVersion, 64),
    protocol_min_version: 1,
    protocol_version: 2,
    provider_instance_id: cutTrimmed(providerInstanceId, 128),
    servers: snapshot.servers
      .filter((server) => countsTowardServerLimit(server.status))
      .slice(0, LOCAL_MCP_SERVER_LIMIT)
      .map(inventoryServer),
  };
}

function inventoryServer(server: InventorySnapshotServer): InventoryServerPayload {
  const tooManyTools = hasTooManyTools(server);
  // A server's own error wins over the too-many-tools text, as in the registry's cap.
  const error = optionalText(server.error, 1024) ?? (tooManyTools ? cutTrimmed(tooManyToolsError(server.tools.length), 1024) : undefined);
  const entry: InventoryServerPayload = {
    id: cutTrimmed(server.id, 128),
    name: cutTrimmed(server.name, 128),
    status: tooManyTools ? "error" : server.status,
    target_descriptor: cutTrimmed(server.targetDescriptor ?? "", 256),
    target_label: cutTrimmed(server.targetLabel, 256),
    tools: tooManyTools ? [] : server.tools.map(inventoryTool),
    updated_at: server.updatedAt,
  };
  if (error !== undefined) entry.error = error;
  const serverName = optionalText(server.serverName, 128);
  if (serverName !== undefined) entry.server_name = serverName;
  const serverVersion = optionalText(server.serverVersion, 64);
  if (serverVersion !== undefined) entry.server_version = serverVersion;
  return entry;
}

function inventoryTool(tool: InventorySnapshotTool): InventoryToolPayload {
  const entry: InventoryToolPayload = { name: cutTrimmed(tool.name, 128) };
  const description = optionalText(tool.description, 512);
  if (description !== undefined) entry.description = description;
  if (tool.inputSchema !== undefined && tool.inputSchema !== null) entry.input_schema = tool.inputSchema;
  return entry;
}

function optionalText(text: string | null | undefined, maxBytes: number): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? cutToUtf8Bytes(trimmed, maxBytes) : undefined;
}

function cutTrimmed(text: string, maxBytes: number): string {
  return cutToUtf8Bytes(text.trim(), maxBytes);
}

// The longest run of whole code points from the start whose UTF-8 fits. A lone surrogate counts
// as the three bytes of the U+FFFD that the encoder writes for it.
function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const size = codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) return text.slice(0, end);
    bytes += size;
    end += char.length;
  }
  return text;
}
