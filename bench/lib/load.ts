import autocannon, { type Options } from 'autocannon';

export interface LoadResult {
  /** Successful (2xx) replies per second. */
  rate: number;
  ok: number;
  failed: number;
  p50: number;
  p99: number;
  seconds: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number;
}

/**
 * One bounded run of autocannon. Latencies are taken from each reply (autocannon's own histogram
 * rounds them to whole milliseconds).
 */
export async function runLoad(options: Options): Promise<LoadResult> {
  const latencies: number[] = [];
  const instance = autocannon({ timeout: 30, ...options });
  instance.on('response', (_client: unknown, status: number, _bytes: number, time: number) => {
    if (status >= 200 && status < 300) latencies.push(time);
  });
  const result = await instance;
  latencies.sort((a, b) => a - b);
  return {
    rate: result['2xx'] / result.duration,
    ok: result['2xx'],
    failed: result.non2xx + result.errors,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    seconds: result.duration,
  };
}
