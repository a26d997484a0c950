// Where a benchmark's cores go (Linux /proc): CPU time of process trees between two samples, and
// of the whole machine, so a figure can say whether the service, the database or the load
// generator was the bound, or other work on the machine.
import fs from 'node:fs';
import os from 'node:os';

const TICKS_PER_SECOND = 100;

interface Used {
  /** CPU seconds. */
  cpu: number;
  /** Seconds its threads were ready to run but waited for a core. */
  waited: number;
}

function usedBy(pid: number): Used | null {
  try {
    // after the command's name (which may hold spaces) come state, ppid, …; utime and stime are the 14th and 15th fields
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    let waited = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) waited += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
    return { cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, waited };
  } catch {
    return null; // it ended
  }
}

/** The processes `pid` started, still running. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      found.push(...fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    }
  } catch {
    // the process ended meanwhile
  }
  return found;
}

/** `pid` and every process below it. */
export function treeOf(pid: number): number[] {
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...childrenOf(found[i]!));
  return found;
}

/** The PostgreSQL server that listens on `databaseUrl`'s port: its postmaster's pid, or null. */
export function postgresServerOf(databaseUrl: string): number | null {
  if (!databaseUrl) return null;
  const port = new URL(databaseUrl).port || '5432';
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('/postgres') && args.includes('-p') && args[args.indexOf('-p') + 1] === port) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

function machineTicks(): { busy: number; stolen: number; all: number } {
  const [, ...values] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = values.map(Number) as number[];
  const busy = user! + nice! + system! + irq! + softirq!;
  return { busy, stolen: steal!, all: busy + steal! + idle! + iowait! };
}

/**
 * Starts counting: `roots()` names the trees to count (asked again while counting, so processes
 * started meanwhile are found). `done()` gives, for each tree, the cores it used and how many of its
 * threads on average were ready to run but waited for a core, and the cores the whole machine used
 * (and those its host took).
 * A process that ends meanwhile counts up to its last sample (taken every 250 ms).
 */
export function countCores(roots: () => Record<string, number | null>) {
  const t0 = performance.now();
  const machine0 = machineTicks();
  const first = new Map<number, Used>();
  const last = new Map<number, Used>();
  const trees = new Map<string, Set<number>>();
  const sample = (starting: boolean) => {
    for (const [name, root] of Object.entries(roots())) {
      const seen = trees.get(name) ?? trees.set(name, new Set()).get(name)!;
      for (const pid of root ? treeOf(root) : []) {
        const used = usedBy(pid);
        if (!used) continue;
        seen.add(pid);
        // one first seen later began after the start: all its time counts
        if (!first.has(pid)) first.set(pid, starting ? used : { cpu: 0, waited: 0 });
        last.set(pid, used);
      }
    }
  };
  sample(true);
  const sampling = setInterval(() => sample(false), 250);
  return {
    done(): Record<string, { cores: number; waiting: number }> {
      sample(false);
      clearInterval(sampling);
      const seconds = (performance.now() - t0) / 1000;
      const figures: Record<string, { cores: number; waiting: number }> = {};
      for (const [name, pids] of trees) {
        let [cpu, waited] = [0, 0];
        for (const pid of pids) {
          cpu += last.get(pid)!.cpu - first.get(pid)!.cpu;
          waited += last.get(pid)!.waited - first.get(pid)!.waited;
        }
        figures[name] = { cores: cpu / seconds, waiting: waited / seconds };
      }
      const machine1 = machineTicks();
      const share = (field: 'busy' | 'stolen') => ((machine1[field] - machine0[field]) / (machine1.all - machine0.all)) * os.availableParallelism();
      // (stolen: time the virtual machine's host gave its cores to others)
      figures.machine = { cores: share('busy'), waiting: 0 };
      figures['stolen by the host'] = { cores: share('stolen'), waiting: 0 };
      return figures;
    },
  };
}

export const coresText = (figures: Record<string, { cores: number; waiting: number }>) =>
  Object.entries(figures)
    .map(([name, { cores, waiting }]) => `${name} ${cores.toFixed(1)}` + (waiting >= 0.05 ? ` (+${waiting.toFixed(1)} waiting for a core)` : ''))
    .join(', ');
