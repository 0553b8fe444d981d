/** A thrown value as text for a log line or a notice: an error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A thrown value as an Error, for code that keeps or passes one on. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
