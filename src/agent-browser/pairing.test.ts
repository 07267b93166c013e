import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { CannedResponse, FakeBackend } from "../../test/peers/fake-backend.ts";
import { HeadlessSafeStorage } from "../platform/headless/headless-safe-storage.ts";
import { PairingRefusedError, PairingStore, requestBrowserPairing } from "./pairing.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function store(safeStorage = new HeadlessSafeStorage(randomBytes(32))) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "pairing-"));
  folders.push(userData);
  return { userData, safeStorage, store: new PairingStore({ userDataPath: userData, safeStorage }), folder: path.join(userData, "agent-browser") };
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("the pairing store", () => {
  it("keeps the pairing only OS-encrypted, in a 0600 file named by the user's hash inside a 0700 folder", () => {
    const { store: pairings, folder, safeStorage } = store();
    fs.mkdirSync(folder, { mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    pairings.savePairing("user-42", { browserId: "browser-7", credential: "credential-secret" });

    const file = path.join(folder, `${createHash("sha256").update("user-42").digest("hex")}.json`);
    expect(fs.readdirSync(folder)).toEqual([path.basename(file)]);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(folder)).toBe(0o700);
    const text = fs.readFileSync(file, "utf8");
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    for (const secret of ["credential-secret", "browser-7", "user-42"]) {
      expect(text).not.toContain(secret);
      expect(Buffer.from(text, "base64").toString("latin1")).not.toContain(secret);
    }
    expect(JSON.parse(safeStorage.decrypt(Buffer.from(text, "base64")))).toEqual({ browserId: "browser-7", credential: "credential-secret" });
    expect(pairings.readPairing("user-42")).toEqual({ browserId: "browser-7", credential: "credential-secret" });
    expect(pairings.readPairing("someone-else")).toBeUndefined();
  });

  it("undoes a decline marker, and only a decline marker", () => {
    const { store: pairings } = store();
    pairings.savePairing("u1", { declined: true });
    expect(pairings.readPairing("u1")).toEqual({ declined: true });
    expect(pairings.forgetDecline("u1")).toBe(true);
    expect(pairings.readPairing("u1")).toBeUndefined();

    pairings.savePairing("u2", { browserId: "b", credential: "c" });
    expect(pairings.forgetDecline("u2")).toBe(false);
    expect(pairings.readPairing("u2")).toEqual({ browserId: "b", credential: "c" });
  });

  it.each<[string, (file: string, safe: HeadlessSafeStorage) => void]>([
    ["not base64 of anything sealed", (file) => fs.writeFileSync(file, "%%% not sealed %%%")],
    ["sealed on another machine", (_file, safe) => safe.rotateKey()],
    ["sealed JSON of another shape", (file, safe) => fs.writeFileSync(file, Buffer.from(safe.encrypt(JSON.stringify({ browserId: 7, credential: "c" }))).toString("base64"))],
    ["sealed text that is not JSON", (file, safe) => fs.writeFileSync(file, Buffer.from(safe.encrypt("{oops")).toString("base64"))],
    ["a declined marker that is not true", (file, safe) => fs.writeFileSync(file, Buffer.from(safe.encrypt('{"declined":"yes"}')).toString("base64"))],
    ["a folder in the file's place", (file) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
    }],
  ])("counts a file %s as no pairing", (_label, spoil) => {
    const { store: pairings, safeStorage } = store();
    pairings.savePairing("u1", { browserId: "b", credential: "c" });
    spoil(pairings.pairingPath("u1"), safeStorage);
    expect(pairings.readPairing("u1")).toBeUndefined();
  });

  it("stores nothing, in the clear or otherwise, without OS encryption", () => {
    const { store: pairings, safeStorage } = store();
    pairings.savePairing("u1", { browserId: "b", credential: "old" });
    safeStorage.available = false;
    expect(pairings.canStore()).toBe(false);
    expect(() => pairings.savePairing("u1", { browserId: "b", credential: "new-secret" })).toThrow(/not available/);
    // The failed write leaves no file behind, not even the earlier one.
    expect(fs.existsSync(pairings.pairingPath("u1"))).toBe(false);
    expect(pairings.readPairing("u1")).toBeUndefined();
  });

  it("makes the install id once, with the same modes, and reads it back trimmed", () => {
    const { store: pairings, folder } = store();
    const id = pairings.readInstallId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = path.join(folder, "install-id");
    expect(fs.readFileSync(file, "utf8")).toBe(id);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(folder)).toBe(0o700);
    expect(pairings.readInstallId()).toBe(id);

    fs.writeFileSync(file, "  kept-id\n");
    expect(pairings.readInstallId()).toBe("kept-id");
    fs.writeFileSync(file, " \n");
    const fresh = pairings.readInstallId();
    expect(fresh).not.toBe("kept-id");
    expect(fs.readFileSync(file, "utf8")).toBe(fresh);
  });
});

describe("asking the backend for a pairing", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startFakeBackend();
  });
  afterAll(() => backend.close());
  afterEach(() => backend.clearRequests());

  const ask = (answer: CannedResponse) => {
    backend.route("POST", "/connected-computers/browsers", answer);
    return requestBrowserPairing({
      user: "u1",
      token: "tok.en.sig",
      installId: "install-1",
      startUrl: "http://127.0.0.1:4100",
      environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: backend.url } },
      platformHeader: "linux; test",
    });
  };

  it("posts the install id with the user's token and gives the browser id and credential", async () => {
    await expect(ask({ body: { user_id: "u1", browser_id: "b1", credential: "c1", extra: true } })).resolves.toEqual({ browserId: "b1", credential: "c1" });
    const [request] = backend.requests;
    expect(request.path).toBe("/connected-computers/browsers");
    expect(request.headers.authorization).toBe("Bearer tok.en.sig");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.json()).toEqual({ install_id: "install-1", label: "Quorvel desktop app", client: "desktop" });
  });

  it.each<[string, CannedResponse, string, boolean]>([
    ["403", { status: 403, body: { credential: "leak" } }, "pairing refused with 403", true],
    ["404", { status: 404 }, "pairing refused with 404", true],
    ["401 (a stale token)", { status: 401 }, "pairing answered 401", false],
    ["408", { status: 408 }, "pairing answered 408", false],
    ["429", { status: 429 }, "pairing answered 429", false],
    ["500", { status: 500, body: "secret in the body" }, "pairing answered 500", false],
    ["another user's answer", { body: { user_id: "u2", browser_id: "b", credential: "c" } }, "pairing answered an unexpected body", false],
    ["no credential", { body: { user_id: "u1", browser_id: "b" } }, "pairing answered an unexpected body", false],
    ["a number for a browser id", { body: { user_id: "u1", browser_id: 5, credential: "c" } }, "pairing answered an unexpected body", false],
    ["a body that is not JSON", { body: "credential=abc", headers: { "content-type": "application/json" } }, "pairing answered an unexpected body", false],
  ])("fails on %s", async (_label, answer, message, refused) => {
    const error = await ask(answer).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(error instanceof PairingRefusedError).toBe(refused);
  });
});
