import type { PhotoCheckSettings } from '../settings';
import { hashDistance } from './hash-bands';
import type { PhotoFigures } from './photo-figures';
import type { FlagKind } from './schema';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A flag about to be stored: on which photograph, why, and what it points to. */
export interface NewFlag {
  entryId: number;
  field: string;
  kind: FlagKind;
  otherEntryId?: number;
  otherField?: string;
  /** The measured figure (distance in bits, sharpness, brightness) and the limit it broke. */
  figure: number;
  threshold: number;
  entryCreated: number;
}

export interface CheckedPhoto {
  field: string;
  /** undefined: the photograph could not be read. */
  figures: PhotoFigures | undefined;
}

/** "Blurred" and "Too dark" of one photograph. */
export function qualityFlags(entry: { id: number; created_at: number }, photo: CheckedPhoto, limits: PhotoCheckSettings): NewFlag[] {
  const figures = photo.figures;
  if (!figures) return [];
  const flags: NewFlag[] = [];
  const base = { entryId: entry.id, field: photo.field, entryCreated: entry.created_at };
  if (figures.highlights < limits.darkLimit) {
    flags.push({ ...base, kind: 'too_dark', figure: figures.highlights, threshold: limits.darkLimit });
  } else if (figures.sharpness < limits.blurLimit) {
    // A dark picture is also soft; "Too dark" says what is wrong with it.
    flags.push({ ...base, kind: 'blurred', figure: figures.sharpness, threshold: limits.blurLimit });
  }
  return flags;
}

/** "Same picture twice": a photograph near-identical to one in an earlier slot of the same entry. */
export function sameTwiceFlags(entry: { id: number; created_at: number }, photos: readonly CheckedPhoto[], distance: number): NewFlag[] {
  const flags: NewFlag[] = [];
  photos.forEach((photo, index) => {
    if (!photo.figures) return;
    for (const earlier of photos.slice(0, index)) {
      if (!earlier.figures) continue;
      const bits = hashDistance(photo.figures.hash, earlier.figures.hash);
      if (bits > distance) continue;
      flags.push({
        entryId: entry.id,
        field: photo.field,
        kind: 'same_twice',
        otherEntryId: entry.id,
        otherField: earlier.field,
        figure: bits,
        threshold: distance,
        entryCreated: entry.created_at,
      });
      return;
    }
  });
  return flags;
}

/** A photograph already checked, found near this one's hash. */
export interface Candidate {
  entry_id: number;
  field: string;
  hash: string;
  vehicle_id: number;
  created_at: number;
}

export interface SeenBeforeMatch {
  /** The photograph of the two that arrived later carries the flag; the other is the one seen before. */
  flagged: { entryId: number; field: string; created: number };
  earlier: { entryId: number; field: string };
  bits: number;
}

/**
 * Pairs of this entry's photograph with near-identical ones of other entries: of the same vehicle
 * at any time, of any vehicle within the period. The later of the two is flagged, whichever was
 * checked first; of several earlier ones the nearest (then the newest) is named.
 */
export function seenBeforeMatches(
  entry: { id: number; vehicle_id: number; created_at: number },
  field: string,
  hash: string,
  candidates: readonly Candidate[],
  limits: PhotoCheckSettings,
): SeenBeforeMatch[] {
  const periodMs = limits.seenDays * DAY_MS;
  const matches: SeenBeforeMatch[] = [];
  let best: { candidate: Candidate; bits: number } | undefined;
  for (const candidate of candidates) {
    if (candidate.entry_id === entry.id) continue;
    const bits = hashDistance(hash, candidate.hash);
    if (bits > limits.seenDistance) continue;
    const related = candidate.vehicle_id === entry.vehicle_id || Math.abs(candidate.created_at - entry.created_at) <= periodMs;
    if (!related) continue;
    const candidateIsEarlier =
      candidate.created_at < entry.created_at || (candidate.created_at === entry.created_at && candidate.entry_id < entry.id);
    if (candidateIsEarlier) {
      if (!best || bits < best.bits || (bits === best.bits && newer(candidate, best.candidate))) best = { candidate, bits };
    } else {
      matches.push({
        flagged: { entryId: candidate.entry_id, field: candidate.field, created: candidate.created_at },
        earlier: { entryId: entry.id, field },
        bits,
      });
    }
  }
  if (best) {
    matches.unshift({
      flagged: { entryId: entry.id, field, created: entry.created_at },
      earlier: { entryId: best.candidate.entry_id, field: best.candidate.field },
      bits: best.bits,
    });
  }
  return matches;
}

function newer(a: Candidate, b: Candidate): boolean {
  return a.created_at > b.created_at || (a.created_at === b.created_at && a.entry_id > b.entry_id);
}
