import { readdirSync, readFileSync } from 'node:fs';

/** A process with its nice value (0 normal, 10 the background priority, 19 the lowest). */
export interface Proc { pid: number; ppid: number; nice: number; args: string[] }

/** The process table, read from /proc. */
export function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      let args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // Chromium's child processes rewrite their title into one blank-separated string.
      if (args.length === 1 && args[0].includes(' --')) args = args[0].split(' ').filter(Boolean);
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The fields after the name, from the state on: ppid is the second, nice the seventeenth.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(d), ppid: Number(fields[1]), nice: Number(fields[16]), args });
    } catch { /* gone */ }
  }
  return out;
}

/** Processes descending from pid (children, grandchildren, ...). */
export function descendants(pid: number, all = processes()): Proc[] {
  const out: Proc[] = [];
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop() as number;
    for (const c of all) if (c.ppid === p) { out.push(c); stack.push(c.pid); }
  }
  return out;
}

/**
 * This test process's own children and their children: what a test may count, since other
 * suites on the machine run FFmpeg and Chromium of their own beside it.
 */
export function ownProcesses(all = processes()): Proc[] {
  return descendants(process.pid, all);
}

/** Whether a process still runs (false once it has ended, even as a zombie nobody reaped yet). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
