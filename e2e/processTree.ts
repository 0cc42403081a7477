// The processes below a process, read from /proc (Linux), and which of them still run.
import * as fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  /** Start time in clock ticks since boot: tells a process from a later one with the same id. */
  startTime: string;
  command: string;
}

interface StatLine {
  ppid: number;
  state: string;
  startTime: string;
  command: string;
}

export const hasProcFs = fs.existsSync('/proc/self/stat');

function readStat(pid: number): StatLine | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const command = text.slice(text.indexOf('(') + 1, close);
    // After the command: state, ppid, ..., the start time as field 22 of the line.
    const fields = text.slice(close + 2).split(' ');
    return { state: fields[0]!, ppid: Number(fields[1]), startTime: fields[19]!, command };
  } catch {
    return null;
  }
}

/** Every process whose chain of parents reaches `root` (the root itself not included). */
export function descendants(root: number): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push({ pid: Number(name), startTime: stat.startTime, command: stat.command });
    children.set(stat.ppid, list);
  }
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** Those of the processes that still run (a zombie waiting for its parent counts as gone). */
export function stillRunning(processes: readonly ProcessEntry[]): ProcessEntry[] {
  return processes.filter((p) => {
    const stat = readStat(p.pid);
    return stat !== null && stat.startTime === p.startTime && stat.state !== 'Z';
  });
}
