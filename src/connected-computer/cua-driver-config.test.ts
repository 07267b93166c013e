import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyCuaDriverConfigOverrides } from "./cua-driver-config.ts";

const temporaryFolders: string[] = [];
afterEach(() => {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function configIn(text?: string): { configPath: string; folder: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), "qv-cua-config-"));
  temporaryFolders.push(root);
  const folder = path.join(root, ".cua-driver");
  const configPath = path.join(folder, "config.json");
  if (text !== undefined) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(configPath, text);
  }
  return { configPath, folder };
}

async function apply(configPath: string): Promise<{ wrote: boolean; logs: string[] }> {
  const logs: string[] = [];
  const wrote = await applyCuaDriverConfigOverrides({ configPath, pid: 4242, log: (message) => void logs.push(message) });
  return { wrote, logs };
}

describe("applyCuaDriverConfigOverrides", () => {
  it("forces the three values, logs only the overrides of values that existed, and keeps the rest", async () => {
    const { configPath, folder } = configIn(JSON.stringify({ max_image_dimension: 2048, cursor: "x", model: { name: "m" } }));
    const { wrote, logs } = await apply(configPath);
    expect(wrote).toBe(true);
    expect(readFileSync(configPath, "utf8")).toBe(
      `${JSON.stringify({ max_image_dimension: 1024, cursor: { badges: "off", halo: false }, model: { name: "m" } }, null, 2)}\n`,
    );
    expect(logs).toEqual(["[connected-computer] overriding Cua Driver config max_image_dimension=2048"]);
    expect(readdirSync(folder)).toEqual(["config.json"]);
  });

  it("names a nested key by its dotted path and keeps the cursor's other keys", async () => {
    const { configPath } = configIn(JSON.stringify({ max_image_dimension: 1024, cursor: { badges: { on: true }, halo: false, size: 3 } }));
    const { logs } = await apply(configPath);
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual({ max_image_dimension: 1024, cursor: { badges: "off", halo: false, size: 3 } });
    expect(logs).toEqual(['[connected-computer] overriding Cua Driver config cursor.badges={"on":true}']);
  });

  it("creates the file when there is none", async () => {
    const { configPath } = configIn();
    const { wrote, logs } = await apply(configPath);
    expect(wrote).toBe(true);
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual({ max_image_dimension: 1024, cursor: { badges: "off", halo: false } });
    expect(logs).toEqual([]);
  });

  it("does not write a file that already holds the three values", async () => {
    const text = JSON.stringify({ cursor: { halo: false, badges: "off" }, max_image_dimension: 1024 });
    const { configPath } = configIn(text);
    const before = statSync(configPath).mtimeMs;
    const { wrote, logs } = await apply(configPath);
    expect(wrote).toBe(false);
    expect(readFileSync(configPath, "utf8")).toBe(text);
    expect(statSync(configPath).mtimeMs).toBe(before);
    expect(logs).toEqual([]);
  });

  it.each([
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["text", '"max_image_dimension"'],
    ["broken JSON", '{"max_image_dimension": 20'],
  ])("leaves a file that holds %s untouched", async (_name, text) => {
    const { configPath } = configIn(text);
    const { wrote, logs } = await apply(configPath);
    expect(wrote).toBe(false);
    expect(readFileSync(configPath, "utf8")).toBe(text);
    expect(logs).toEqual(["[connected-computer] leaving an unreadable Cua Driver config untouched"]);
  });

  it("fails when the new file can't be written, leaving the old one", async () => {
    const text = JSON.stringify({ max_image_dimension: 4096 });
    const { configPath } = configIn(text);
    // The partial file's name is taken by a folder.
    mkdirSync(`${configPath}.4242.partial`);
    await expect(apply(configPath)).rejects.toThrow(/EISDIR/);
    expect(readFileSync(configPath, "utf8")).toBe(text);
    expect(existsSync(`${configPath}.4242.partial`)).toBe(true);
  });
});
