import { loadSettings } from '../settings';
import type { AdminContext } from './admin-context';
import { optional, parseOptions, printRows } from './options';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Digits of a session's digest shown as its id: enough to tell a user's sessions apart. */
const SHOWN_ID_LENGTH = 12;

/**
 * `user sessions <username> [--end <id>|all]`: lists a user's open sessions (app and office), or
 * ends one or all of them. Every server process forgets an ended session within a second.
 */
export async function userSessionsCommand(ctx: AdminContext, args: string[]): Promise<void> {
  const { values, positionals } = parseOptions(args, { end: { type: 'string' } });
  const username = positionals[0];
  const user = username ? await ctx.users.findByUsername(username) : undefined;
  if (!user) throw new Error(username ? `No user "${username}".` : 'Usage: user sessions <username> [--end <id>|all]');
  const end = optional(values, 'end');
  if (end === undefined) {
    const idleMs = loadSettings().sessionIdleDays * DAY_MS;
    printRows(
      (await ctx.sessions.listForUser(user.id)).map((session) => ({
        id: session.token_hash.slice(0, SHOWN_ID_LENGTH),
        kind: session.scope === 'office' ? 'office' : 'app',
        signed_in: new Date(session.created_at).toISOString(),
        last_used: new Date(session.last_used_at).toISOString(),
        ends: new Date(
          session.scope === 'office' ? session.expires_at : Math.min(session.expires_at, session.last_used_at + idleMs),
        ).toISOString(),
      })),
    );
    return;
  }
  if (end.toLowerCase() === 'all') {
    console.log(`Ended ${await ctx.sessions.deleteForUser(user.id)} sessions of "${username}".`);
    return;
  }
  const matching = (await ctx.sessions.listForUser(user.id)).filter((session) => session.token_hash.startsWith(end.toLowerCase()));
  if (matching.length === 0 || end.length < 4) throw new Error(`"${username}" has no session "${end}" (see "user sessions ${username}").`);
  if (matching.length > 1) throw new Error(`"${end}" names more than one session of "${username}": give more of its id.`);
  await ctx.sessions.deleteOne(user.id, (matching[0] as { token_hash: string }).token_hash);
  console.log(`Ended session ${end} of "${username}".`);
}
