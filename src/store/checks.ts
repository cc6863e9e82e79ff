// Numbers are checked before they are bound, so that a bad value from the bus or the backend
// fails with a message naming it instead of being stored.

export function requireFinite(what: string, value: number): void {
  if (!Number.isFinite(value)) throw new Error(`${what} must be a finite number, got ${value}`);
}

export function requireId(what: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new Error(`${what} must be an integer, got ${value}`);
}

export function requireInstant(what: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new Error(`${what} must be whole microseconds since the epoch, got ${value}`);
  }
}
