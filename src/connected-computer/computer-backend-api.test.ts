import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { CannedResponse, FakeBackend, RouteHandler } from "../../test/peers/fake-backend.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { createComputerApi } from "./computer-backend-api.ts";

function testToken(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub })}.sig`;
}

let backend: FakeBackend;
let warn: MockInstance<typeof console.warn>;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearRequests();
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function api(token: string | null = testToken("u1"), clock?: ManualClock) {
  return createComputerApi({
    token: () => token,
    startUrl: () => "http://localhost:3000/",
    environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: backend.url } },
    clock,
  });
}

describe("the connected computer's backend requests", () => {
  it("send the token and JSON, without the platform header, and answer the parsed body", async () => {
    backend.route("POST", "/connected-computers/enroll", { body: { enrollment_id: "e1", credential: "c1" } });
    await expect(api()("u1", "/connected-computers/enroll", "POST", { device_id: "d" })).resolves.toEqual({ enrollment_id: "e1", credential: "c1" });
    const request = await backend.waitForRequest();
    expect(request.headers.authorization).toBe(`Bearer ${testToken("u1")}`);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-qvl-platform"]).toBeUndefined();
    expect(request.json()).toEqual({ device_id: "d" });
  });

  it("answer nothing for 204 and send no body without one", async () => {
    backend.route("DELETE", "/connected-computers/e1/selection", { status: 204 });
    await expect(api()("u1", "/connected-computers/e1/selection", "DELETE")).resolves.toBeUndefined();
    expect((await backend.waitForRequest()).body.byteLength).toBe(0);
  });

  it.each<[string, CannedResponse | RouteHandler, string]>([
    ["401", { status: 401, body: { detail: "expired" } }, "Quorvel is reconnecting. Try again in a moment."],
    [
      "403 with a JSON body and a trace id",
      { status: 403, headers: { "x-trace-id": "trace-7" }, body: { detail: "Not in this workspace" } },
      JSON.stringify({ status: 403, requestId: "trace-7", body: { detail: "Not in this workspace" } }),
    ],
    ["500 with a body that is not JSON", { status: 500, body: "<html>oops</html>" }, JSON.stringify({ status: 500, requestId: null, body: null })],
    [
      "a dropped connection",
      (_request, res) => {
        res.socket?.destroy();
        return undefined;
      },
      "Couldn't reach Quorvel. Check your connection.",
    ],
  ])("fail on %s", async (_case, answer, message) => {
    backend.route("PUT", "/workspaces/w%2F1/connected-computers/selection", answer);
    await expect(api()("u1", "/workspaces/w%2F1/connected-computers/selection", "PUT", { enrollment_id: "e1" })).rejects.toThrow(message);
  });

  it("log a failed request by method and path only", async () => {
    backend.route("PUT", "/x", { status: 409, body: { detail: "secret detail" } });
    await api()("u1", "/x", "PUT").catch(() => undefined);
    expect(warn).toHaveBeenCalledWith("[connected-computer]", "PUT", "/x", "returned", 409);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(testToken("u1"));
  });

  it("give up after 10 s", async () => {
    const clock = new ManualClock();
    backend.hold("POST", "/slow");
    const pending = api(testToken("u1"), clock)("u1", "/slow", "POST", {});
    await backend.waitForRequest();
    clock.advance(9_999);
    clock.advance(1);
    const error: Error = await pending.then(
      () => new Error("answered"),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toBe("Couldn't reach Quorvel. Check your connection.");
    expect(error.cause).toBeDefined();
  });

  it.each([
    ["without a token", null, "Quorvel is reconnecting. Try again in a moment."],
    ["with another user's token", testToken("u2"), "Your account changed. Try again."],
    ["with a token that isn't a JWT", "opaque", "Your account changed. Try again."],
  ])("refuse to send %s", async (_case, token, message) => {
    await expect(api(token)("u1", "/x", "POST")).rejects.toThrow(message);
    expect(backend.requests).toEqual([]);
  });
});
