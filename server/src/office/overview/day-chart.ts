import type { EntryKind } from '../../db/entries-store';
import type { KindCounts } from './fleet-figures';

export interface ChartDay {
  iso: string;
  /** "24 Dec" */
  label: string;
  counts: KindCounts;
  /** The entries table filtered to the day (and to one kind). */
  href: (kind?: EntryKind) => string;
}

const WIDTH = 960;
/** Room after the last bar for the last day's name. */
const RIGHT = 24;
const HEIGHT = 260;
const LEFT = 44;
const BOTTOM = 36;
const TOP = 12;
const KIND_ORDER: readonly EntryKind[] = ['relieve_driver', 'change_driver'];
const KIND_WORDS: Record<EntryKind, string> = { relieve_driver: 'relieve', change_driver: 'change-driver' };

/**
 * The bars of the per-day chart, two to a day (relieve, then change driver), as numbers the SVG
 * template only places: the page draws and prints without any script.
 */
export function dayChart(days: readonly ChartDay[]) {
  const highest = Math.max(1, ...days.flatMap((day) => KIND_ORDER.map((kind) => day.counts[kind])));
  const step = niceStep(highest);
  const top = Math.ceil(highest / step) * step;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const slot = (WIDTH - LEFT - RIGHT) / Math.max(1, days.length);
  const barWidth = Math.max(2, slot * 0.36);
  const y = (value: number) => TOP + plotHeight - (value / top) * plotHeight;
  const ticks = [];
  for (let value = 0; value <= top; value += step) ticks.push({ value, y: round(y(value)) });
  return {
    width: WIDTH,
    height: HEIGHT,
    left: LEFT,
    right: WIDTH - RIGHT,
    baseline: round(y(0)),
    ticks,
    days: days.map((day, index) => {
      const x = LEFT + index * slot + slot * 0.12;
      return {
        label: day.label,
        // Every other day is named under the axis, so that labels never overlap.
        labelX: round(LEFT + index * slot + slot / 2),
        showLabel: index % 2 === (days.length - 1) % 2,
        bars: KIND_ORDER.map((kind, k) => ({
          kindClass: kind === 'relieve_driver' ? 'relieve' : 'change',
          x: round(x + k * barWidth),
          y: round(y(day.counts[kind])),
          width: round(barWidth),
          height: round(y(0) - y(day.counts[kind])),
          href: day.href(kind),
          label: `${day.label}: ${day.counts[kind]} ${KIND_WORDS[kind]} ${day.counts[kind] === 1 ? 'entry' : 'entries'}`,
        })),
      };
    }),
  };
}

/** 1, 2 or 5 times a power of ten, giving four or five grid lines. */
function niceStep(highest: number): number {
  const rough = highest / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  for (const factor of [1, 2, 5, 10]) if (factor * power >= rough) return Math.max(1, factor * power);
  return Math.max(1, 10 * power);
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
