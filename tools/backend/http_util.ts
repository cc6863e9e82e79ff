import type { IncomingMessage, ServerResponse } from "node:http";
import { stringifyJson } from "../../src/utils/json_real.ts";

/** Larger bodies are refused: nothing the station sends comes near it. */
export const maxBodyBytes = 1024 * 1024;

export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) throw new HttpProblem(413, "The request body is too large.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The body as a JSON object or a form; anything else reads as no fields at all. */
export function parseFields(request: IncomingMessage, body: string): Record<string, unknown> {
  const type = request.headers["content-type"] ?? "";
  if (body.length === 0) return {};
  if (type.includes("application/json")) {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new HttpProblem(400, "The request body is not valid JSON.");
    }
    return isObject(value) ? value : {};
  }
  if (type.includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(body));
  }
  return {};
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, stringifyJson(value), "application/json");
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  contentType = "text/plain; charset=utf-8",
): void {
  response.writeHead(status, {
    "content-type": contentType,
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

export type FieldKind = "string" | "number" | "integer" | "boolean" | "array";

export interface FieldRule {
  kind: FieldKind;
  optional?: boolean;
  nullable?: boolean;
  min?: number;
  oneOf?: readonly string[];
}

const kindText: Record<FieldKind, string> = {
  string: "a string",
  number: "a number",
  integer: "an integer",
  boolean: "true or false",
  array: "an array",
};

/**
 * Checks fields as the backend's validator does and answers 422 with its message format:
 * {"message": first error (and N more), "errors": {field: [text]}}.
 */
export function validate(fields: Record<string, unknown>, rules: Record<string, FieldRule>): void {
  const errors: Record<string, string[]> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const problem = fieldProblem(name.replaceAll("_", " "), fields[name], rule);
    if (problem) errors[name] = [problem];
  }
  const texts = Object.values(errors).map(([text]) => text);
  if (texts.length === 0) return;
  const more = texts.length - 1;
  const message =
    more === 0 ? texts[0] : `${texts[0]} (and ${more} more error${more === 1 ? "" : "s"})`;
  throw new HttpProblem(422, message, { errors });
}

function fieldProblem(label: string, value: unknown, rule: FieldRule): string | undefined {
  if (value === undefined || (value === null && !rule.nullable)) {
    return rule.optional && value === undefined ? undefined : `The ${label} field is required.`;
  }
  if (value === null) return undefined;
  const good =
    rule.kind === "string"
      ? typeof value === "string" && value.length > 0
      : rule.kind === "number"
        ? typeof value === "number" && Number.isFinite(value)
        : rule.kind === "integer"
          ? Number.isSafeInteger(value)
          : rule.kind === "boolean"
            ? typeof value === "boolean"
            : Array.isArray(value);
  if (!good) return `The ${label} field must be ${kindText[rule.kind]}.`;
  if (rule.min !== undefined && (value as number) < rule.min) {
    return `The ${label} field must be at least ${rule.min}.`;
  }
  if (rule.oneOf && !rule.oneOf.includes(value as string)) {
    return `The selected ${label} is invalid (accepted: ${rule.oneOf.join(", ")}).`;
  }
  return undefined;
}
