// What processes of this machine have cost so far, read from /proc (Linux).
import fs from 'node:fs';

/** /proc's CPU times are in clock ticks of 10 ms. */
const CLOCK_TICKS = 100;

interface Stat {
  ppid: number;
  /** CPU seconds of the process (or of one of its threads, read from its task). */
  cpu: number;
  /** CPU seconds of its children that have exited and been waited for. */
  reaped: number;
}

function readStat(path: string): Stat | null {
  try {
    const stat = fs.readFileSync(path, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
      reaped: (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS,
    };
  } catch {
    return null; // gone meanwhile
  }
}

/** Every live process, by pid. */
function allStats(): Map<number, Stat> {
  const stats = new Map<number, Stat>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(`/proc/${entry}/stat`);
    if (stat) stats.set(Number(entry), stat);
  }
  return stats;
}

/** The process and its children (a cluster's workers). */
function treeOf(rootPid: number): number[] {
  const pids = [rootPid];
  for (const [pid, stat] of allStats()) if (stat.ppid === rootPid) pids.push(pid);
  return pids;
}

/** CPU seconds used so far by the process and its children. */
export function cpuSeconds(rootPid: number): number {
  return treeOf(rootPid).reduce((sum, pid) => sum + (readStat(`/proc/${pid}/stat`)?.cpu ?? 0), 0);
}

/**
 * CPU seconds of the main thread (the event loop) of the process and of each of its children so
 * far, by pid: a process whose loop is busy all the time queues requests, whatever its other
 * threads have left.
 */
export function loopSeconds(rootPid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of treeOf(rootPid)) {
    const stat = readStat(`/proc/${pid}/task/${pid}/stat`);
    if (stat) seconds.set(pid, stat.cpu);
  }
  return seconds;
}

/** CPU seconds the whole machine has been busy so far, over all cores. */
export function machineBusySeconds(): number {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return (user! + nice! + system! + irq! + softirq! + steal!) / CLOCK_TICKS;
}

/**
 * CPU time of the PostgreSQL server listening on `port` and of its backends (those of closed
 * connections too), in ms; null when it is not a process of this machine.
 */
export function postgresCpuMs(port: string): number | null {
  let postmaster: number | null = null;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (
        command.some((arg) => arg === `-p ${port}` || arg === port) &&
        /postgres/.test(command[0]!)
      )
        postmaster = Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  if (postmaster === null) return null;
  let total = 0;
  for (const [pid, stat] of allStats()) {
    if (pid === postmaster) total += stat.cpu + stat.reaped;
    else if (stat.ppid === postmaster) total += stat.cpu;
  }
  return total * 1000;
}
