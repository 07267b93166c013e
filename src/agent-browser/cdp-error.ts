// Failures of DevTools commands as the agent sees them: a JSON-RPC code and a message.

import { isRecord } from "../common/jwt.ts";

export class CdpError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = "CdpError";
    this.code = code;
  }
}

/** The error member of an answer. */
export interface CdpErrorBody {
  readonly code: number;
  readonly message: string;
}

/** What an answer carries when its result would not fit in a frame. */
export const tooLargeAnswer: CdpErrorBody = {
  code: -32000,
  message: "the response is too large to send",
};

/** The message of any thrown value; records as JSON so that a code inside them survives. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error)) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * Any failure as a CDP error. The tab debugger reports protocol errors as JSON text in the
 * error's message, so a message holding a numeric "code" and a text "message" gives those.
 */
export function toCdpError(error: unknown): CdpError {
  if (error instanceof CdpError) return error;
  const text = errorText(error);
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.code === "number" && typeof parsed.message === "string") {
      return new CdpError(parsed.code, parsed.message);
    }
  } catch {
    // Plain text: the message as it is.
  }
  return new CdpError(-32000, text);
}

/** Any failure as the error member of an answer. */
export function errorBody(error: unknown): CdpErrorBody {
  const cdpError = toCdpError(error);
  return { code: cdpError.code, message: cdpError.message };
}
