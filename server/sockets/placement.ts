/**
 * Where new connections go when the cloud has socket processes: into its own process while its
 * thread has time to spare (a message then takes one hop fewer, which a quiet cloud feels), to
 * the socket processes once the thread is busy, together with the open connections of this
 * process (their reading and writing is then what the thread needs to shed).
 */
import { performance } from 'node:perf_hooks';

/** The share of its time the cloud's thread may be busy before connections move out. */
export const HANDOVER_LOAD = 0.6;
/**
 * Connections the cloud holds before a busy thread hands them over: below this, its own
 * reading and writing costs less than the hand-over (measured: up to 2,000 connections at a
 * message every 2 s each the thread keeps up, and the hop costs about a third more CPU a
 * message), and a busy thread is busy with something else (a burst of sign-ins).
 */
export const HANDOVER_CONNECTIONS = 2500;
/** Below the hand-over load by this much, new connections stay in the process again. */
const HYSTERESIS = 0.2;
export const PLACEMENT_INTERVAL_MS = 500;

export interface PlacementOptions {
  /** Busy share at or past which the thread counts as busy (0: always, from the first connection; above 1: never). */
  handoverLoad: number;
  /** Connections below which nothing is handed over (0: no floor). */
  handoverConnections: number;
  /** Connections the cloud holds now. */
  connections(): number;
  /** The thread's busy share since the last call (default: the event loop's utilisation). */
  sample?: () => number;
  intervalMs?: number;
  /** Called on each look while busy: moves what it can and says how many moved. */
  whileBusy(): number;
  onChange?(busy: boolean, load: number): void;
}

export interface Placement {
  /** Whether a new connection goes to a socket process. */
  readonly handOver: boolean;
  close(): void;
}

export function eventLoopLoad(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

export function startPlacement(options: PlacementOptions): Placement {
  const sample = options.sample ?? eventLoopLoad();
  const always = options.handoverLoad <= 0;
  let busy = always;
  const timer = setInterval(() => {
    const load = sample();
    const now =
      always ||
      (options.connections() >= options.handoverConnections &&
        (load >= options.handoverLoad || (busy && load >= options.handoverLoad - HYSTERESIS)));
    if (now !== busy) {
      busy = now;
      options.onChange?.(busy, load);
    }
    if (busy) options.whileBusy();
  }, options.intervalMs ?? PLACEMENT_INTERVAL_MS);
  timer.unref();
  return {
    get handOver() {
      return busy;
    },
    close: () => clearInterval(timer),
  };
}
