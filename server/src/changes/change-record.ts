import os from 'node:os';
import type { SqlExecutor } from '../db/sql';

export type ChangeVia = 'office' | 'cli' | 'import';
export type ChangeWhat = 'user' | 'vehicle' | 'driver' | 'vehicle_type' | 'tyre';
export const CHANGE_WHATS: readonly ChangeWhat[] = ['user', 'vehicle', 'driver', 'vehicle_type', 'tyre'];

/** Who makes a change, and through what. */
export interface Actor {
  who: string;
  via: ChangeVia;
}

export type Values = Record<string, string | number | null>;

export interface ChangeNote {
  what: ChangeWhat;
  /** What was changed, named so a person knows it (a user name, a vehicle's assigned id). */
  subject: string;
  action: string;
  before?: Values | null;
  after?: Values | null;
}

export interface ChangeRow {
  id: number;
  at: number;
  who: string;
  via: ChangeVia;
  what: ChangeWhat;
  subject: string;
  action: string;
  before: string | null;
  after: string | null;
}

/** Never written to the record, whatever a caller passes. */
const SECRET = /password|hash|token/i;

/** The operator at the server's shell, as the record names them. */
export function shellActor(via: 'cli' | 'import'): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // A process without an entry in the user database still makes changes.
  }
  return { who: `vms-admin (${user})`, via };
}

/**
 * Writes one change to the record through `tx`, the transaction that makes the change: the two
 * commit together or not at all. An edit keeps only the values that differ.
 */
export async function recordChange(tx: SqlExecutor, actor: Actor, note: ChangeNote, at: number): Promise<void> {
  let before = clean(note.before);
  let after = clean(note.after);
  if (before && after) {
    const changed = Object.keys({ ...before, ...after }).filter((key) => before?.[key] !== after?.[key]);
    if (changed.length === 0) return;
    before = pick(before, changed);
    after = pick(after, changed);
  }
  await tx.run('INSERT INTO change_record (at, who, via, what, subject, action, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    at,
    actor.who,
    actor.via,
    note.what,
    note.subject,
    note.action,
    before ? JSON.stringify(before) : null,
    after ? JSON.stringify(after) : null,
  ]);
}

function clean(values: Values | null | undefined): Values | null {
  if (!values) return null;
  return Object.fromEntries(Object.entries(values).filter(([key]) => !SECRET.test(key)));
}

function pick(values: Values, keys: string[]): Values {
  return Object.fromEntries(keys.map((key) => [key, values[key] ?? null]));
}
