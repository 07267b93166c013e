// The builtin local_fetch MCP server. The agent runs in the backend and cannot reach this
// machine, yet local apps hand it loopback links to their assets; this server fetches such a
// link for it, as text, or as an image uploaded to the backend's storage that the agent reads by
// reference. It runs in process, linked to its client by an in-memory transport pair.

import { randomUUID } from "node:crypto";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import { isRecord } from "../common/jwt.ts";
import type { Clock } from "../platform/clock.ts";
import type { ConsentAssetOrigin } from "./consent.ts";
import { createConsentScope } from "./consent-scope.ts";
import type { ConsentScope } from "./consent-scope.ts";
import { createGuardedLocalFetch } from "./guarded-fetch.ts";
import type { FetchFunction } from "./guarded-fetch.ts";
import {
  declaredContentLength,
  decodeUtf8Strictly,
  discardResponseBody,
  imageFileExtension,
  isImageContentType,
  isTextContentType,
  LOCAL_FETCH_BODY_CAP_BYTES,
  readCappedBody,
  responseContentType,
} from "./local-fetch-response.ts";
import { localFetchUrlRefusal } from "./local-fetch-url.ts";

export const builtinFetchServerId = "quorvel-builtin-fetch";
export const BUILTIN_FETCH_SERVER_VERSION = "1.0.0";
export const BUILTIN_FETCH_CLIENT_NAME = "Quorvel Desktop Builtin Fetch Client";
export const BUILTIN_FETCH_CLIENT_VERSION = "1.0.0";
export const LOCAL_FETCH_TOOL_NAME = "local_fetch";
export const LOCAL_FETCH_TIMEOUT_MS = 20_000;

/** The call metadata keys by which the backend names the agent's project and where images go. */
export const PROJECT_ID_META_KEY = "dev.quorvel/project-id";
export const UPLOAD_SCOPE_META_KEY = "dev.quorvel/upload-scope";

export const ATTACHMENT_MARKER_URI = "quorvel-attachment://local-fetch";
export const ATTACHMENT_MARKER_MIME_TYPE = "application/vnd.quorvel.local-fetch-image-marker+json";
export const ATTACHMENT_MARKER_KIND = "quorvel_local_fetch_image";

export const LOCAL_FETCH_TOOL_DESCRIPTION =
  "Dereference an http://localhost:* URL exposed by an approved local MCP server (e.g. Figma get_design_context returns http://localhost:3845/assets/...png). Returns text for textual responses, or an attachment reference for PNG/JPEG/GIF/WEBP images (uploaded so vision can read them by URL); other binary types error. For localhost URLs, use this tool, not code--exec curl/fetch: the sandbox cannot reach the user machine. Only loopback URLs on ports an approved local MCP server declared are allowed.";

export const LOCAL_FETCH_INPUT_SCHEMA = {
  type: "object",
  properties: {
    url: {
      type: "string",
      description: "An http://localhost:<port>/... URL on a port declared by an approved local MCP server.",
    },
  },
  required: ["url"],
  additionalProperties: false,
} satisfies Tool["inputSchema"];

export type LocalFetchUploadScope = "user" | "project";

export type LocalFetchImageUpload = {
  bytes: Uint8Array;
  /** A fresh name: a random UUID and the type's extension. */
  fileName: string;
  mimeType: string;
  /** Empty when the call carried none. */
  projectId: string;
  uploadScope: LocalFetchUploadScope | undefined;
};

export type UploadedLocalFetchImage = { fileName: string; objectPath: string };

