/** The two kinds of entry, as operation 4's `type` field and the stored entries name them. */
export const ENTRY_KINDS = ['relieve_driver', 'change_driver'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export function isEntryKind(value: unknown): value is EntryKind {
  return (ENTRY_KINDS as readonly unknown[]).includes(value);
}
