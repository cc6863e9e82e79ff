import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { z } from "zod";
import { describeError } from "../utils/describe_error.ts";
import { type Settings, UPDATE_SETTING_DEFAULTS } from "./settings.ts";

const accessCode = z.string().regex(/^\d{6}$/, "exactly six decimal digits");
const url = (schemes: string[]) =>
  z.string().refine(
    (text) => {
      try {
        return schemes.includes(new URL(text).protocol);
      } catch {
        return false;
      }
    },
    `a URL starting with ${schemes.map((s) => `${s}//`).join(" or ")}`,
  );
/** The API's paths are below "/api"; a base URL without it reaches the backend's web pages instead. */
const apiBaseUrl = url(["https:", "http:"]).refine((text) => {
  try {
    return /\/api\/?$/.test(new URL(text).pathname);
  } catch {
    return true;
  }
}, 'a URL ending in "/api"');
const milliseconds = z.number().int().min(100).max(600_000);

const schema = z.strictObject({
  dataDirectory: z.string().min(1).default("./data"),
  apiBaseUrl,
  channelAuthUrl: url(["https:", "http:"]),
  realtimeHost: z.string().min(1, "a host[:port], or a ws:// or wss:// origin"),
  realtimeAppKey: z.string().min(1, "the realtime application key"),
  updateManifestUrl: z.union([z.literal(""), url(["https:", "http:"])]).default(""),
  updateManifestEntry: z.string().min(1).default(UPDATE_SETTING_DEFAULTS.updateManifestEntry),
  updateMaxBytes: z.number().int().min(1).default(UPDATE_SETTING_DEFAULTS.updateMaxBytes),
  updateInstallCommand: z.array(z.string().min(1)).min(1).optional(),
  addDeviceAccessCode: accessCode,
  settingsAccessCode: accessCode,
  closeShiftAccessCode: accessCode,
  deleteDeviceAccessCode: accessCode,
  uiHost: z.string().min(1).default("127.0.0.1"),
  uiPort: z.number().int().min(0).max(65535).default(8080),
  uiAccessToken: z
    .string()
    .refine((token) => token.length >= 16, "a secret of at least 16 characters")
    .optional(),
  httpConnectTimeoutMs: milliseconds.default(3000),
  // Below the upload loop's 10-second rule, so a slow answer never meets a second upload.
  httpRequestTimeoutMs: z.number().int().min(100).max(9000).default(8000),
  realtimeSubscriptionTimeoutMs: milliseconds.default(30_000),
  // By-id and by-path names hold ':', '+', ',' and '=' (pci-0000:00:14.0-usb-0:2:1.0-port0).
  serialPorts: z
    .array(
      z
        .string()
        .regex(/^\/dev\/[A-Za-z0-9_.:+,=@/-]+$/, "a device path under /dev/")
        .refine((path) => !path.split("/").includes(".."), "a device path under /dev/"),
    )
    .default([]),
  verifyReplyCrc: z.boolean().default(true),
  receiptPrinter: z.string().min(1).optional(),
}) satisfies z.ZodType<Settings, unknown>;

/** Keys whose values are secrets: masked wherever settings are shown. */
export const SECRET_SETTINGS: readonly (keyof Settings)[] = [
  "realtimeAppKey",
  "addDeviceAccessCode",
  "settingsAccessCode",
  "closeShiftAccessCode",
  "deleteDeviceAccessCode",
  "uiAccessToken",
];

/** A settings problem, with one message that names the key and what was expected. */
export class SettingsError extends Error {}

/** VARKEL_ and the key in upper snake case: settingsAccessCode → VARKEL_SETTINGS_ACCESS_CODE. */
export function environmentName(key: string): string {
  return `VARKEL_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

const NUMBER_SETTINGS = new Set<string>([
  "uiPort",
  "updateMaxBytes",
  "httpConnectTimeoutMs",
  "httpRequestTimeoutMs",
  "realtimeSubscriptionTimeoutMs",
]);
const BOOLEAN_SETTINGS = new Set<string>(["verifyReplyCrc"]);

function fromEnvironment(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const found: Record<string, unknown> = {};
  for (const key of Object.keys(schema.shape)) {
    const text = env[environmentName(key)];
    if (text === undefined) continue;
    if (BOOLEAN_SETTINGS.has(key)) {
      found[key] = text === "true" ? true : text === "false" ? false : text;
    } else if (key === "serialPorts") {
      found[key] = text
        .split(",")
        .map((path) => path.trim())
        .filter((path) => path !== "");
    } else if (key === "updateInstallCommand") {
      // A JSON array of texts; anything else is kept as given for the check to name.
      try {
        found[key] = JSON.parse(text);
      } catch {
        found[key] = text;
      }
    } else if (NUMBER_SETTINGS.has(key)) {
      found[key] = /^-?\d+$/.test(text) ? Number(text) : text;
    } else {
      found[key] = text;
    }
  }
  return found;
}

function expectation(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case "invalid_type":
      return `a ${issue.expected}`;
    case "too_small":
      return issue.origin === "string" ? "a non-empty text" : `at least ${issue.minimum}`;
    case "too_big":
      return `at most ${issue.maximum}`;
    default:
      return issue.message;
  }
}

/**
 * The file without its comment lines (those whose first characters are `//`): a JSON text never
 * has a line that starts so, since strings cannot span lines.
 */
function withoutCommentLines(content: string): string {
  return content.replace(/^[ \t]*\/\/.*$/gm, "");
}

function unreadable(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EACCES" || code === "EPERM") {
    return `Settings file ${file} cannot be read (permission denied): make it readable by the station's user (for example group varkel, mode 0640)`;
  }
  if (code === "EISDIR") return `Settings file ${file} is a directory: name the settings file`;
  return `Settings file ${file} cannot be read: ${describeError(error)}`;
}

