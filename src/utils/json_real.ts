/**
 * JSON text for the backend, where a real must stay a real on the wire: the backend tells 1500 from
 * 1500.0, and JavaScript numbers cannot. Mark reals with `real(x)`; `stringifyJson` writes them with a
 * fraction part, other numbers as JSON writes them, keys in insertion order, undefined as null.
 */
export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

/** `real(value)`, or undefined (written as null) when the value is absent. */
export function optionalReal(value: number | null | undefined): Real | undefined {
  return value === null || value === undefined ? undefined : new Real(value);
}

export function stringifyJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

function write(value: unknown, parts: string[]): void {
  if (value === null || value === undefined) {
    parts.push("null");
  } else if (value instanceof Real) {
    const text = numberText(value.value);
    parts.push(/[.eE]/.test(text) ? text : `${text}.0`);
  } else if (typeof value === "number") {
    parts.push(numberText(value));
  } else if (typeof value === "string" || typeof value === "boolean") {
    parts.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    parts.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(",");
      write(value[i], parts);
    }
    parts.push("]");
  } else if (typeof value === "object" && isPlainObject(value)) {
    parts.push("{");
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (!first) parts.push(",");
      first = false;
      parts.push(JSON.stringify(key), ":");
      write(item, parts);
    }
    parts.push("}");
  } else {
    throw new TypeError(`Cannot write a ${typeof value} value as JSON`);
  }
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as a JSON number`);
  return JSON.stringify(value);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
