import { createHash } from 'node:crypto';
import { numberedPlaceholders } from './placeholders';

export interface PreparedText {
  /** The statement as PostgreSQL reads it, with numbered parameters. */
  text: string;
  /** The name it is prepared under on each connection; none past the bound below. */
  name?: string;
}

/**
 * Each distinct statement is translated once and prepared on a connection the first time that
 * connection runs it, under a name made from its text, so repeated statements skip parsing and
 * planning. A program builds a bounded set of statements; should it build far more (text with
 * values in it), those past the bound run unprepared instead of filling every connection's memory.
 */
export class Statements {
  private readonly known = new Map<string, PreparedText>();

  constructor(private readonly maxPrepared = 2_000) {}

  get(sql: string): PreparedText {
    let prepared = this.known.get(sql);
    if (!prepared) {
      const text = numberedPlaceholders(sql);
      if (this.known.size < this.maxPrepared) {
        prepared = { text, name: `vms_${createHash('sha256').update(text).digest('base64url').slice(0, 32)}` };
        this.known.set(sql, prepared);
      } else {
        prepared = { text };
      }
    }
    return prepared;
  }
}
