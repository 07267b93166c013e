import { describe, expect, it } from "vitest";
import { TabDialogQueue } from "./tab-dialog-queue.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the tab dialog queue", () => {
  it("starts each dialog only after the one before settled, in the order asked, and passes results through", async () => {
    const queue = new TabDialogQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = queue.runTabDialog(() => {
      log.push("a starts");
      return first.promise;
    });
    const b = queue.runTabDialog(() => {
      log.push("b starts");
      return second.promise;
    });
    const c = queue.runTabDialog(() => {
      log.push("c starts");
      return 3;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["a starts"]);
    first.resolve("A");
    await expect(a).resolves.toBe("A");
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["a starts", "b starts"]);
    second.resolve("B");
    await expect(b).resolves.toBe("B");
    await expect(c).resolves.toBe(3);
    expect(log).toEqual(["a starts", "b starts", "c starts"]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("dialog failed"))],
    [
      "throws",
      () => {
        throw new Error("dialog failed");
      },
    ],
  ])("keeps going after a dialog that %s, and hands that failure to its caller only", async (_name, failing) => {
    const queue = new TabDialogQueue();
    const failed = queue.runTabDialog(failing);
    const next = queue.runTabDialog(() => "shown");
    await expect(failed).rejects.toThrow("dialog failed");
    await expect(next).resolves.toBe("shown");
  });
});
