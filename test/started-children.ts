// Every child process a test file starts, seen the moment it is made: a test can then tell what
// ran and wait for its exit, even when the code under test stopped a process before that process
// got as far as reporting itself.

import type { ChildProcess } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { once } from "node:events";
import { afterAll, afterEach, beforeAll } from "vitest";

/** Watches for the whole file; after each test, kills what is still running and forgets it. */
export function watchStartedChildren(): ChildProcess[] {
  const children: ChildProcess[] = [];
  const onChild = (message: unknown): void => void children.push((message as { process: ChildProcess }).process);
  beforeAll(() => subscribe("child_process", onChild));
  afterAll(() => void unsubscribe("child_process", onChild));
  afterEach(() => {
    for (const child of children.splice(0)) if (!ended(child)) child.kill("SIGKILL");
  });
  return children;
}

/** Whether the process's exit has been seen. */
export function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function exitOf(child: ChildProcess): Promise<void> {
  if (!ended(child)) await once(child, "exit");
}
