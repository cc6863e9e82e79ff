/** The message of an error, for log lines that carry it inline. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
