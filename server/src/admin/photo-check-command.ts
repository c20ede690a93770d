import { PhotoFiles } from '../photos/photo-files';
import { checkEntry } from '../photo-checks/check-entry';
import { CheckStore } from '../photo-checks/check-store';
import type { SqlDatabase } from '../db/sql';
import { photosFolder, type Settings } from '../settings';
import { parseIsoDay, startOfLocalDay } from '../util/local-time';
import { parseOptions } from './options';

const BATCH = 200;
/** A progress line at most this often, so a long run shows it is moving without flooding a log. */
const PROGRESS_MS = 2_000;

/**
 * `photos check [--since YYYY-MM-DD]`: checks the photographs of every stored entry that has no
 * checks yet (those stored before the checks existed, or by a process that had them off), oldest
 * first. Safe while the server runs: an entry checked by both is stored once.
 */
export async function photoCheckCommand(settings: Settings, db: SqlDatabase, action: string | undefined, args: string[]): Promise<void> {
  if (action !== 'check') throw new Error('Usage: photos check [--since YYYY-MM-DD]');
  const { values } = parseOptions(args, { since: { type: 'string' } });
  const since = sinceOf(values.since, settings.timeZone);
  const store = new CheckStore(db);
  const tools = { db, store, photos: new PhotoFiles(photosFolder(settings)), limits: settings.photoChecks, now: Date.now };
  const total = await store.countMissing(since);
  console.log(total === 0 ? 'Every entry has its photographs checked.' : `Checking the photographs of ${total} entries…`);
  let done = 0;
  let after = 0;
  let shownAt = Date.now();
  while (done < total) {
    const ids = await store.missing(since, after, BATCH);
    if (ids.length === 0) break;
    for (const id of ids) {
      await checkEntry(tools, id);
      done++;
      after = id;
      if (Date.now() - shownAt >= PROGRESS_MS) {
        console.log(`${done} of ${total} entries checked (${Math.floor((done / total) * 100)} %)`);
        shownAt = Date.now();
      }
    }
  }
  const flagged = await db.get<{ n: number }>(
    'SELECT COUNT(DISTINCT entry_id) AS n FROM photo_flags WHERE dismissed_at IS NULL AND entry_created >= ?',
    [since],
  );
  if (total > 0) console.log(`Checked ${done} entries; ${flagged?.n ?? 0} entries have flagged photographs.`);
}

function sinceOf(value: string | undefined, timeZone: string): number {
  if (value === undefined) return Number.MIN_SAFE_INTEGER;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value.trim()) ? parseIsoDay(value.trim()) : undefined;
  if (!day) throw new Error(`--since takes a day as YYYY-MM-DD, got "${value}".`);
  return startOfLocalDay(day.year, day.month, day.day, timeZone);
}
