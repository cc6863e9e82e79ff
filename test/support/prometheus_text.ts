/**
 * A strict reader of the Prometheus text exposition format (version 0.0.4), for tests: it throws
 * on anything a Prometheus server would refuse or misread (a sample before its family's TYPE, a
 * family split in two, a sample name outside its family, a bad name, label or value, a series
 * given twice, a histogram whose buckets shrink or whose +Inf bucket is not its count).
 */

export type MetricType = "counter" | "gauge" | "histogram" | "summary" | "untyped";

export interface Sample {
  /** The sample's own name: for a histogram, the family's name with _bucket, _sum or _count. */
  name: string;
  labels: Record<string, string>;
  /**
   * May be NaN or an infinity, which the format allows as values.
   */
  value: number;
}

/**
 * `type` stays "untyped" and `help` empty until a TYPE or HELP line sets them; `samples` keep the
 * order of the text.
 */
export interface MetricFamily {
  name: string;
  type: MetricType;
  help: string;
  samples: Sample[];
}

/**
 * Metric names may contain colons, label names may not.
 */
const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES = new Set<MetricType>(["counter", "gauge", "histogram", "summary", "untyped"]);

/**
 * The `never` return type lets the compiler narrow after a check, so callers can use `family`
 * straight after `if (!family) fail(...)`.
 */
function fail(line: number, message: string): never {
  throw new Error(`Prometheus text, line ${line}: ${message}`);
}

function parseValue(text: string, line: number): number {
  if (text === "+Inf") return Number.POSITIVE_INFINITY;
  if (text === "-Inf") return Number.NEGATIVE_INFINITY;
  if (text === "NaN") return Number.NaN;
  // The pattern is needed because `Number` alone is too lenient: it reads "" as 0 and "0x10" as
  // 16.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) fail(line, `bad value ${text}`);
  return Number(text);
}

/** Reads `{a="1",b="x\"y"}` from `text` at `start` (the brace); answers the labels and the end. */
function parseLabels(text: string, start: number, line: number) {
  const labels: Record<string, string> = {};
  let at = start + 1;
  // Testing for the brace before each label admits both `{}` and a comma after the last label.
  // Text that runs out here yields an empty name, which is refused, so the loop ends.
  while (text[at] !== "}") {
    const name = /^[^=]*/.exec(text.slice(at))?.[0] ?? "";
    if (!LABEL_NAME.test(name)) fail(line, `bad label name ${JSON.stringify(name)}`);
    if (name in labels) fail(line, `label ${name} given twice`);
    at += name.length;
    if (text[at] !== "=" || text[at + 1] !== '"')
      fail(line, `label ${name} without a quoted value`);
    at += 2;
    let value = "";
    for (;;) {
      const char = text[at];
      if (char === undefined || char === "\n") fail(line, `label ${name}: unterminated value`);
      at++;
      if (char === '"') break;
      if (char !== "\\") {
        value += char;
        continue;
      }
      // The escaped character is consumed here, so the quote in `\"` can't end the value.
      const escaped = text[at++];
      if (escaped === "n") value += "\n";
      else if (escaped === "\\" || escaped === '"') value += escaped;
      else fail(line, `label ${name}: bad escape \\${escaped ?? ""}`);
    }
    labels[name] = value;
    if (text[at] === ",") at++;
    else if (text[at] !== "}") fail(line, `label ${name}: expected , or } after the value`);
  }
  // `end` is the index just past the brace: for `{a="1"}` read from 0, the brace is at 6 and `end`
  // is 7.
  return { labels, end: at + 1 };
}

function familyOf(sample: string, families: Map<string, MetricFamily>): MetricFamily | undefined {
  // An exact match goes first, so a counter whose own name ends in `_count` isn't taken for part
  // of a histogram. Otherwise the suffix is cut off, and `_bucket` is accepted for histograms
  // only.
  const own = families.get(sample);
  if (own) return own;
  const match = /^(.*)_(bucket|sum|count)$/.exec(sample);
  const family = match ? families.get(match[1]) : undefined;
  if (family?.type === "histogram") return family;
  if (family?.type === "summary" && match?.[2] !== "bucket") return family;
  return undefined;
}

/**
 * Groups the samples by their labels without `le`, so that each labelled series is checked against
 * its own buckets, sum and count.
 */
