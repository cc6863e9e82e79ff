import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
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

/** Stands for the field's name in the messages below; `validate` fills it in. */
const LABEL = "{field}";

/** "must be …" for a value of the wrong type, "is required" for none (null counts as none). */
function typeMessage(kind: string) {
  return (issue: { input?: unknown }) =>
    issue.input === undefined || issue.input === null
      ? `The ${LABEL} field is required.`
      : `The ${LABEL} field must be ${kind}.`;
}

const atLeast = (min: number) => ({ error: `The ${LABEL} field must be at least ${min}.` });

/**
 * Field schemas that answer in the backend's validator's words. Chain `.optional()` for a field
 * that may be left out and `.nullable()` for one that may be null.
 */
export const field = {
  /** A non-empty text, one of `oneOf` when given. */
  text(oneOf?: readonly string[]) {
    const text = z.string({ error: typeMessage("a string") }).min(1, {
      error: `The ${LABEL} field must be a string.`,
    });
    if (oneOf === undefined) return text;
    return text.refine((value) => oneOf.includes(value), {
      error: `The selected ${LABEL} is invalid (accepted: ${oneOf.join(", ")}).`,
    });
  },
  number(min?: number) {
    const number = z.number({ error: typeMessage("a number") });
    return min === undefined ? number : number.min(min, atLeast(min));
  },
  integer(min?: number) {
    const integer = z.int({ error: typeMessage("an integer") });
    return min === undefined ? integer : integer.min(min, atLeast(min));
  },
  array() {
    return z.array(z.unknown(), { error: typeMessage("an array") });
  },
};

/**
 * Checks fields as the backend's validator does and answers 422 with its message format:
 * {"message": first error (and N more), "errors": {field: [text]}}. Answers the checked fields.
 */
export function validate<Shape extends Record<string, z.ZodType>>(
  fields: Record<string, unknown>,
  shape: Shape,
): z.infer<z.ZodObject<Shape>> {
  const result = z.object(shape).safeParse(fields);
  if (result.success) return result.data;
  const errors: Record<string, string[]> = {};
  for (const issue of result.error.issues) {
    const name = String(issue.path[0]);
    errors[name] ??= [issue.message.replaceAll(LABEL, name.replaceAll("_", " "))];
  }
  const texts = Object.values(errors).map(([text]) => text);
  const more = texts.length - 1;
  const message =
    more === 0 ? texts[0] : `${texts[0]} (and ${more} more error${more === 1 ? "" : "s"})`;
  throw new HttpProblem(422, String(message), { errors });
}
