// Where the machine's cores went during a run (Linux /proc): all of them, the PostgreSQL processes
// serving the benchmark's database, and this process with its client threads. With the instances'
// own figures it shows whether a run was limited by the instances or by what shares the machine.
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;

/** Busy and total ticks of all cores together. */
function machineTicks(): { busy: number; total: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const ticks = values.slice(0, 8).map(Number);
  const idle = ticks[3] + (ticks[4] ?? 0);
  const total = ticks.reduce((sum, tick) => sum + tick, 0);
  return { busy: total - idle, total };
}

/** CPU ticks so far of each process whose command line starts with `prefix`. */
function processTicks(prefix: string): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').startsWith(prefix)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

export interface CpuUse {
  /** Cores busy on the whole machine, on average, in % of one core. */
  machine: number;
  cores: number;
  database: number;
  clients: number;
}

/** Starts counting; the answer's function gives the use since then. Zeros where /proc is missing. */
export function countCpu(databasePrefix: string): () => CpuUse {
  let start: { machine: ReturnType<typeof machineTicks>; database: Map<number, number> } | null = null;
  try {
    start = { machine: machineTicks(), database: processTicks(databasePrefix) };
  } catch {
    start = null;
  }
  const clientsAt = process.cpuUsage();
  const began = performance.now();
  return () => {
    const seconds = (performance.now() - began) / 1000;
    const usage = process.cpuUsage(clientsAt);
    const clients = ((usage.user + usage.system) / 1e6 / seconds) * 100;
    if (!start) return { machine: 0, cores: 0, database: 0, clients };
    const machine = machineTicks();
    let database = 0;
    for (const [pid, ticks] of processTicks(databasePrefix)) database += ticks - (start.database.get(pid) ?? 0);
    const total = machine.total - start.machine.total;
    const cores = total / ticksPerSecond / seconds;
    return {
      machine: total > 0 ? ((machine.busy - start.machine.busy) / total) * cores * 100 : 0,
      cores: Math.round(cores),
      database: (database / ticksPerSecond / seconds) * 100,
      clients,
    };
  };
}