export type BuiltinFetchServerOptions = {
  /** The asset origins of the approved, ready catalog servers; asked afresh at every check. */
  getApprovedAssetOrigins: () => readonly ConsentAssetOrigin[];
  subscribeToConsentChanges: (listener: () => void) => () => void;
  uploadImage: (upload: LocalFetchImageUpload) => Promise<UploadedLocalFetchImage>;
  /** Default: the platform's fetch. */
  fetchImpl?: FetchFunction;
  /** Times the fetch time-out. Default: the system clock. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

export type BuiltinFetchServer = {
  client: Client;
  server: McpServer;
  close: () => Promise<void>;
};

/** The server and a client connected to it in process. */
export async function createBuiltinFetchServer(options: BuiltinFetchServerOptions): Promise<BuiltinFetchServer> {
  const server = new mcpSdk.McpServer({ name: builtinFetchServerId, version: BUILTIN_FETCH_SERVER_VERSION }, { capabilities: { tools: {} } });
  // The tool is listed only while some origin is approved, yet stays callable (to refuse with the
  // approved ports), and its argument errors have texts of their own; McpServer's registered
  // tools do neither, so the two tool requests are answered on its protocol server directly.
  server.server.setRequestHandler(mcpSdk.ListToolsRequestSchema, () => ({ tools: listLocalFetchTools(options) }));
  server.server.setRequestHandler(mcpSdk.CallToolRequestSchema, (request) =>
    callLocalFetchTool(options, request.params.name, request.params.arguments, request.params._meta),
  );

  const client = new mcpSdk.Client({ name: BUILTIN_FETCH_CLIENT_NAME, version: BUILTIN_FETCH_CLIENT_VERSION });
  const [clientTransport, serverTransport] = mcpSdk.InMemoryTransport.createLinkedPair();
  const close = async (): Promise<void> => {
    await client.close().catch(() => undefined);
    await server.close().catch(() => undefined);
  };
  try {
    await server.connect(serverTransport);
    await client.connect(clientTransport);
  } catch (error) {
    await close();
    throw error;
  }
  return { client, server, close };
}

function listLocalFetchTools(options: BuiltinFetchServerOptions): Tool[] {
  if (options.getApprovedAssetOrigins().length === 0) return [];
  return [{ name: LOCAL_FETCH_TOOL_NAME, description: LOCAL_FETCH_TOOL_DESCRIPTION, inputSchema: LOCAL_FETCH_INPUT_SCHEMA }];
}

function errorResult(text: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text }] };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal addressed to the agent; everything thrown inside a call ends as one. */
class LocalFetchRefusal extends Error {
  override readonly name = "LocalFetchRefusal";
}

function parseUploadScope(value: unknown): LocalFetchUploadScope | undefined {
  if (value === undefined || value === "") return undefined;
  if (value === "user" || value === "project") return value;
  throw new LocalFetchRefusal(`local_fetch: the call envelope carried an unknown upload scope ${JSON.stringify(value)}.`);
}

type CallContext = {
  url: string;
  projectId: string;
  uploadScope: LocalFetchUploadScope | undefined;
};

async function callLocalFetchTool(options: BuiltinFetchServerOptions, name: string, args: unknown, meta: unknown): Promise<CallToolResult> {
  try {
    if (name !== LOCAL_FETCH_TOOL_NAME) return errorResult(`Unknown tool: ${name}`);
    const url = isRecord(args) ? args.url : undefined;
    if (typeof url !== "string" || url === "") return errorResult("local_fetch requires a `url` string argument.");

    const assertUrlAllowed = (target: string): void => {
      const refusal = localFetchUrlRefusal(target, options.getApprovedAssetOrigins());
      if (refusal !== undefined) throw new LocalFetchRefusal(refusal);
    };
    assertUrlAllowed(url);

    const metadata = isRecord(meta) ? meta : {};
    const projectId = typeof metadata[PROJECT_ID_META_KEY] === "string" ? metadata[PROJECT_ID_META_KEY] : "";
    const uploadScope = parseUploadScope(metadata[UPLOAD_SCOPE_META_KEY]);

    // Withdrawing the approval that declared the port aborts the fetch at once.
    const scope = createConsentScope({
      assertStillConsented: () => assertUrlAllowed(url),
      assertTargetAllowed: assertUrlAllowed,
      subscribeToConsentChanges: options.subscribeToConsentChanges,
    });
    try {
      return await fetchAndConvert(options, scope, { url, projectId, uploadScope });
    } finally {
      scope.dispose();
    }
  } catch (error) {
    if (error instanceof LocalFetchRefusal) return errorResult(error.message);
    return errorResult(`local_fetch: ${messageOf(error)}`);
  }
}

