import { spawnSync } from "node:child_process";

/**
 * CPU time one wake-up of an idle Node process costs on this machine: a process that sleeps on a
 * timer `idleMs` long, again and again, as the station sleeps between a request and its reply,
 * and does nothing when woken. On a virtual machine most of it is the cost of waking a CPU that
 * had gone idle, whatever the process then does; every exchange pays it in both processes.
 */
export function idleWakeCpuUs(idleMs = 80, wakes = 50): number {
  const script = `
    const start = process.cpuUsage();
    let left = ${wakes};
    const tick = () => {
      if (--left > 0) return void setTimeout(tick, ${idleMs});
      const used = process.cpuUsage(start);
      process.stdout.write(String((used.user + used.system) / ${wakes}));
    };
    setTimeout(tick, ${idleMs});
  `;
  const result = spawnSync(process.execPath, ["-e", script], { encoding: "utf8" });
  const perWake = Number(result.stdout);
  if (result.status !== 0 || !Number.isFinite(perWake)) {
    throw new Error(`the wake-up probe failed: ${result.stderr || result.stdout}`);
  }
  return perWake;
}
