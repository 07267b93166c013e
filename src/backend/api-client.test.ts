import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { TimerHandle } from "../platform/clock.ts";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import { apiUrlEnvVar, setApiBaseOverrideProvider } from "./api-base.ts";
import type { ApiBaseEnvironment } from "./api-base.ts";
import {
  QuorvelApiError,
  QuorvelApiTimeoutError,
  apiRequest,
  fetchAppConfig,
  objectPathFromUploadUrl,
  requestProjectUploadUrl,
  requestUploadUrl,
  uploadTimeoutMs,
  uploadToSignedUrl,
} from "./api-client.ts";

/** A manual clock that also keeps the delay of every timer set. */
class RecordingClock extends ManualClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

const PLATFORM = '{"platform":"desktop-app","os":"linux"}';
const START_URL = buildSettings.productionWebOrigin;

let backend: FakeBackend;
let environment: ApiBaseEnvironment;

beforeAll(async () => {
  backend = await startFakeBackend();
  environment = { isPackaged: false, env: { [apiUrlEnvVar]: `${backend.url}/v1/` } };
});
afterAll(() => backend.close());
afterEach(() => {
  backend.clearRequests();
  setApiBaseOverrideProvider(() => null);
});

const call = (clock = new RecordingClock()) => ({
  startUrl: START_URL,
  environment,
  platformHeader: PLATFORM,
  authToken: "tok-1",
  timeoutMs: 15_000,
  clock,
});

