// The page side's one error type. Pure: no DOM, no Node.

export class QuarnImError extends Error {
  readonly code: string;
  readonly recoverable: boolean;
  readonly serverMessage?: string;

  constructor(code: string, message?: string, recoverable = false, serverMessage?: string) {
    // An omitted message becomes the code, while an empty string is kept. A text like
    // network_unavailable is not readable, so readableError goes on to the table of codes.
    super(message === undefined ? code : message);
    this.name = "QuarnImError";
    this.code = code;
    this.recoverable = recoverable;
    if (serverMessage !== undefined) this.serverMessage = serverMessage;
  }
}

export function isQuarnImError(value: unknown): value is QuarnImError {
  return value instanceof QuarnImError;
}
