// Preloaded into the service by the benchmark: on SIGUSR2, writes the longest event-loop delay and the
// longest garbage-collection pause seen since the last signal (ms, as JSON) to BENCH_LOOP_FILE and
// starts over. Never part of the service itself.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gc = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gc = Math.max(gc, entry.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('SIGUSR2', () => {
    writeFileSync(file, JSON.stringify({ max: delay.max / 1e6, p99: delay.percentile(99) / 1e6, gc }));
    delay.reset();
    gc = 0;
  });
}
