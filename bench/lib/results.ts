/** One line of the results table. */
export interface ResultRow {
  figure: string;
  value: string;
  reference: string;
  budget: string;
  verdict: Verdict;
}

export type Verdict = 'pass' | 'FAIL' | 'info' | 'skipped' | 'TODO' | 'error';

/** The rows and the findings of one part of the benchmark. */
export interface Section {
  title: string;
  rows: ResultRow[];
  notes: string[];
}

export function newSection(title: string): Section {
  return { title, rows: [], notes: [] };
}

export function passIf(ok: boolean): Verdict {
  return ok ? 'pass' : 'FAIL';
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 0)} ms`;
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Runs one part; a crash becomes an error row instead of ending the whole run. */
export async function guarded(title: string, run: () => Promise<Section>): Promise<Section> {
  try {
    return await run();
  } catch (error) {
    const section = newSection(title);
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    section.rows.push({ figure: 'could not be measured', value: '-', reference: '-', budget: '-', verdict: 'error' });
    section.notes.push('```\n' + message.split('\n').slice(0, 12).join('\n') + '\n```');
    console.error(`[bench] ${title} failed:`, message);
    return section;
  }
}

/** Every figure with a budget is measured this many times, its verdict taken on the median. */
export const ROUNDS = 3;

/** A figure measured over several rounds: its median and how far the rounds lay apart. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds to summarise');
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values: [...values] };
}

/** "range 0.91–1.04", the rounds' lowest and highest value. */
export function rangeText(figure: Spread, format: (value: number) => string): string {
  return `range ${format(figure.min)}–${format(figure.max)}`;
}
