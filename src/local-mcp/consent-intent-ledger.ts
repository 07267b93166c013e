// The user's connect and disconnect intents per catalog target, ordered by when the user acted.
// Operations finish out of order; the sequence numbers let a late one tell that a newer intent
// has overtaken it.

type LatestIntent = { isDisabled: boolean; isPending: boolean; seq: number };
type CommittedIntent = { isDisabled: boolean; seq: number };

export type ConsentIntentHandle = {
  /** Settles the intent, unless a newer one for the target replaced it. */
  commit: () => void;
  /** Drops the intent (its operation failed), unless a newer one replaced it. */
  forget: () => void;
};

export class ConsentIntentLedger {
  #counter = 0;
  readonly #latest = new Map<string, LatestIntent>();
  readonly #committed = new Map<string, CommittedIntent>();

  nextSeq(): number {
    this.#counter += 1;
    return this.#counter;
  }

  record(id: string, isDisabled: boolean, isPending = false, seq: number = this.nextSeq()): ConsentIntentHandle {
    const latest = this.#latest.get(id);
    if (latest === undefined || latest.seq < seq) this.#latest.set(id, { isDisabled, isPending, seq });
    if (!isPending) this.#commit(id, isDisabled, seq);
    return {
      commit: () => {
        const current = this.#latest.get(id);
        if (current?.seq !== seq) return;
        current.isPending = false;
        this.#commit(id, current.isDisabled, seq);
      },
      forget: () => {
        if (this.#latest.get(id)?.seq === seq) this.#latest.delete(id);
      },
    };
  }

  /**
   * With seq: the committed value when it is newer than seq, else fallback. Without: the latest
   * value once it is settled, else fallback.
   */
  resolve(id: string, fallback: boolean, seq?: number): boolean {
    if (seq !== undefined) {
      const committed = this.#committed.get(id);
      return committed !== undefined && committed.seq > seq ? committed.isDisabled : fallback;
    }
    const latest = this.#latest.get(id);
    return latest !== undefined && !latest.isPending ? latest.isDisabled : fallback;
  }

  committedValue(id: string): boolean | undefined {
    return this.#committed.get(id)?.isDisabled;
  }

  /** A disconnect newer than seq was asked for or has happened. */
  isSuperseded(id: string, seq: number): boolean {
    const latest = this.#latest.get(id);
    const committed = this.#committed.get(id);
    return (latest !== undefined && latest.isDisabled && latest.seq > seq) || (committed !== undefined && committed.isDisabled && committed.seq > seq);
  }

  #commit(id: string, isDisabled: boolean, seq: number): void {
    const committed = this.#committed.get(id);
    if (committed === undefined || committed.seq < seq) this.#committed.set(id, { isDisabled, seq });
  }
}
