import { readdirSync, readlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** Where udev keeps a link per USB serial adapter named by its vendor, product and serial number. */
export const SERIAL_BY_ID = "/dev/serial/by-id";

/**
 * The kernel device (/dev/ttyUSB0) each by-id link points at, mapped to the link: the name that
 * stays the same when the adapter is plugged into another socket or the kernel numbers it anew.
 * An adapter with several links (one per interface) is named by the first in sorted order.
 */
export function byIdLinks(directory: string = SERIAL_BY_ID): Map<string, string> {
  const links = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(directory).sort();
  } catch {
    return links;
  }
  for (const name of names) {
    const link = join(directory, name);
    let target: string;
    try {
      target = resolve(directory, readlinkSync(link));
    } catch {
      continue;
    }
    if (!links.has(target)) links.set(target, link);
  }
  return links;
}

/** Where `path` leads: the kernel device of a link (by-id, by-path), or `path` itself. */
export function kernelNameOf(path: string): string {
  try {
    return resolve(dirname(path), readlinkSync(path));
  } catch {
    return path;
  }
}

/**
 * The listed port named `name`; for a name kept from before adapters were named by their links
 * (a kernel name), the port whose link leads to that device.
 */
export function portNamed<Port extends { getName(): string }>(
  ports: readonly Port[],
  name: string | undefined,
): Port | undefined {
  if (name === undefined) return undefined;
  return (
    ports.find((port) => port.getName() === name) ??
    ports.find((port) => kernelNameOf(port.getName()) === name)
  );
}
