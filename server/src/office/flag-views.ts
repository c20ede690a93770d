/*
 * Puts the flags on photographs into words for the entry page, a CSV cell and a short marker.
 * photosWithFlags gives each photograph the flags of its slot and builds each through flagView,
 * which takes its explanation from flagReason. slotLabel names the photographs throughout, by the
 * entry's own kind where that is known. A dismissed flag stays in the results, marked as such, and
 * is left out only of the open count.
 */
import type { EntryKind } from '../db/entries-store';
import type { FlagRecord } from '../photo-checks/flag-store';
import type { FlagKind } from '../photo-checks/schema';
import { readableDateTime } from '../util/local-time';
import { PHOTO_SLOTS } from './labels';

/**
 * Typed as a Record over FlagKind, so a new kind of flag does not compile until it has a label
 * here.
 */
export const FLAG_LABELS: Record<FlagKind, string> = {
  seen_before: 'Seen before',
  same_twice: 'Same picture twice',
  blurred: 'Blurred',
  too_dark: 'Too dark',
};

/**
 * Serves when the kind of the other entry is not known. If both kinds have a slot for the same
 * field, the relieve_driver label stands, as it is set last.
 */
const ALL_SLOT_LABELS = new Map<string, string>([...PHOTO_SLOTS.change_driver, ...PHOTO_SLOTS.relieve_driver]);

function slotLabel(kind: EntryKind | undefined, field: string | null): string {
  if (!field) return 'photograph';
  const own = kind ? PHOTO_SLOTS[kind].find(([slot]) => slot === field)?.[1] : undefined;
  // Falls back from the label under the entry's own kind to the label under either kind, then to
  // the bare field name, so an unknown field still shows as something.
  return own ?? ALL_SLOT_LABELS.get(field) ?? field;
}

/** Why the photograph was flagged, in plain words. */
export function flagReason(flag: FlagRecord, kind: EntryKind, timeZone: string): string {
  // Rounded for reading only; the decision to flag is not made here. A missing figure prints as 0.
  const figure = Math.round(flag.figure ?? 0);
  const threshold = Math.round(flag.threshold ?? 0);
  // There is no default on purpose of the types: each FlagKind returns, and under strict null
  // checks a kind without a case fails to compile.
  switch (flag.kind) {
    case 'seen_before': {
      // Date and registration are each left out when absent, together with their " of " or comma,
      // so the sentence stays whole.
      const when = flag.other_created_at === null ? '' : ` of ${readableDateTime(flag.other_created_at, timeZone)}`;
      const vehicle = flag.other_register_no ? `, ${flag.other_register_no}` : '';
      return `Nearly the same as the ${slotLabel(undefined, flag.other_field)} photograph of entry ${flag.other_entry_id}${when}${vehicle} (their fingerprints differ in ${figure} of 64 places; up to ${threshold} counts as the same).`;
    }
    case 'same_twice':
      return `Nearly the same as this entry's ${slotLabel(kind, flag.other_field)} photograph: one subject may have been photographed for two slots.`;
    case 'blurred':
      return `The picture is blurred or shaken: its sharpness is ${figure}, below the limit of ${threshold}.`;
    case 'too_dark':
      return `The picture is too dark to read: even its brightest parts reach only ${figure} of 255, below the limit of ${threshold}.`;
  }
}

export interface FlagView {
  id: number;
  label: string;
  reason: string;
  dismissHref: string;
  /** For "Seen before": the other photograph, to be shown beside this one. */
  other?: { src: string; href: string; caption: string };
  dismissed?: { by: string; when: string; note: string };
}

export function flagView(flag: FlagRecord, kind: EntryKind, timeZone: string): FlagView {
  const view: FlagView = {
    id: flag.id,
    label: FLAG_LABELS[flag.kind],
    reason: flagReason(flag, kind, timeZone),
    dismissHref: `/office/entries/${flag.entry_id}/flags/${flag.id}/dismiss`,
  };
  // The comparison picture needs both a file name and an entry id. Without them the flag still has
  // its reason in words, only no second photograph.
  if (flag.kind === 'seen_before' && flag.other_file_name && flag.other_entry_id !== null) {
    view.other = {
      src: `/office/photos/${encodeURIComponent(flag.other_file_name)}`,
      href: `/office/entries/${flag.other_entry_id}`,
      caption: `Entry ${flag.other_entry_id} · ${slotLabel(undefined, flag.other_field)}`,
    };
  }
  // The presence of dismissed, not its contents, marks a flag as closed; photosWithFlags counts
  // open flags by it. A missing name or note therefore gets a fallback and does not hide the
  // dismissal.
  if (flag.dismissed_at !== null) {
    view.dismissed = {
      by: flag.dismissed_by_name ?? 'Someone',
      when: readableDateTime(flag.dismissed_at, timeZone),
      note: flag.dismiss_note ?? '',
    };
  }
  return view;
}

/** The entry page's photographs (in slot order) with the flags of each. */
export function photosWithFlags<T extends object>(
  kind: EntryKind,
  photos: readonly T[],
  flags: readonly FlagRecord[],
  timeZone: string,
): Array<T & { field: string; flags: FlagView[]; openFlags: number }> {
  return photos.map((photo, index) => {
    // The photographs must come one per slot with gaps kept, as entryPhotos returns them. An index
    // past the last slot gets '' as its field.
    const field = PHOTO_SLOTS[kind][index]?.[0] ?? '';
    const own = flags.filter((flag) => flag.field === field).map((flag) => flagView(flag, kind, timeZone));
    return { ...photo, field, flags: own, openFlags: own.filter((flag) => !flag.dismissed).length };
  });
}

/** One CSV cell: every flag of the entry, "Battery: Blurred; Car Meter: Seen before (entry 12, Car Meter)". */
export function flagsCell(kind: EntryKind, flags: readonly FlagRecord[]): string {
  return flags
    .map((flag) => {
      // Points to the matching photograph: in another entry for seen_before, in this one for
      // same_twice, as in "Battery: Same picture twice (as Car Meter)". The other kinds concern
      // one picture and add nothing.
      const pointer =
        flag.kind === 'seen_before'
          ? ` (entry ${flag.other_entry_id}, ${slotLabel(undefined, flag.other_field)})`
          : flag.kind === 'same_twice'
            ? ` (as ${slotLabel(kind, flag.other_field)})`
            : '';
      return `${slotLabel(kind, flag.field)}: ${FLAG_LABELS[flag.kind]}${pointer}${flag.dismissed_at !== null ? ' – dismissed' : ''}`;
    })
    .join('; ');
}

/**
 * Zero gives undefined, so the caller has no marker to show instead of a "0 flags".
 */
export function flagMarker(count: number): string | undefined {
  if (count === 0) return undefined;
  return count === 1 ? '1 flagged photo' : `${count} flags`;
}