function checkHistogram(family: MetricFamily): void {
  const bySeries = new Map<string, Sample[]>();
  for (const sample of family.samples) {
    if (sample.name === family.name) throw new Error(`${family.name}: a histogram's bare sample`);
    const { le, ...rest } = sample.labels;
    if (sample.name.endsWith("_bucket") && le === undefined) {
      throw new Error(`${family.name}: a bucket without le`);
    }
    const key = JSON.stringify(Object.entries(rest).sort());
    bySeries.set(key, [...(bySeries.get(key) ?? []), sample]);
  }
  for (const [key, samples] of bySeries) {
    const buckets = samples
      .filter((sample) => sample.name.endsWith("_bucket"))
      .map((sample) => ({ le: parseValue(sample.labels.le, 0), value: sample.value }))
      .sort((a, b) => a.le - b.le);
    const count = samples.find((sample) => sample.name === `${family.name}_count`)?.value;
    const sum = samples.find((sample) => sample.name === `${family.name}_sum`)?.value;
    const where = `${family.name} ${key}`;
    // After the sort +Inf can only be last, and a series without buckets fails here as well.
    if (buckets.at(-1)?.le !== Number.POSITIVE_INFINITY)
      throw new Error(`${where}: no +Inf bucket`);
    if (count === undefined || sum === undefined) throw new Error(`${where}: no _count or _sum`);
    if (buckets.at(-1)?.value !== count) throw new Error(`${where}: +Inf bucket is not the count`);
    // Buckets are cumulative: 3 at le=1 followed by 2 at le=5 is refused.
    buckets.forEach((bucket, index) => {
      if (index > 0 && bucket.value < buckets[index - 1].value) {
        throw new Error(`${where}: bucket le=${bucket.le} holds fewer than the one before`);
      }
    });
  }
}

/**
 * Throws at the first fault; empty text gives an empty map.
 */
export function parsePrometheusText(text: string): Map<string, MetricFamily> {
  if (text.length > 0 && !text.endsWith("\n")) throw new Error("Prometheus text: no final newline");
  const families = new Map<string, MetricFamily>();
  const series = new Set<string>();
  let current: MetricFamily | undefined;
  const lines = text.split("\n");
  // The final newline leaves an empty string after the split, which is no line of its own.
  lines.pop();
  lines.forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === "") return;
    const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(raw);
    if (meta) {
      const [, kind, name, rest] = meta;
      if (!NAME.test(name)) fail(line, `bad metric name ${name}`);
      let family = families.get(name);
      // `current` is the family whose block is open. HELP and TYPE may both name it, but returning
      // to an earlier family means it was split.
      if (family && family !== current) fail(line, `${name} given again after other metrics`);
      if (!family) {
        family = { name, type: "untyped", help: "", samples: [] };
        families.set(name, family);
      }
      current = family;
      if (kind === "TYPE") {
        if (!TYPES.has(rest as MetricType)) fail(line, `${name}: unknown type ${rest}`);
        // The type decides which suffixed names belong to the family, so it has to be known before
        // the first sample.
        if (family.samples.length > 0) fail(line, `${name}: TYPE after its samples`);
        family.type = rest as MetricType;
      } else {
        family.help = rest;
      }
      return;
    }
    if (raw.startsWith("#")) return;
    const name = /^[^\s{]*/.exec(raw)?.[0] ?? "";
    if (!NAME.test(name)) fail(line, `bad sample name ${JSON.stringify(name)}`);
    let at = name.length;
    let labels: Record<string, string> = {};
    // Without labels `at` stays at the end of the name, so the check for a space below works in
    // both cases.
    if (raw[at] === "{") ({ labels, end: at } = parseLabels(raw, at, line));
    // One field is the value, a second is a timestamp, which is checked but not kept.
    const fields = raw.slice(at).trim().split(/ +/);
    if (raw[at] !== " " || fields.length < 1 || fields.length > 2) fail(line, "expected a value");
    const value = parseValue(fields[0], line);
    if (fields[1] !== undefined && !/^-?\d+$/.test(fields[1])) fail(line, "bad timestamp");
    const family = familyOf(name, families);
    if (!family) fail(line, `${name} has no TYPE before it`);
    if (family !== current) fail(line, `${name} outside its family's block`);
    // Labels are sorted so that `{a="1",b="2"}` and `{b="2",a="1"}` count as the same series. The
    // timestamp is left out, so a repeat at another time is refused too.
    const key = `${name}${JSON.stringify(Object.entries(labels).sort())}`;
    if (series.has(key)) fail(line, `${name} ${JSON.stringify(labels)} given twice`);
    series.add(key);
    family.samples.push({ name, labels, value });
  });
  // Histograms wait until all lines are read, as their buckets, sum and count arrive on separate
  // lines.
  for (const family of families.values()) if (family.type === "histogram") checkHistogram(family);
  return families;
}

/** The value of the one sample named `name` whose labels include `labels`. */
export function sampleValue(
  families: Map<string, MetricFamily>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Labels not asked for are ignored, so too loose a request can match several samples, and that
  // throws rather than picking one. No match gives undefined.
  const matches = [...families.values()]
    .flatMap((family) => family.samples)
    .filter(
      (sample) =>
        sample.name === name &&
        Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
    );
  if (matches.length > 1) throw new Error(`${name} ${JSON.stringify(labels)}: several samples`);
  return matches[0]?.value;
}
