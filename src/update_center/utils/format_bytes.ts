const UNITS = ["Bytes", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/** A byte count as the update sheets show it: two decimals and a 1024-based unit, no space. */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return "0Mb";
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${(bytes / 1024 ** i).toFixed(2)}${UNITS[i]}`;
}
