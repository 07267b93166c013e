// The engine's network error codes and names, shared by both engines.

export const NetError = {
  failed: -2,
  aborted: -3,
  fileNotFound: -6,
  connectionReset: -101,
  connectionRefused: -102,
  nameNotResolved: -105,
  internetDisconnected: -106,
  connectionTimedOut: -118,
  unsafePort: -312,
  tooManyRedirects: -310,
} as const;

export const netErrorNames: Record<number, string> = {
  [NetError.failed]: "ERR_FAILED",
  [NetError.aborted]: "ERR_ABORTED",
  [NetError.fileNotFound]: "ERR_FILE_NOT_FOUND",
  [NetError.connectionReset]: "ERR_CONNECTION_RESET",
  [NetError.connectionRefused]: "ERR_CONNECTION_REFUSED",
  [NetError.nameNotResolved]: "ERR_NAME_NOT_RESOLVED",
  [NetError.internetDisconnected]: "ERR_INTERNET_DISCONNECTED",
  [NetError.connectionTimedOut]: "ERR_CONNECTION_TIMED_OUT",
  [NetError.unsafePort]: "ERR_UNSAFE_PORT",
  [NetError.tooManyRedirects]: "ERR_TOO_MANY_REDIRECTS",
};

const codeOfName = new Map(Object.entries(netErrorNames).map(([code, name]) => [name, Number(code)]));

/** The engine's "net::ERR_…" text as a failure code and name; unknown names are a generic failure. */
export function loadFailureOf(errorText: string): { code: number; description: string } {
  const name = errorText.replace(/^net::/, "");
  const code = codeOfName.get(name);
  return code === undefined ? { code: NetError.failed, description: "ERR_FAILED" } : { code, description: name };
}