export interface SettingsSource {
  /** The settings file, or none to use `VARKEL_CONFIG` or ./varkel.config.json when present. */
  file?: string;
  env?: NodeJS.ProcessEnv;
  /** Values that override both (the demo's own settings). */
  overrides?: Partial<Settings>;
}

/** Reads the settings file and the environment, validates them and answers the settings. */
export function loadSettings(source: SettingsSource = {}): Settings {
  const env = source.env ?? process.env;
  const file = source.file ?? env.VARKEL_CONFIG ?? "varkel.config.json";
  const explicit = source.file !== undefined || env.VARKEL_CONFIG !== undefined;
  let fromFile: Record<string, unknown> = {};
  if (existsSync(file)) {
    let content: string;
    try {
      content = readFileSync(file, "utf8");
    } catch (error) {
      throw new SettingsError(unreadable(resolve(file), error));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(withoutCommentLines(content));
    } catch (error) {
      throw new SettingsError(
        `Settings file ${resolve(file)} is not valid JSON: ${describeError(error)}`,
      );
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new SettingsError(`Settings file ${resolve(file)} must hold one JSON object`);
    }
    fromFile = parsed as Record<string, unknown>;
  } else if (explicit) {
    throw new SettingsError(`Settings file ${resolve(file)} does not exist`);
  }
  const merged = { ...fromFile, ...fromEnvironment(env), ...source.overrides };
  const result = schema.safeParse(merged);
  if (!result.success) {
    const problems = settingsProblems(result.error.issues, merged, resolve(file));
    throw new SettingsError(
      problems.length === 1
        ? problems[0]
        : [`The settings have ${problems.length} problems:`, ...problems.map((p) => `  ${p}`)].join(
            "\n",
          ),
    );
  }
  return Object.freeze(result.data);
}

const SETTING_KEYS = Object.keys(schema.shape);

/** One line per key, in the order of the settings, unknown keys last. */
function settingsProblems(
  issues: readonly z.core.$ZodIssue[],
  given: Record<string, unknown>,
  file: string,
): string[] {
  const byKey = new Map<string, string>();
  const unknown: string[] = [];
  for (const issue of issues) {
    if (issue.code === "unrecognized_keys") {
      for (const key of issue.keys) {
        const near = nearestSetting(key);
        unknown.push(
          `Unknown setting "${key}" (settings file ${file})${near ? `; did you mean "${near}"?` : ""}`,
        );
      }
      continue;
    }
    const key = String(issue.path[0] ?? "");
    if (byKey.has(key)) continue;
    const expected = given[key] === undefined ? "is required" : `must be ${expectation(issue)}`;
    byKey.set(
      key,
      `Setting "${key}" ${expected} (settings file ${file} or ${environmentName(key)})`,
    );
  }
  const known = SETTING_KEYS.filter((key) => byKey.has(key)).map((key) => byKey.get(key) as string);
  return [...known, ...unknown];
}

/** The setting a misspelt key most likely meant: at most two letters added, left out or changed. */
function nearestSetting(key: string): string | undefined {
  let best: string | undefined;
  let bestDistance = 3;
  for (const candidate of SETTING_KEYS) {
    const distance = editDistance(key.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const change = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min(change, previous[j] + 1, current[j - 1] + 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/** The settings as text for `--print-config`, with every secret masked. */
export function describeSettings(settings: Settings): string {
  const shown: Record<string, unknown> = { ...settings };
  for (const key of SECRET_SETTINGS) if (shown[key] !== undefined) shown[key] = "******";
  return JSON.stringify(shown, null, 2);
}
