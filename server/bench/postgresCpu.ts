// What a local PostgreSQL server costs: its processes' CPU time, read from /proc.
import fs from 'node:fs';

/**
 * CPU time of the PostgreSQL server listening on `port` and of its backends, in ms; null when
 * it is not a process of this machine.
 */
export function postgresCpuMs(port: string): number | null {
  const ticks = (stat: string) => {
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      cpu: Number(fields[11]) + Number(fields[12]),
      // Of the children that have exited and been waited for: backends of closed connections.
      reaped: Number(fields[13]) + Number(fields[14]),
    };
  };
  let postmaster: number | null = null;
  const stats = new Map<number, { ppid: number; cpu: number; reaped: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      stats.set(Number(entry), ticks(fs.readFileSync(`/proc/${entry}/stat`, 'utf8')));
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
  for (const [pid, stat] of stats)
    if (pid === postmaster) total += stat.cpu + stat.reaped;
    else if (stat.ppid === postmaster) total += stat.cpu;
  // Clock ticks of 10 ms.
  return total * 10;
}
