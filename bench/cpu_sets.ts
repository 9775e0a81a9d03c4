/**
 * Separate CPU sets for the processes of a loopback bench (the bench's own clients, the cloud,
 * a baseline server). Left to the scheduler, a server sometimes lands on the clients' CPU and
 * sometimes not, and a round trip between processes on one CPU costs very differently from one
 * between two: the same code measured from 1.36x to 1.66x its baseline from run to run. With
 * disjoint sets every process pair talks across CPUs, as a phone and a server do, and the cloud
 * and its baseline sit in the same position. Each set holds several CPUs, so a process's own
 * helper threads (garbage collection, the thread pool) do not queue behind its main thread.
 * Needs taskset and two CPUs per set; otherwise nothing is pinned and the report says so.
 */
import { execFileSync } from 'node:child_process';

export interface CpuPlacement {
  /** taskset's CPU list for each name, or undefined when nothing is pinned. */
  sets: Record<string, string | undefined>;
  /** For the report: "client 0-4 / cloud 5-9 / relay 10-14", or why nothing is pinned. */
  description: string;
  /** Gives this process back the CPUs it had. */
  restore(): void;
}

/** "0-3,8,10-11" -> [0, 1, 2, 3, 8, 10, 11]. */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) throw new Error(`bad CPU list "${list}"`);
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** Consecutive CPUs as a compact list: [0, 1, 2, 5] -> "0-2,5". */
export function formatCpuList(cpus: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cpus.length; ) {
    let j = i;
    while (j + 1 < cpus.length && cpus[j + 1] === cpus[j] + 1) j++;
    parts.push(i === j ? `${cpus[i]}` : `${cpus[i]}-${cpus[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Splits `cpus` into `count` equal runs of neighbours (the remainder is left unused). */
export function splitCpus(cpus: number[], count: number): number[][] {
  const size = Math.floor(cpus.length / count);
  return Array.from({ length: count }, (_, i) => cpus.slice(i * size, (i + 1) * size));
}

function taskset(args: string[]): string {
  return execFileSync('taskset', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Pins this process (all its threads) to the first of `names`' sets and returns the others' sets
 * for the processes it starts.
 */
export function separateCpuSets(names: string[]): CpuPlacement {
  const unpinned = (why: string): CpuPlacement => ({
    sets: Object.fromEntries(names.map((name) => [name, undefined])),
    description: `not pinned (${why})`,
    restore: () => undefined,
  });
  let original: string;
  try {
    original = /:\s*(\S+)\s*$/.exec(taskset(['-pc', String(process.pid)]))?.[1] ?? '';
  } catch {
    return unpinned('taskset is not available');
  }
  const allowed = parseCpuList(original);
  if (allowed.length < 2 * names.length) return unpinned(`${allowed.length} CPUs`);
  const groups = splitCpus(allowed, names.length).map(formatCpuList);
  taskset(['-a', '-pc', groups[0], String(process.pid)]);
  return {
    sets: Object.fromEntries(names.map((name, i) => [name, groups[i]])),
    description: names.map((name, i) => `${name} ${groups[i]}`).join(' / '),
    restore: () => void taskset(['-a', '-pc', original, String(process.pid)]),
  };
}
