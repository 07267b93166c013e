// What the native helper says about program files (signature, version information), kept per
// file until the file changes, so each window check doesn't ask again.

import { stat } from "node:fs/promises";
import type { WindowsApp, WindowsFileInfo } from "./windows-app-identity.ts";
import type { Inspect } from "./inspect-client.ts";

/** A file's stamp, which changes when the file does; undefined when it can't be read. */
export type FileStamp = (path: string) => Promise<string | undefined> | string | undefined;

/** "<size in bytes>:<modification time in ms>", or undefined when the file can't be read. */
async function fileStamp(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return undefined;
  }
}

export class WindowsFileFacts {
  /** Lower-cased path → the file's stamp and what the helper said about it. */
  private readonly files = new Map<string, { stamp: string | undefined; file: WindowsFileInfo | undefined }>();
  private readonly inspect: Inspect;
  private readonly stamp: FileStamp;

  constructor(options: { inspect: Inspect; stamp?: FileStamp }) {
    this.inspect = options.inspect;
    this.stamp = options.stamp ?? fileStamp;
  }

  /**
   * Each path's file information under its lower-cased path, asking the helper only about files
   * that are new, changed, without a stamp or without information.
   */
  async infoOf(paths: readonly string[]): Promise<Map<string, WindowsFileInfo | undefined>> {
    const distinct = new Map<string, string>();
    for (const path of paths) if (!distinct.has(path.toLowerCase())) distinct.set(path.toLowerCase(), path);
    const stamped = await Promise.all(
      [...distinct].map(async ([key, path]) => {
        let stamp: string | undefined;
        try {
          stamp = await this.stamp(path);
        } catch {
          stamp = undefined;
        }
        return { key, path, stamp };
      }),
    );
    const ask = stamped.filter(({ key, stamp }) => {
      const cached = this.files.get(key);
      return stamp === undefined || cached?.file === undefined || cached.stamp !== stamp;
    });
    if (ask.length > 0) {
      const reply = await this.inspect({ files: ask.map(({ path }) => path) });
      const told = new Map(reply.files.map((file) => [file.path.toLowerCase(), file]));
      for (const { key, stamp } of ask) this.files.set(key, { stamp, file: told.get(key) });
    }
    return new Map([...distinct.keys()].map((key) => [key, this.files.get(key)?.file]));
  }

  /** The program at a path with what was last learnt of its file. */
  appAt(path: string): WindowsApp {
    const file = this.files.get(path.toLowerCase())?.file;
    return file === undefined ? { exe: path } : { exe: path, file };
  }
}