describe("apiRequest", () => {
  it("sends an authenticated JSON request to the API base and answers the parsed body", async () => {
    backend.route("POST", "/v1/workspaces/w%201/chats", (request) => ({ status: 201, body: { echo: request.json() } }));
    const clock = new RecordingClock();
    const answer = await apiRequest("POST", "/workspaces/w%201/chats", { ...call(clock), body: { title: "é", n: 1 } });
    expect(answer).toEqual({ echo: { title: "é", n: 1 } });
    const [request] = backend.requests;
    expect(request.headers).toMatchObject({
      authorization: "Bearer tok-1",
      "content-type": "application/json",
      "x-qvl-platform": PLATFORM,
    });
    expect(clock.delays).toEqual([15_000]);
    expect(clock.pending).toBe(0);
  });

  it.each(["GET", "DELETE", "PATCH", "PUT"] as const)("%s sends the body only when it is not a GET", async (method) => {
    backend.route(method, "/v1/thing", { body: { ok: true } });
    await apiRequest(method, "/thing", { ...call(), body: { a: 1 } });
    const [request] = backend.requests;
    if (method === "GET") {
      expect(request.body.length).toBe(0);
      expect(request.headers["content-length"] ?? "0").toBe("0");
      expect(request.headers["transfer-encoding"]).toBeUndefined();
    } else {
      expect(request.text()).toBe('{"a":1}');
    }
  });

  it("goes without the platform header when building it fails", async () => {
    backend.route("GET", "/v1/me", { body: {} });
    const platformHeader = () => {
      throw new Error("no facts yet");
    };
    await apiRequest("GET", "/me", { ...call(), platformHeader });
    expect(backend.requests[0].headers["x-qvl-platform"]).toBeUndefined();
    expect(backend.requests[0].headers.authorization).toBe("Bearer tok-1");
  });

  it("uses the internal base once the web app reports it, while the app config stays on production", async () => {
    const settings = { ...buildSettings, productionApiBaseUrl: backend.url, internalApiBaseUrl: `${backend.url}/internal` };
    const packaged = { isPackaged: true, env: { [apiUrlEnvVar]: "http://127.0.0.1:1" }, settings };
    setApiBaseOverrideProvider(() => `${backend.url}/internal/`);
    backend.route("GET", "/internal/me", { body: { who: "internal" } });
    backend.route("GET", "/app/config", { body: { upgradeAvailable: false, upgradeRequired: false } });
    await expect(apiRequest("GET", "/me", { ...call(), environment: packaged })).resolves.toEqual({ who: "internal" });
    await fetchAppConfig({ startUrl: START_URL, environment: packaged, platformHeader: PLATFORM, clock: new RecordingClock() });
    expect(backend.requests.map((request) => request.path)).toEqual(["/internal/me", "/app/config"]);
  });

  it("turns a failure status into QuorvelApiError with the whole body and a 200-character message", async () => {
    const body = "x".repeat(199) + "😀" + "y".repeat(299);
    backend.route("POST", "/v1/fail", { status: 422, statusText: "Nope Nope", body });
    const error = await apiRequest("POST", "/fail", { ...call(), body: {} }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuorvelApiError);
    expect(error).toMatchObject({
      name: "QuorvelApiError",
      status: 422,
      statusText: "Nope Nope",
      bodySnippet: body,
      url: `${backend.url}/v1/fail`,
      message: `Quorvel API 422 Nope Nope: ${"x".repeat(199)}😀`,
    });
  });

  it("reports a failure status with an empty body when the body cannot be read", async () => {
    backend.route("GET", "/v1/cut", (_request, res) => {
      res.writeHead(502, { "content-length": "1000" });
      res.write("partial");
      setTimeout(() => res.destroy(), 20);
      return undefined;
    });
    const error = await apiRequest("GET", "/cut", call()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuorvelApiError);
    expect(error).toMatchObject({ status: 502, bodySnippet: "", message: "Quorvel API 502 Bad Gateway: " });
  });

  it("turns any failure after the timer fired into QuorvelApiTimeoutError", async () => {
    backend.hold("GET", "/v1/slow");
    const clock = new RecordingClock();
    const pending = apiRequest("GET", "/slow", { ...call(clock), timeoutMs: 2500 });
    await backend.waitForRequest((request) => request.path === "/v1/slow");
    clock.advance(2499);
    clock.advance(1);
    const error = await pending.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(QuorvelApiTimeoutError);
    expect(error).toMatchObject({
      name: "QuorvelApiTimeoutError",
      url: `${backend.url}/v1/slow`,
      timeoutMs: 2500,
      message: "Quorvel API request timed out after 2500 ms",
    });
  });

  it("turns a body cut off by the timer into the time-out too", async () => {
    backend.route("GET", "/v1/trickle", (_request, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"partial":');
      return undefined;
    });
    const clock = new RecordingClock();
    const pending = apiRequest("GET", "/trickle", { ...call(clock), timeoutMs: 3000 });
    await backend.waitForRequest((request) => request.path === "/v1/trickle");
    // Give the client time to get the head, so the abort lands while the body is being read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(3000);
    await expect(pending).rejects.toBeInstanceOf(QuorvelApiTimeoutError);
  });

  it.each([
    ["a body that is not JSON", (b: FakeBackend) => b.route("GET", "/v1/x", { body: "<html>" }), SyntaxError],
    [
      "a connection dropped mid-body",
      (b: FakeBackend) =>
        b.route("GET", "/v1/x", (_request, res) => {
          res.writeHead(200, { "content-length": "100" });
          res.write("{");
          setTimeout(() => res.destroy(), 20);
          return undefined;
        }),
      TypeError,
    ],
  ])("passes on %s unchanged when the timer has not fired", async (_case, arrange, expected) => {
    arrange(backend);
    const clock = new RecordingClock();
    const error = await apiRequest("GET", "/x", call(clock)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(expected);
    expect(error).not.toBeInstanceOf(QuorvelApiTimeoutError);
    expect(clock.pending).toBe(0);
  });

  it("passes on a refused connection unchanged", async () => {
    const gone = await startFakeBackend();
    await gone.close();
    const error = await apiRequest("GET", "/x", { ...call(), environment: { isPackaged: false, env: { [apiUrlEnvVar]: gone.url } } }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(TypeError);
  });

  it("refuses a path without its leading slash", async () => {
    await expect(apiRequest("GET", "@elsewhere.example/x", call())).rejects.toThrow(TypeError);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("upload URL requests", () => {
  const upload = { contentType: "image/png", fileName: "shot.png", fileSizeBytes: 1234 };

  it.each([
    ["without a project", undefined, '{"content_type":"image/png","file_name":"shot.png","file_size_bytes":1234,"original_file_name":"shot.png","original_file_size_bytes":1234,"status":"uploading"}'],
    ["with a project", "p-9", '{"content_type":"image/png","file_name":"shot.png","file_size_bytes":1234,"original_file_name":"shot.png","original_file_size_bytes":1234,"project_id":"p-9","status":"uploading"}'],
  ])("requestUploadUrl %s sends the body in order and answers the signed URL", async (_case, projectId, expectedBody) => {
    backend.route("POST", "/v1/files/generate-upload-url", {
      body: { url: "https://storage.example/bucket/u/1.png?sig=abc", headers: { "x-goog-meta": "m" }, extra: 1 },
    });
    const clock = new RecordingClock();
    const answer = await requestUploadUrl({ ...call(clock), ...upload, projectId });
    expect(answer).toEqual({ url: "https://storage.example/bucket/u/1.png?sig=abc", headers: { "x-goog-meta": "m" } });
    expect(backend.requests[0].text()).toBe(expectedBody);
    expect(backend.requests[0].headers.authorization).toBe("Bearer tok-1");
    expect(clock.delays).toEqual([6000]);
  });

  it("requestProjectUploadUrl encodes the project id as one path segment and answers the file id", async () => {
    backend.route("POST", /^\/v1\/projects\/[^/]+\/files\/generate-upload-url$/, { body: { url: "https://s.example/b/f", headers: {}, file_id: "f-1" } });
    const clock = new RecordingClock();
    const answer = await requestProjectUploadUrl({ ...call(clock), ...upload, projectId: "a b/c?d" });
    expect(answer).toEqual({ url: "https://s.example/b/f", headers: {}, file_id: "f-1" });
    expect(backend.requests[0].target).toBe("/v1/projects/a%20b%2Fc%3Fd/files/generate-upload-url");
    expect(backend.requests[0].text()).toBe('{"content_type":"image/png","file_size_bytes":1234,"original_file_name":"shot.png","original_file_size_bytes":1234}');
    expect(clock.delays).toEqual([6000]);
  });

  it.each(["..", ".", ""])("requestProjectUploadUrl refuses the project id %j, which would leave the project's path", async (projectId) => {
    await expect(requestProjectUploadUrl({ ...call(), ...upload, projectId })).rejects.toThrow("invalid project id");
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ["no url", { headers: {} }],
    ["headers that are not texts", { url: "https://s.example/b/f", headers: { n: 1 } }],
    ["a list", [{ url: "https://s.example/b/f" }]],
  ])("refuses an answer with %s", async (_case, body) => {
    backend.route("POST", "/v1/files/generate-upload-url", { body });
    await expect(requestUploadUrl({ ...call(), ...upload })).rejects.toThrow("Malformed upload URL response");
  });

  it("passes on the backend's refusal as QuorvelApiError", async () => {
    backend.route("POST", "/v1/files/generate-upload-url", { status: 401, body: '{"detail":"expired"}' });
    await expect(requestUploadUrl({ ...call(), ...upload })).rejects.toMatchObject({ name: "QuorvelApiError", status: 401 });
  });
});

describe("uploadToSignedUrl", () => {
  it.each([
    [0, 8000],
    [1, 9000],
    [1_048_576, 9000],
    [3 * 1_048_576 + 1, 12_000],
    [21 * 1_048_576, 29_000],
    [21 * 1_048_576 + 1, 30_000],
    [500 * 1_048_576, 30_000],
  ])("an upload of %i bytes gets %i ms", (bytes, expected) => {
    expect(uploadTimeoutMs(bytes)).toBe(expected);
  });

  it("PUTs exactly the given bytes with the signed URL's headers and no token", async () => {
    backend.route("PUT", "/bucket/u/shot.png", { status: 200, body: "stored" });
    const whole = new Uint8Array(3 * 1_048_576 + 3).map((_v, i) => i % 251);
    const bytes = whole.subarray(1, whole.length - 1);
    const clock = new RecordingClock();
    await uploadToSignedUrl({
      uploadUrl: `${backend.url}/bucket/u/shot.png?X-Sig=s3cret`,
      bytes,
      contentType: "image/png",
      headers: { "content-type": "application/octet-stream", "x-goog-content-length-range": "0,99999999" },
      clock,
    });
    const [request] = backend.requests;
    expect(request.target).toBe("/bucket/u/shot.png?X-Sig=s3cret");
    expect(Buffer.compare(request.body, Buffer.from(bytes))).toBe(0);
    expect(request.headers["content-type"]).toBe("application/octet-stream");
    expect(request.headers["x-goog-content-length-range"]).toBe("0,99999999");
    expect(request.headers.authorization).toBeUndefined();
    expect(clock.delays).toEqual([12_000]);
    expect(clock.pending).toBe(0);
  });

  it("sends the content type it is given when the signed URL names none", async () => {
    backend.route("PUT", "/bucket/a", { status: 204 });
    await uploadToSignedUrl({ uploadUrl: `${backend.url}/bucket/a`, bytes: new Uint8Array([1]), contentType: "image/jpeg", headers: {}, clock: new RecordingClock() });
    expect(backend.requests[0].headers["content-type"]).toBe("image/jpeg");
  });

  it("fails with QuorvelApiError naming the signed URL", async () => {
    backend.route("PUT", "/bucket/denied", { status: 403, statusText: "Forbidden", body: "<Error>SignatureDoesNotMatch</Error>" });
    const uploadUrl = `${backend.url}/bucket/denied?sig=1`;
    const error = await uploadToSignedUrl({ uploadUrl, bytes: new Uint8Array(4), contentType: "image/png", clock: new RecordingClock() }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ name: "QuorvelApiError", status: 403, url: uploadUrl, message: "Quorvel API 403 Forbidden: <Error>SignatureDoesNotMatch</Error>" });
  });

  it("times out with the upload's own time-out", async () => {
    backend.hold("PUT", "/bucket/slow");
    const clock = new RecordingClock();
    const uploadUrl = `${backend.url}/bucket/slow`;
    const pending = uploadToSignedUrl({ uploadUrl, bytes: new Uint8Array(10), contentType: "image/png", clock });
    await backend.waitForRequest((request) => request.path === "/bucket/slow");
    clock.advance(9000);
    await expect(pending).rejects.toMatchObject({ name: "QuorvelApiTimeoutError", url: uploadUrl, timeoutMs: 9000 });
  });
});

describe("objectPathFromUploadUrl", () => {
  it.each([
    ["https://storage.example/bucket/a/b%20c.png?X-Sig=1", "a/b c.png"],
    ["https://storage.example/b/x/y", "x/y"],
    ["https://storage.example//b//x///y/", "x/y"],
    ["https://storage.example/%ZZ/x", "x"],
    ["https://storage.example/bucket", null],
    ["https://storage.example/", null],
    ["https://storage.example/b/%E0%A4%A", null],
    ["not a url", null],
  ])("%s gives %j", (url, expected) => {
    expect(objectPathFromUploadUrl(url)).toBe(expected);
  });
});

describe("fetchAppConfig", () => {
  const appConfig = (clock = new RecordingClock()) => ({ startUrl: START_URL, environment, platformHeader: PLATFORM, clock });

  it("GETs the config with the platform header and no token, keeping only the policy's fields", async () => {
    backend.route("GET", "/v1/app/config", {
      body: { upgradeAvailable: true, upgradeRequired: false, storeUrl: "https://store.example/app", message: "hi", other: 1 },
    });
    const clock = new RecordingClock();
    await expect(fetchAppConfig(appConfig(clock))).resolves.toEqual({
      upgradeAvailable: true,
      upgradeRequired: false,
      storeUrl: "https://store.example/app",
      message: "hi",
    });
    const [request] = backend.requests;
    expect(request.headers["x-qvl-platform"]).toBe(PLATFORM);
    expect(request.headers.authorization).toBeUndefined();
    expect(clock.delays).toEqual([5000]);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["a missing flag", { upgradeAvailable: true }],
    ["a flag as text", { upgradeAvailable: "true", upgradeRequired: false }],
    ["a null store URL", { upgradeAvailable: false, upgradeRequired: false, storeUrl: null }],
    ["a numeric message", { upgradeAvailable: false, upgradeRequired: false, message: 5 }],
    ["null", null],
    ["a list", [true, false]],
  ])("refuses %s", async (_case, body) => {
    backend.route("GET", "/v1/app/config", { body });
    await expect(fetchAppConfig(appConfig())).rejects.toThrow(/^Malformed version check response$/);
  });

  it("follows redirects with the platform header, as far as twenty", async () => {
    backend.route("GET", "/v1/app/config", { status: 301, headers: { location: "/moved/1" } });
    backend.route("GET", /^\/moved\/\d+$/, (request) => {
      const hop = Number(request.path.split("/")[2]);
      return hop < 20
        ? { status: hop % 2 === 0 ? 307 : 302, headers: { location: `${backend.url}/moved/${hop + 1}` } }
        : { body: { upgradeAvailable: false, upgradeRequired: true } };
    });
    await expect(fetchAppConfig(appConfig())).resolves.toEqual({ upgradeAvailable: false, upgradeRequired: true });
    expect(backend.requests).toHaveLength(21);
    expect(backend.requests.every((request) => request.headers["x-qvl-platform"] === PLATFORM)).toBe(true);

    backend.clearRequests();
    backend.route("GET", "/v1/app/config", { status: 302, headers: { location: "/v1/app/config" } });
    await expect(fetchAppConfig(appConfig())).rejects.toThrow(/redirect count exceeded/);
    expect(backend.requests).toHaveLength(21);
  });

  it("fails with the status for a failure status", async () => {
    backend.route("GET", "/v1/app/config", { status: 503, body: "down" });
    await expect(fetchAppConfig(appConfig())).rejects.toThrow(/^HTTP 503: Service Unavailable$/);
  });

  it("leaves a body that is not JSON to the platform's error", async () => {
    backend.route("GET", "/v1/app/config", { body: "<html>" });
    await expect(fetchAppConfig(appConfig())).rejects.toBeInstanceOf(SyntaxError);
  });

  it("aborts after 5000 ms with the platform's time-out error", async () => {
    backend.hold("GET", "/v1/app/config");
    const clock = new RecordingClock();
    const pending = fetchAppConfig(appConfig(clock));
    await backend.waitForRequest((request) => request.path === "/v1/app/config");
    clock.advance(5000);
    const error = await pending.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(error).not.toBeInstanceOf(QuorvelApiTimeoutError);
  });
});
