/** Figures and the one printed report format every bench shares. */
import { readFileSync, readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { errorStack } from '../src/data/engine/error_text';

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = samples.slice().sort((a, b) => a - b);
  // Nearest-rank: the smallest sample with at least p% of the samples at or below it.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export interface BenchReport {
  name: string;
  /** Measured figures, printed as "label -> value". */
  figures: [label: string, value: string][];
  /** The baseline measured in the same run, as figures too. */
  baseline: [label: string, value: string][];
  target: string;
  met: boolean;
  notes?: string[];
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

export function printReport(report: BenchReport): void {
  const lines = [`\n## ${report.name}`];
  for (const [label, value] of report.figures) lines.push(`${label} -> ${value}`);
  for (const [label, value] of report.baseline) lines.push(`baseline ${label} -> ${value}`);
  lines.push(`target -> ${report.target}`);
  lines.push(`target met -> ${report.met ? 'yes' : 'NO'}`);
  for (const note of report.notes ?? []) lines.push(`note -> ${note}`);
  console.log(lines.join('\n'));
}

/** High-resolution wall clock in ms. */
export function now(): number {
  return performance.now();
}

/** Runs a bench when its file is the program itself (`tsx bench/<name>.ts`), not when imported. */
export function runIfMain(moduleUrl: string, bench: () => Promise<BenchReport>): void {
  const entry = process.argv[1];
  if (!entry || moduleUrl !== pathToFileURL(entry).href) return;
  bench().then(
    (report) => {
      printReport(report);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(
        `bench failed -> ${errorStack(error)}`,
      );
      process.exit(1);
    },
  );
}

/**
 * CPU seconds (user + system) the process `pid` and the processes it started (the cloud's
 * socket processes) have used so far (Linux). A child that has already ended is not counted.
 */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces) start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  let seconds = (Number(fields[11]) + Number(fields[12])) / 100;
  for (const child of childPids(pid)) {
    try {
      seconds += cpuSeconds(child);
    } catch {
      // It ended between the listing and the read.
    }
  }
  return seconds;
}

function childPids(pid: number): number[] {
  const pids: number[] = [];
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return pids;
  }
  for (const thread of threads) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8').trim();
      if (text) pids.push(...text.split(' ').map(Number));
    } catch {
      // The thread ended.
    }
  }
  return pids;
}