async function fetchAndConvert(options: BuiltinFetchServerOptions, scope: ConsentScope, call: CallContext): Promise<CallToolResult> {
  const { url } = call;
  const guardedFetch = createGuardedLocalFetch({
    baseFetch: options.fetchImpl,
    assertStillConsented: scope.assertStillConsented,
    assertTargetAllowed: scope.assertTargetAllowed,
    followRedirects: false,
    revocationSignal: scope.signal,
    timeoutMs: LOCAL_FETCH_TIMEOUT_MS,
    clock: options.clock,
  });

  let response: Response;
  try {
    response = await guardedFetch(url, { method: "GET" });
  } catch (error) {
    return errorResult(`local_fetch: network error reaching ${url}: ${messageOf(error)}`);
  }

  if (response.status < 200 || response.status > 299) {
    await discardResponseBody(response);
    const status = response.statusText === "" ? `${response.status}` : `${response.status} ${response.statusText}`;
    return errorResult(`local_fetch: ${url} returned HTTP ${status}.`);
  }
  const contentType = responseContentType(response.headers);
  const declared = declaredContentLength(response.headers);
  if (declared !== undefined && declared > LOCAL_FETCH_BODY_CAP_BYTES) {
    await discardResponseBody(response);
    return errorResult(`local_fetch: response from ${url} declares ${declared} bytes (cap ${LOCAL_FETCH_BODY_CAP_BYTES}).`);
  }

  let bytes: Uint8Array;
  try {
    const body = await readCappedBody(response, LOCAL_FETCH_BODY_CAP_BYTES);
    if (body.kind === "over-cap") return errorResult(`local_fetch: response from ${url} exceeds ${LOCAL_FETCH_BODY_CAP_BYTES}-byte cap.`);
    bytes = body.bytes;
  } catch (error) {
    return errorResult(`local_fetch: error reading body from ${url}: ${messageOf(error)}`);
  }

  // The approval may have gone while the body was read; nothing from it is handed on then.
  scope.assertStillConsented();

  if (isTextContentType(contentType)) {
    const text = decodeUtf8Strictly(bytes);
    if (text === undefined) {
      return errorResult(`local_fetch: ${url} declared ${contentType} but the body is not valid UTF-8; only UTF-8 text can be returned.`);
    }
    return { content: [{ type: "text", text }] };
  }
  if (isImageContentType(contentType)) return uploadImage(options, call, contentType, bytes);
  return errorResult(
    `local_fetch: ${url} returned unsupported binary content (${contentType}, ${bytes.byteLength} bytes). Only textual responses and PNG/JPEG/GIF/WEBP images can be returned.`,
  );
}

async function uploadImage(options: BuiltinFetchServerOptions, call: CallContext, contentType: string, bytes: Uint8Array): Promise<CallToolResult> {
  const { url, projectId, uploadScope } = call;
  if (projectId === "" && uploadScope === "project") {
    return errorResult(
      "local_fetch: the agent asked for project-scoped image storage but no project ID accompanied the call. This is a server-side dispatch bug — the agent's project ID was not forwarded to the desktop relay.",
    );
  }
  if (projectId === "" && uploadScope === undefined) {
    return errorResult(
      "local_fetch: image responses require a project context, but the call envelope did not carry one. This is a server-side dispatch bug — the agent's project ID was not forwarded to the desktop relay.",
    );
  }

  let uploaded: UploadedLocalFetchImage;
  try {
    uploaded = await options.uploadImage({
      bytes,
      fileName: `${randomUUID()}.${imageFileExtension(contentType)}`,
      mimeType: contentType,
      projectId,
      uploadScope,
    });
  } catch (error) {
    return errorResult(`local_fetch: failed to upload image from ${url}: ${messageOf(error)}`);
  }

  const marker = {
    byte_size: bytes.byteLength,
    file_name: uploaded.fileName,
    gcs_object_path: uploaded.objectPath,
    kind: ATTACHMENT_MARKER_KIND,
    mime_type: contentType,
    source_url: url,
  };
  return {
    content: [{ type: "resource", resource: { uri: ATTACHMENT_MARKER_URI, mimeType: ATTACHMENT_MARKER_MIME_TYPE, text: JSON.stringify(marker) } }],
  };
}
