/*
 * Checks parsed JSON answers against zod schemas and turns them into the records that `Api`
 * returns. Each exported decoder hands a schema and a record name to `decode`, which either yields
 * typed data or throws one `ApiDecodeError` that lists the problems found. Where a schema has
 * nullable fields, the result then goes through `withoutNulls`, so a null sent by the backend
 * becomes an absent key. No state is kept between calls.
 */
import { z } from "zod";
import type { DeviceType } from "../../store/collections/device.ts";

export interface IdResponse {
  id: number;
}

/** The texts of a dispenser's receipt header. */
export interface DispenserSaleInvoice {
  pump: string;
  phone?: string;
  address?: string;
  tank: string;
  service: string;
}

/** One row of a tank's conversion table as the backend sends it (millimetres to volume). */
export interface HttpTankConversion {
  level: number;
  volume: number;
}

export interface ServiceInstallationPin {
  pin: number;
}

export interface VerifyServiceInstallationRequest {
  pin: number;
  type: DeviceType;
}

export interface VerifyServiceInstallationResponse {
  type: DeviceType;
  name: string;
  token: string;
  perUnitPrice?: number;
  capacityMm?: number;
  color?: string;
}

export interface DispenserUnitPriceFind {
  unitPrice: number;
}

/** A backend answer that does not have the shape of its record. */
export class ApiDecodeError extends TypeError {
  override name = "ApiDecodeError";
}

/**
 * The `error` texts continue a sentence that `decode` begins with the quoted key and ends with the
 * received value, as in: "id" must be an integer, got "7".
 */
const text = z.string({ error: "must be text" });
/**
 * Nullable is not optional: the backend has to send the key even when it has no value, and a
 * left-out key is reported as missing.
 */
const textOrNull = z.string({ error: "must be text or null" }).nullable();
const integer = z.int({ error: "must be an integer" });
const integerOrNull = z.int({ error: "must be an integer or null" }).nullable();
const number = z.number({ error: "must be a number" });
const numberOrNull = z.number({ error: "must be a number or null" }).nullable();
const deviceType = z.enum(["dispenser", "tank"], {
  error: 'must be one of the device types "dispenser", "tank"',
});

const idResponse = z.object({ id: integer });
/**
 * `z.object` drops keys it does not list, so a field added by the backend neither fails the
 * decoding nor reaches the record.
 */
const invoice = z.object({
  pump: text,
  phone: textOrNull,
  address: textOrNull,
  tank: text,
  service: text,
});
const conversion = z.object({ level: number, volume: number });
const installationPin = z.object({ pin: integer });
const verifyResponse = z.object({
  type: deviceType,
  name: text,
  token: text,
  per_unit_price: numberOrNull,
  capacity_mm: integerOrNull,
  color: textOrNull,
});
const unitPrice = z.object({ unit_price: number });

export function decodeIdResponse(body: unknown): IdResponse {
  return decode("IdResponse", idResponse, body);
}

export function decodeDispenserSaleInvoice(body: unknown): DispenserSaleInvoice {
  const value = decode("DispenserSaleInvoice", invoice, body);
  return withoutNulls(value);
}

export function decodeTankConversions(body: unknown): HttpTankConversion[] {
  // The array is checked here because `decode` refuses arrays. An empty list is valid, and the
  // first bad row rejects the whole table, named by its zero-based index: the third row is
  // "TankConversion [2]".
  if (!Array.isArray(body)) {
    throw new ApiDecodeError(`TankConversion list: expected a JSON array, got ${describe(body)}`);
  }
  return body.map((row, index) => decode(`TankConversion [${index}]`, conversion, row));
}

export function decodeServiceInstallationPin(body: unknown): ServiceInstallationPin {
  return decode("ServiceInstallationPin", installationPin, body);
}

export function decodeVerifyServiceInstallationResponse(
  body: unknown,
): VerifyServiceInstallationResponse {
  const value = decode("VerifyServiceInstallationResponse", verifyResponse, body);
  return withoutNulls({
    type: value.type,
    name: value.name,
    token: value.token,
    perUnitPrice: value.per_unit_price,
    capacityMm: value.capacity_mm,
    color: value.color,
  });
}

export function decodeDispenserUnitPriceFind(body: unknown): DispenserUnitPriceFind {
  return { unitPrice: decode("DispenserUnitPriceFind", unitPrice, body).unit_price };
}

function decode<T>(record: string, schema: z.ZodType<T>, body: unknown): T {
  // Settles the outer shape first, so a null body or a list gets one clear message and `present`
  // can rely on an object.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiDecodeError(`${record}: expected a JSON object, got ${describe(body)}`);
  }
  // `reportInput` keeps the offending value on each issue; without it `describe(issue.input)`
  // would have nothing to show.
  const result = schema.safeParse(body, { reportInput: true });
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    const key = `"${issue.path.join(".")}"`;
    // A missing key and a value of the wrong type both fail the schema, so the body itself is
    // consulted to tell them apart: `{}` gives "id" is missing, `{"id": null}` gives "id" must be
    // an integer, got null.
    return present(body, issue.path)
      ? `${key} ${issue.message}, got ${describe(issue.input)}`
      : `${key} is missing`;
  });
  throw new ApiDecodeError(`${record}: ${problems.join("; ")}`);
}

function present(body: object, path: readonly PropertyKey[]): boolean {
  let value: unknown = body;
  for (const key of path) {
    // `Object.hasOwn` ignores inherited names such as "toString", and a key holding null still
    // counts as present.
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return false;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return true;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") {
    // Long text is cut to 40 characters, and `JSON.stringify` escapes line breaks, which keeps the
    // message on one line.
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  }
  return String(value);
}

/**
 * Splits the keys by whether their type admits null: `color: string | null` becomes `color?:
 * string`, while `name: string` stays required.
 */
type WithoutNulls<T> = {
  [K in keyof T as null extends T[K] ? never : K]: T[K];
} & {
  [K in keyof T as null extends T[K] ? K : never]?: Exclude<T[K], null>;
};

/** Records leave empty optional fields out instead of holding null. */
function withoutNulls<T extends object>(value: T): WithoutNulls<T> {
  // Only null is dropped, and only at the top level; a `perUnitPrice` of 0 or an empty `color`
  // stays.
  return Object.fromEntries(
    Object.entries(value).filter(([, item]) => item !== null),
  ) as WithoutNulls<T>;
}
