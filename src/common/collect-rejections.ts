// Clearing several stores at once: every step runs, and the failures are reported together.

/** Waits for every promise and gives the reasons of those that failed, in order. */
export async function collectRejections(promises: ReadonlyArray<Promise<unknown>>): Promise<unknown[]> {
  const results = await Promise.allSettled(promises);
  return results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
}
