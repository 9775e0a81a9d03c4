/**
 * Preloaded into a cloud process by the load bench (`node --require bench/loop_probe.cjs`): the
 * process's event-loop delay, read from outside. Each SIGUSR2 writes the delay since the last one
 * (p50, p99 and max in ms, with a sequence number) as JSON to LOOP_PROBE_FILE and starts afresh.
 */
'use strict';
const { writeFileSync } = require('node:fs');
const { monitorEventLoopDelay } = require('node:perf_hooks');

const file = process.env.LOOP_PROBE_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  let seq = 0;
  process.on('SIGUSR2', () => {
    seq += 1;
    const msOf = (ns) => ns / 1e6;
    const figures = {
      seq,
      p50: msOf(histogram.percentile(50)),
      p99: msOf(histogram.percentile(99)),
      max: msOf(histogram.max),
    };
    histogram.reset();
    writeFileSync(file, JSON.stringify(figures));
  });
}
