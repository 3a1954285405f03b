// Failures of daemon calls, as the daemon sent them or as the client decided them.

/** The request is over the size limit; refused before sending. */
export const CODE_TOO_LARGE = -32097;
/** No answer within the call deadline, across reconnects. */
export const CODE_NO_ANSWER = -32098;
/** The client was closed while the call waited, or before it was made. */
export const CODE_CLOSED = -32099;

export class RpcError extends Error {
  readonly code: number;
  readonly data: unknown;

  constructor(message: string, code: number, data?: unknown) {
    super(message);
    this.name = "RpcError";
    this.code = code;
    this.data = data;
  }
}

/** An `RpcError` from a reply's `error` member, whatever shape the daemon gave it. */
export function errorFromReply(error: unknown): RpcError {
  if (error && typeof error === "object") {
    const { message, code, data } = error as { message?: unknown; code?: unknown; data?: unknown };
    return new RpcError(
      typeof message === "string" ? message : String(message ?? "error"),
      typeof code === "number" ? code : 0,
      data,
    );
  }
  return new RpcError(String(error), 0);
}

/** Hides the token that rides in daemon addresses, so an address can be logged or shown. */
export function redact(text: string): string {
  return text.replace(/([?&]token=)[^&#\s]*/g, "$1…");
}
