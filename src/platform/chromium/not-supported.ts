// The one wording for what the Chromium engine cannot do.

export function notSupported(what: string): Error {
  return new Error(`not supported by the Chromium engine: ${what}`);
}
