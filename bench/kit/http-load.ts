// Bounded autocannon load runs, with the memory of the process under load.
import autocannon from 'autocannon';
import { rssMiB } from './service.ts';

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  failed: number;
  /** Highest RSS of the watched process during the run, MiB. */
  peakRss: number;
}

/** One bounded autocannon run; `watchPid` is sampled for its memory while it runs. */
export async function load(
  options: Parameters<typeof autocannon>[0],
  watchPid?: number,
): Promise<LoadResult> {
  let peakRss = Number.NaN;
  const sample = () => {
    if (watchPid === undefined) return;
    const now = rssMiB(watchPid);
    peakRss = Number.isNaN(peakRss) ? now : Math.max(peakRss, now);
  };
  const timer = setInterval(sample, 200);
  try {
    const r = await autocannon({ connections: 10, pipelining: 1, ...options });
    sample();
    return {
      rps: r['2xx'] / r.duration,
      p50: r.latency.p50,
      p99: r.latency.p99,
      max: r.latency.max,
      ok: r['2xx'],
      failed: r.non2xx + r.errors + r.timeouts,
      peakRss,
    };
  } finally {
    clearInterval(timer);
  }
}
