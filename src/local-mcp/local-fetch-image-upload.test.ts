import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import { apiUrlEnvVar } from "../backend/api-base.ts";
import { NO_AUTH_TOKEN_MESSAGE, uploadLocalFetchImage } from "./local-fetch-image-upload.ts";
import type { LocalFetchUploadContext } from "./local-fetch-image-upload.ts";
import type { LocalFetchImageUpload } from "./local-fetch-server.ts";

let backend: FakeBackend;
let clock: ManualClock;

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
afterEach(() => backend.clearRequests());

function context(token: string | null = "tok-1"): LocalFetchUploadContext {
  clock = new ManualClock();
  return {
    getActiveAuthToken: () => token,
    getStartUrl: () => buildSettings.productionWebOrigin,
    environment: { isPackaged: false, env: { [apiUrlEnvVar]: `${backend.url}/v1` } },
    platformHeader: '{"platform":"desktop-app"}',
    clock,
  };
}

const image = (overrides: Partial<LocalFetchImageUpload> = {}): LocalFetchImageUpload => ({
  bytes: new Uint8Array([1, 2, 3]),
  fileName: "f.png",
  mimeType: "image/png",
  projectId: "",
  uploadScope: "user",
  ...overrides,
});

describe("uploadLocalFetchImage", () => {
  it("fails without a signed-in page and asks the backend nothing", async () => {
    await expect(uploadLocalFetchImage(image(), context(null))).rejects.toThrow(NO_AUTH_TOKEN_MESSAGE);
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ["the user's storage", image(), "/files/generate-upload-url", "scope=user, project="],
    ["a project's storage", image({ uploadScope: "project", projectId: "p/1" }), "/projects/p%2F1/files/generate-upload-url", "scope=project, project=p/1"],
    ["an unset scope", image({ uploadScope: undefined, projectId: "p-2" }), "/files/generate-upload-url", "scope=unset, project=p-2"],
  ])("names the endpoint, the call and the time taken when %s gives no upload URL", async (_case, upload, path, described) => {
    backend.route("POST", `/v1${path}`, (request) => {
      clock.advance(250);
      return { status: 500, statusText: "Internal Server Error", body: `boom ${request.headers.authorization === "Bearer tok-1"}` };
    });
    await expect(uploadLocalFetchImage(upload, context())).rejects.toThrow(
      `failed to obtain signed upload URL from ${backend.url}/v1${path} (${described}, file=f.png, size=3, elapsed=250ms): Quorvel API 500 Internal Server Error: boom true`,
    );
  });

  it("times the PUT on its own and never names the signed URL", async () => {
    backend.route("POST", "/v1/files/generate-upload-url", () => {
      clock.advance(1000);
      return { body: { url: `${backend.url}/bucket/o/f.png?X-Goog-Signature=sig-secret`, headers: {} } };
    });
    backend.route("PUT", "/bucket/o/f.png", () => {
      clock.advance(40);
      return { status: 403, statusText: "Forbidden", body: "denied" };
    });
    const failure = await uploadLocalFetchImage(image(), context()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("failed to PUT bytes to GCS signed URL (size=3, elapsed=40ms): Quorvel API 403 Forbidden: denied");
    expect((failure as Error).cause).toBeUndefined();
  });

  it("fails when the signed URL names no object, giving only its host", async () => {
    backend.route("POST", "/v1/files/generate-upload-url", { body: { url: `${backend.url}/bucket-only?X-Goog-Signature=sig-secret` } });
    backend.route("PUT", "/bucket-only", { status: 200 });
    await expect(uploadLocalFetchImage(image(), context())).rejects.toThrow(
      `unable to derive GCS object path from signed upload URL (host=127.0.0.1:${backend.port})`,
    );
  });

  it.each([
    ["no file id", {}, "bucket/users/u/f.png", "users/u/f.png"],
    ["an empty file id", { file_id: "" }, "bucket/p/f.png", "p/f.png"],
    ["a file id", { file_id: "file-9" }, "bucket/p/f.png", "file-9"],
  ])("takes the object path of a project upload from %s", async (_case, extra, objectUrlPath, objectPath) => {
    backend.route("POST", "/v1/projects/p-1/files/generate-upload-url", { body: { url: `${backend.url}/${objectUrlPath}?sig=1`, ...extra } });
    backend.route("PUT", `/${objectUrlPath}`, { status: 200 });
    expect(await uploadLocalFetchImage(image({ uploadScope: "project", projectId: "p-1" }), context())).toEqual({ fileName: "f.png", objectPath });
  });
});
