import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import { createScreenshotUploader, offloadScreenshots } from "./screenshot-offload.ts";
import type { UploadScreenshot } from "./screenshot-offload.ts";

function testToken(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub })}.sig`;
}

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearRequests();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function uploader(state: { token: string | null; userId: string | null }) {
  return createScreenshotUploader({
    token: () => state.token,
    userId: () => state.userId,
    startUrl: () => "http://localhost:3000/",
    environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: backend.url } },
    platformHeader: "darwin; test",
    randomUuid: () => "0f0e0d0c-0000-4000-8000-000000000001",
  });
}

describe("uploadScreenshot", () => {
  it("asks for a signed URL as the user, puts the bytes there with its headers, and answers the stored path", async () => {
    backend.route("POST", "/files/generate-upload-url", {
      body: { url: `${backend.url}/shots-bucket/users/u1/shot%201.png?X-Signature=abc`, headers: { "x-storage-meta": "kept" } },
    });
    backend.route("PUT", "/shots-bucket/users/u1/shot%201.png", { status: 200 });
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const path = await uploader({ token: testToken("u1"), userId: "u1" })(bytes, "image/png", "u1");
    expect(path).toBe("users/u1/shot 1.png");

    const ask = await backend.waitForRequest((request) => request.method === "POST");
    expect(ask.headers.authorization).toBe(`Bearer ${testToken("u1")}`);
    expect(ask.json()).toMatchObject({ content_type: "image/png", file_name: "0f0e0d0c-0000-4000-8000-000000000001.png", file_size_bytes: 5 });
    const put = await backend.waitForRequest((request) => request.method === "PUT");
    expect([...put.body]).toEqual([1, 2, 3, 4, 5]);
    expect(put.headers["x-storage-meta"]).toBe("kept");
    expect(put.headers["content-type"]).toBe("image/png");
    // The signed URL carries its own authority.
    expect(put.headers.authorization).toBeUndefined();
  });

  it.each<[string, { token: string | null; userId: string | null }, string, string | null, string]>([
    ["no user for the call", { token: testToken("u1"), userId: "u1" }, "image/png", null, "The signed-in account changed."],
    ["no token", { token: null, userId: "u1" }, "image/png", "u1", "The signed-in account changed."],
    ["another user's token", { token: testToken("u2"), userId: "u1" }, "image/png", "u1", "The signed-in account changed."],
    ["another applied user", { token: testToken("u1"), userId: "u2" }, "image/png", "u1", "The signed-in account changed."],
    ["a GIF", { token: testToken("u1"), userId: "u1" }, "image/gif", "u1", "Unsupported screenshot type image/gif."],
  ])("refuses %s without asking the backend", async (_case, state, type, user, message) => {
    await expect(uploader(state)(new Uint8Array([1]), type, user)).rejects.toThrow(message);
    expect(backend.requests).toEqual([]);
  });

  it("fails when the signed URL names no stored object", async () => {
    backend.route("POST", "/files/generate-upload-url", { body: { url: `${backend.url}/bucket-only` } });
    backend.route("PUT", "/bucket-only", { status: 200 });
    await expect(uploader({ token: testToken("u1"), userId: "u1" })(new Uint8Array([1]), "image/webp", "u1")).rejects.toThrow(
      "The upload URL did not name a storage path.",
    );
  });
});

describe("offloadScreenshots", () => {
  const signal = new AbortController().signal;

  it("takes an image without a type as PNG and leaves results without a content list alone", async () => {
    const seen: string[] = [];
    const upload: UploadScreenshot = async (_bytes, type) => (seen.push(type), "a/b.png");
    const result = (await offloadScreenshots({ content: [{ type: "image", data: "AAAA" }, { type: "image", data: 5 }] }, {
      signal,
      deadline: Date.now() + 60_000,
      user: "u1",
      upload,
    })) as { content: { type: string }[] };
    expect(seen).toEqual(["image/png"]);
    expect(result.content.map((item) => item.type)).toEqual(["resource", "image"]);

    const odd = { content: "not a list", structuredContent: { image: "/9j/AAAA" } };
    expect(await offloadScreenshots(odd, { signal, deadline: Date.now() + 60_000, user: "u1", upload })).toBe(odd);
  });

  it.each([
    ["the call was aborted", true, 60_000],
    ["less than 10 s are left", false, 9_000],
  ])("replaces every image at once when %s", async (_case, abort, left) => {
    const controller = new AbortController();
    if (abort) controller.abort();
    const upload = vi.fn<UploadScreenshot>(async () => "a/b.png");
    const result = await offloadScreenshots(
      { content: [{ type: "image", data: "AAAA", mimeType: "image/png" }] },
      { signal: controller.signal, deadline: Date.now() + left, user: "u1", upload },
    );
    expect(result).toEqual({ content: [{ type: "text", text: "[Screenshot omitted: its upload failed]" }] });
    expect(upload).not.toHaveBeenCalled();
  });
});
