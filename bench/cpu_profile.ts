import { writeFileSync } from "node:fs";
import WebSocket from "ws";

/** The parts of a V8 CPU profile that the summary reads. */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
}

/**
 * A CPU profile of a window of a running Node process, taken over its inspector (the process is
 * started with `--inspect=127.0.0.1:0`): the station's own start-up stays out of the figures.
 */
export class InspectorSession {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  static async connect(url: string): Promise<InspectorSession> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new InspectorSession(socket);
  }

  call(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async pid(): Promise<number> {
    const result = (await this.call("Runtime.evaluate", { expression: "process.pid" })) as {
      result: { value: number };
    };
    return result.result.value;
  }

  async start(): Promise<void> {
    await this.call("HeapProfiler.enable");
    await this.call("HeapProfiler.startSampling", {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    await this.call("Profiler.enable");
    await this.call("Profiler.setSamplingInterval", { interval: 1000 });
    await this.call("Profiler.start");
  }

  /** Stops the profile, writes it to `file` (opens in Chrome's DevTools) and answers it. */
  async stop(file: string): Promise<CpuProfile> {
    const { profile } = (await this.call("Profiler.stop")) as { profile: CpuProfile };
    writeFileSync(file, JSON.stringify(profile));
    return profile;
  }

  /** The functions that allocated the most over the window, as `kB name file:line` lines. */
  async topAllocations(count = 15): Promise<string[]> {
    const { profile } = (await this.call("HeapProfiler.stopSampling")) as {
      profile: { head: AllocationNode };
    };
    const bySite = new Map<string, number>();
    const walk = (node: AllocationNode) => {
      const { functionName, url, lineNumber } = node.callFrame;
      const key = `${functionName || "(anonymous)"} ${shortFile(url)}:${lineNumber + 1}`;
      bySite.set(key, (bySite.get(key) ?? 0) + node.selfSize);
      for (const child of node.children) walk(child);
    };
    walk(profile.head);
    return [...bySite.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, bytes]) => `${(bytes / 1024).toFixed(0).padStart(7)} kB ${key}`);
  }

  close(): void {
    this.socket.close();
  }
}

interface AllocationNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: AllocationNode[];
}

const shortFile = (url: string) => url.replace(/^.*\/(node_modules|src|dist)\//, "$1/");

/** The inspector addresses a process and its children printed, in order. */
export function inspectorUrls(output: string): string[] {
  return [...output.matchAll(/Debugger listening on (ws:\/\/\S+)/g)].map((match) => match[1]);
}

/** The functions with the most busy samples of their own, as `share% name file:line` lines. */
export function topSelf(profile: CpuProfile, count = 15): string[] {
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (node.callFrame.functionName === "(idle)") continue;
    total += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || "(anonymous)"} ${shortFile(url)}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + hits);
  }
  return [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, hits]) => `${((hits / total) * 100).toFixed(1).padStart(5)}% ${key}`);
}

/** The share of samples under each function (itself and what it calls), for the top `count`. */
export function topTotal(profile: CpuProfile, count = 25): string[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<number, number>();
  const totalOf = (node: ProfileNode): number => {
    let sum = node.hitCount ?? 0;
    for (const child of node.children ?? []) sum += totalOf(nodes.get(child)!);
    totals.set(node.id, sum);
    return sum;
  };
  const root = profile.nodes[0];
  const idle = profile.nodes
    .filter((node) => node.callFrame.functionName === "(idle)")
    .reduce((sum, node) => sum + (node.hitCount ?? 0), 0);
  const all = totalOf(root) - idle;
  const byFunction = new Map<string, number>();
  const walk = (node: ProfileNode, onPath: Set<string>) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || "(anonymous)"} ${shortFile(url)}:${lineNumber + 1}`;
    const fresh = !onPath.has(key);
    if (fresh) {
      byFunction.set(key, (byFunction.get(key) ?? 0) + (totals.get(node.id) ?? 0));
      onPath.add(key);
    }
    for (const child of node.children ?? []) walk(nodes.get(child)!, onPath);
    if (fresh) onPath.delete(key);
  };
  walk(root, new Set());
  return [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, hits]) => `${((hits / all) * 100).toFixed(1).padStart(5)}% ${key}`);
}
