// The account whose browsing session holds the in-app browser tabs, and waiting for it.

import { readJwtPayload } from "../common/jwt.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** An account id, or null while nobody is signed in. */
export type TabAccount = string | null;

export const ACCOUNT_WAIT_MS = 15_000;

/** The non-empty "sub" claim of the token; the signature is not checked, nothing is granted by it. */
export function tabAccountFromToken(token: unknown): TabAccount {
  const sub = readJwtPayload(token)?.sub;
  return typeof sub === "string" && sub !== "" ? sub : null;
}

export class TabAccountTracker {
  readonly #clock: Clock;
  readonly #waiters = new Set<{ check: () => void; cancel: () => void }>();
  #current: TabAccount = null;

  constructor(options: { clock: Clock }) {
    this.#clock = options.clock;
  }

  get current(): TabAccount {
    return this.#current;
  }

  /** Stores the account and runs every waiter, in the order they came. */
  set(account: TabAccount): void {
    this.#current = account;
    for (const waiter of [...this.#waiters]) waiter.check();
  }

  waitFor(accountId: string, timeoutMs = ACCOUNT_WAIT_MS): Promise<boolean> {
    if (this.#current === accountId) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const settle = (value: boolean) => {
        this.#waiters.delete(waiter);
        this.#clock.clearTimeout(timer);
        resolve(value);
      };
      const waiter = {
        check: () => {
          if (this.#current === accountId) settle(true);
        },
        cancel: () => settle(false),
      };
      this.#waiters.add(waiter);
      timer = this.#clock.setTimeout(() => settle(false), timeoutMs);
      timer.unref();
    });
  }

  /** Answers every waiter false and forgets them. */
  dispose(): void {
    for (const waiter of [...this.#waiters]) waiter.cancel();
  }
}
