import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend, RecordedRequest } from "../../test/peers/fake-backend.ts";
import { apiUrlEnvVar } from "../backend/api-base.ts";
import { QuorvelApiError } from "../backend/api-client.ts";
import { buildSettings } from "../common/build-settings.ts";
import { isRecord } from "../common/jwt.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { AnnotateApiOptions, AnnotateWorkspace, WorkspaceCookie } from "./annotate-api.ts";
import { annotateUserId, chatIdFromUrl, createAnnotateApi } from "./annotate-api.ts";

const START_URL = buildSettings.productionWebOrigin; // https://app.quorvel.example
const PLATFORM = '{"platform":"desktop-app"}';
const SIGNATURE = "X-Goog-Signature=very-secret-signature";

const tokenFor = (payload: Record<string, unknown>): string => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;
const U1 = tokenFor({ user_id: "u1", sub: "ignored" });
const U2 = tokenFor({ user_id: "u2" });
const WORKSPACE: AnnotateWorkspace = { workspaceId: "ws:9", userId: "u1" };

let backend: FakeBackend;
let token: string | null;
let cookies: readonly WorkspaceCookie[];

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  backend.clearRequests();
  token = U1;
  cookies = [];
});
token = U1;
cookies = [];

function api(overrides: Partial<AnnotateApiOptions> = {}) {
  return createAnnotateApi({
    startUrl: START_URL,
    getAuthToken: () => token,
    workspaceCookies: async () => cookies,
    environment: { isPackaged: false, env: { [apiUrlEnvVar]: `${backend.url}/v1` } },
    platformHeader: PLATFORM,
    timeZone: () => "Europe/Berlin",
    randomUUID: () => "1a2b3c4d-0000-4000-8000-000000000000",
    ...overrides,
  });
}

const cookie = (value: string, domain = "app.quorvel.example"): WorkspaceCookie => ({ name: "quorvel-workspace-id", value, domain });

describe("chatIdFromUrl", () => {
  it.each<[string, string | null]>([
    [`${START_URL}/chats/c-1`, "c-1"],
    [`${START_URL}/chats/c-1/`, "c-1"],
    [`${START_URL}/chats/a%20b?tab=files#x`, "a b"],
    [`${START_URL}/chats/new`, null],
    [`${START_URL}/chats/`, null],
    [`${START_URL}/chats/c-1/files`, null],
    [`${START_URL}/projects/p/chats/c-1`, null],
    [`${START_URL}/chats/%E0%A4%A`, null],
    ["https://evil.example/chats/c-1", null],
    ["http://app.quorvel.example/chats/c-1", null],
    ["not a url", null],
  ])("%s → %s", (url, id) => expect(chatIdFromUrl(url, START_URL)).toBe(id));
});

describe("annotateUserId", () => {
  it.each<[string, string | null]>([
    [tokenFor({ user_id: "u1", sub: "s" }), "u1"],
    [tokenFor({ user_id: 7, sub: "s" }), "s"],
    [tokenFor({ sub: "s" }), "s"],
    [tokenFor({ sub: 5 }), null],
    ["not-a-token", null],
  ])("%s", (text, id) => expect(annotateUserId(text)).toBe(id));
});

describe("resolveWorkspace", () => {
  it.each<[string, WorkspaceCookie[], string | null]>([
    ["takes everything after the first colon", [cookie("u1:ws:9")], "ws:9"],
    ["decodes the value", [cookie("u1%3Aws%201")], "ws 1"],
    ["needs a user before the colon", [cookie(":ws")], null],
    ["needs a workspace after the colon", [cookie("u1:")], null],
    ["skips another user's workspace for a later one", [cookie("u2:other"), cookie("u1:mine")], "mine"],
    ["counts a cookie of a parent domain", [cookie("u1:parent", ".quorvel.example")], "parent"],
    ["counts a cookie without a domain", [cookie("u1:any", "")], "any"],
    ["skips another site's cookie", [cookie("u1:theirs", "evil.example"), cookie("u1:ours")], "ours"],
    ["skips a look-alike domain", [cookie("u1:theirs", "xquorvel.example"), cookie("u1:x", "pp.quorvel.example")], null],
    ["skips a value that does not decode", [cookie("u1:%E0%A4%A"), cookie("u1:ok")], "ok"],
    ["refuses a workspace id that is a dot segment", [cookie("u1:.."), cookie("u1:.")], null],
    ["ignores other cookie names", [{ name: "other", value: "u1:ws", domain: "" }], null],
  ])("%s", async (_name, list, workspaceId) => {
    cookies = list;
    expect(await api().resolveWorkspace()).toEqual(workspaceId === null ? null : { workspaceId, userId: "u1" });
    expect(backend.requests).toHaveLength(0);
  });

  it("answers null without a token or when the cookies cannot be read", async () => {
    cookies = [cookie("u1:ws")];
    token = null;
    expect(await api().resolveWorkspace()).toBeNull();
    token = U1;
    const failing = api({ workspaceCookies: () => Promise.reject(new Error("no session")) });
    expect(await failing.resolveWorkspace()).toBeNull();
  });
});

