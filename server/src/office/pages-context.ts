import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api/context';
import type { EntryRecords } from './entry-records';
import type { EntrySearch } from './entry-search';
import type { OfficeUser } from './office-sessions';

/** What the office's page modules share with the entry table's routes. */
export interface OfficePages {
  ctx: ApiContext;
  search: EntrySearch;
  records: EntryRecords;
  /** The signed-in office user (the session hook has checked there is one). */
  userOf: (request: FastifyRequest) => OfficeUser;
  notFound: (reply: FastifyReply, user: OfficeUser | undefined, text: string) => FastifyReply;
}
