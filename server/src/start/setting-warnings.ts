import cluster from 'node:cluster';
import { unknownSettings } from '../settings';

/** One line naming the VMS_* settings nothing reads (a typo would otherwise go unnoticed); said once, not by every server process. */
export function warnOfUnknownSettings(env: Record<string, string | undefined> = process.env): void {
  if (cluster.isWorker) return;
  const unknown = unknownSettings(env);
  if (unknown.length === 0) return;
  const [what, pronoun] = unknown.length === 1 ? ['setting', 'it'] : ['settings', 'them'];
  console.warn(
    `Unknown ${what} ${unknown.join(', ')} ignored: no part of the server reads ${pronoun} (server/README.md lists the settings).`,
  );
}