describe("the account check", () => {
  it.each<[string, string | null, string]>([
    ["signed out", null, "not signed in"],
    ["signed in as another user", U2, "the signed-in account changed"],
  ])("fails every workspace call when %s, before any request", async (_name, current, message) => {
    token = current;
    const client = api();
    await expect(client.resolveDestination(WORKSPACE, "c-1")).rejects.toThrow(message);
    await expect(client.realtimeUrl(WORKSPACE)).rejects.toThrow(message);
    await expect(client.transcribe(WORKSPACE, new Uint8Array(8))).rejects.toThrow(message);
    await expect(client.send(WORKSPACE, { kind: "new-chat" }, "hi", [new Uint8Array(4)])).rejects.toThrow(message);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("resolveDestination", () => {
  const chat = (partial: Record<string, unknown>) => ({
    chat_id: "c-1",
    kind: "chat",
    title: "  Fix the login  ",
    created_at: "2026-01-01T00:00:00Z",
    updated_at: "2026-01-02T00:00:00Z",
    ...partial,
  });

  it("reads a chat with the workspace's token and URL-encoded ids", async () => {
    backend.route("GET", /^\/v1\/workspaces\/[^/]+\/chats\/[^/]+$/, { body: chat({ chat_id: "a/b" }) });
    expect(await api().resolveDestination(WORKSPACE, "a/b")).toEqual({ kind: "chat", chatId: "a/b", title: "Fix the login" });
    const [request] = backend.requests;
    expect(request.target).toBe("/v1/workspaces/ws%3A9/chats/a%2Fb");
    expect(request.headers.authorization).toBe(`Bearer ${U1}`);
    expect(request.headers["x-qvl-platform"]).toBe(PLATFORM);
  });

  it.each<[string, string, unknown, unknown]>([
    ["an untitled chat", "c-1", chat({ title: "   " }), { kind: "chat", chatId: "c-1", title: "Untitled chat" }],
    ["a chat without a title member", "c-1", chat({ title: null }), { kind: "chat", chatId: "c-1", title: "Untitled chat" }],
    ["an untitled cofounder chat", "c-1", chat({ kind: "cofounder", title: "" }), { kind: "chat", chatId: "c-1", title: "co." }],
    ["a cofounder chat nobody wrote in", "c-1", chat({ kind: "cofounder", updated_at: "2026-01-01T00:00:00Z" }), { kind: "new-chat" }],
  ])("%s", async (_name, id, body, destination) => {
    backend.route("GET", `/v1/workspaces/ws%3A9/chats/${id}`, { body });
    expect(await api().resolveDestination(WORKSPACE, id)).toEqual(destination);
  });

  it.each(["your-quorvel", "cofounder"])("asks for the cofounder chat when the shown id is %s", async (id) => {
    backend.route("PUT", "/v1/workspaces/ws%3A9/cofounder-chat", { body: { chat: chat({ chat_id: "cf-7", kind: "cofounder", title: "" }) } });
    expect(await api().resolveDestination(WORKSPACE, id)).toEqual({ kind: "chat", chatId: "cf-7", title: "co." });
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["PUT /v1/workspaces/ws%3A9/cofounder-chat"]);
    expect(backend.requests[0].body.length).toBe(0);
  });

  it.each([404, 403])("starts a new chat when the backend answers %i", async (status) => {
    backend.route("GET", "/v1/workspaces/ws%3A9/chats/gone", { status, body: "{}" });
    expect(await api().resolveDestination(WORKSPACE, "gone")).toEqual({ kind: "new-chat" });
  });

  it("passes other failures on", async () => {
    backend.route("GET", "/v1/workspaces/ws%3A9/chats/c-1", { status: 500, body: "boom" });
    const failure = await api().resolveDestination(WORKSPACE, "c-1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QuorvelApiError);
    expect((failure as QuorvelApiError).status).toBe(500);
  });

  it.each([null, ".", ".."])("starts a new chat without asking for the id %s", async (id) => {
    expect(await api().resolveDestination(WORKSPACE, id)).toEqual({ kind: "new-chat" });
    expect(backend.requests).toHaveLength(0);
  });
});

describe("realtimeUrl", () => {
  it("asks the workspace for a realtime session and answers its address", async () => {
    backend.route("POST", "/v1/workspaces/ws%3A9/speech-to-text/realtime-session", { body: { url: "wss://stt.example/rt?token=abc", id: 1 } });
    expect(await api().realtimeUrl(WORKSPACE)).toBe("wss://stt.example/rt?token=abc");
    expect(backend.requests[0].body.length).toBe(0);
  });

  it("fails on an answer without an address", async () => {
    backend.route("POST", "/v1/workspaces/ws%3A9/speech-to-text/realtime-session", { body: {} });
    await expect(api().realtimeUrl(WORKSPACE)).rejects.toThrow();
  });
});

describe("transcribe", () => {
  const STT = "/v1/workspaces/ws%3A9/speech-to-text";
  const wav = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

  async function formOf(request: RecordedRequest): Promise<FormData> {
    const contentType = String(request.headers["content-type"]);
    return new Response(new Uint8Array(request.body), { headers: { "content-type": contentType } }).formData();
  }

  it("posts the audio as one multipart file and answers the trimmed text", async () => {
    backend.route("POST", STT, { body: { text: "  hello there \n" } });
    expect(await api().transcribe(WORKSPACE, wav)).toBe("hello there");
    const [request] = backend.requests;
    expect(request.headers.authorization).toBe(`Bearer ${U1}`);
    expect(request.headers["x-qvl-platform"]).toBe(PLATFORM);
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(["audio"]);
    const file = form.get("audio");
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe("audio.wav");
    expect((file as File).type).toBe("audio/wav");
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(wav);
  });

  it.each<[string, unknown]>([
    ["empty", { text: "   " }],
    ["missing", {}],
    ["null", { text: null }],
  ])("answers null when the text is %s", async (_name, body) => {
    backend.route("POST", STT, { body });
    expect(await api().transcribe(WORKSPACE, wav)).toBeNull();
  });

  it("names the status of a failure", async () => {
    backend.route("POST", STT, { status: 502, body: "bad gateway" });
    await expect(api().transcribe(WORKSPACE, wav)).rejects.toThrow("speech-to-text answered 502");
  });

  it("leaves the platform header out when it cannot be built", async () => {
    backend.route("POST", STT, { body: { text: "ok" } });
    const client = api({
      platformHeader: () => {
        throw new Error("no facts");
      },
    });
    expect(await client.transcribe(WORKSPACE, wav)).toBe("ok");
    expect(backend.requests[0].headers["x-qvl-platform"]).toBeUndefined();
  });

  it("gives up after 60 s with a failure named TimeoutError", async () => {
    backend.hold("POST", STT);
    const clock = new ManualClock();
    const pending = api({ clock }).transcribe(WORKSPACE, wav).catch((error: unknown) => error);
    await backend.waitForRequest((request) => request.path === STT);
    clock.advance(59_999);
    clock.advance(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe("TimeoutError");
    expect(clock.pending).toBe(0);
  });
});

describe("send", () => {
  const images = [Uint8Array.of(1, 1, 1), Uint8Array.of(2, 2), Uint8Array.of(3)];

  /** Signed URLs on the fake backend's own bucket; the first image's PUT is answered last. */
  function storage(options: { url?: (fileName: string) => string; putStatus?: number } = {}) {
    const signedUrl = options.url ?? ((fileName: string) => `${backend.url}/bucket/annotate/${encodeURIComponent(fileName)}?${SIGNATURE}`);
    backend.route("POST", "/v1/files/generate-upload-url", (request) => {
      const body = request.json();
      const fileName = isRecord(body) && typeof body.file_name === "string" ? body.file_name : "";
      return { body: { url: signedUrl(fileName), headers: { "x-goog-meta-kind": "annotate" } } };
    });
    backend.route("PUT", /^\/bucket\//, async (request) => {
      if (request.path.endsWith("frame-01.jpg")) await new Promise((resolve) => setTimeout(resolve, 50));
      return { status: options.putStatus ?? 200 };
    });
  }

  it("uploads every image through its signed URL and posts a new chat with the files in image order", async () => {
    storage();
    backend.route("POST", "/v1/workspaces/ws%3A9/chats", { body: { chat_id: "new-1" } });
    expect(await api().send(WORKSPACE, { kind: "new-chat" }, "[Screen capture 0:03 · 3 frames]", images)).toEqual({ chatId: "new-1" });

    const uploads = backend.requests.filter((r) => r.path === "/v1/files/generate-upload-url").map((r) => r.json());
    expect(uploads).toHaveLength(3);
    expect(uploads).toEqual(
      expect.arrayContaining(
        images.map((bytes, i) =>
          expect.objectContaining({
            content_type: "image/jpeg",
            file_name: `annotate-1a2b3c4d-0000-4000-8000-000000000000-frame-0${i + 1}.jpg`,
            file_size_bytes: bytes.byteLength,
          }),
        ),
      ),
    );
    const puts = backend.requests.filter((r) => r.method === "PUT");
    for (const [i, bytes] of images.entries()) {
      const put = puts.find((r) => r.path.endsWith(`frame-0${i + 1}.jpg`));
      expect(new Uint8Array(put?.body ?? [])).toEqual(bytes);
      expect(put?.headers["content-type"]).toBe("image/jpeg");
      expect(put?.headers["x-goog-meta-kind"]).toBe("annotate");
      expect(put?.headers.authorization).toBeUndefined();
    }

    const post = backend.requests.find((r) => r.path === "/v1/workspaces/ws%3A9/chats");
    expect(post?.json()).toEqual({
      message: "[Screen capture 0:03 · 3 frames]",
      files: [1, 2, 3].map((n) => ({
        file_id: `annotate/annotate-1a2b3c4d-0000-4000-8000-000000000000-frame-0${n}.jpg`,
        file_name: `frame-0${n}.jpg`,
        type: "user_upload",
        mime_type: "image/jpeg",
      })),
      user_timezone: "Europe/Berlin",
    });
  });

  it("posts into a chosen chat, also without images", async () => {
    backend.route("POST", "/v1/workspaces/ws%3A9/chats/c%201/messages", { body: { chat_id: "c 1" } });
    expect(await api().send(WORKSPACE, { kind: "chat", chatId: "c 1", title: "T" }, "text", [])).toEqual({ chatId: "c 1" });
    expect(backend.requests.map((r) => r.path)).toEqual(["/v1/workspaces/ws%3A9/chats/c%201/messages"]);
    expect(backend.requests[0].json()).toMatchObject({ message: "text", files: [] });
  });

  it("keeps the chat's id when the answer names none", async () => {
    backend.route("POST", "/v1/workspaces/ws%3A9/chats/c-2/messages", { body: {} });
    expect(await api().send(WORKSPACE, { kind: "chat", chatId: "c-2", title: "T" }, "text", [])).toEqual({ chatId: "c-2" });
  });

  it("fails without posting when an upload URL names no storage path", async () => {
    storage({ url: () => `${backend.url}/flat?${SIGNATURE}` });
    backend.route("PUT", "/flat", { status: 200 });
    await expect(api().send(WORKSPACE, { kind: "new-chat" }, "m", images)).rejects.toThrow("the upload URL named no storage path");
    expect(backend.requests.some((r) => r.path.endsWith("/chats"))).toBe(false);
  });

  it("fails without posting when an upload fails, and the failure does not carry the signature", async () => {
    storage({ putStatus: 403 });
    const failure = await api()
      .send(WORKSPACE, { kind: "new-chat" }, "m", images)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QuorvelApiError);
    expect((failure as QuorvelApiError).status).toBe(403);
    const seen = `${String(failure)} ${JSON.stringify(failure)} ${(failure as QuorvelApiError).url} ${String((failure as Error).cause)}`;
    expect(seen).not.toContain("very-secret-signature");
    expect(backend.requests.some((r) => r.path.endsWith("/chats"))).toBe(false);
  });
});
