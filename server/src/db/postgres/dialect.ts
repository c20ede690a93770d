import type { SqlDialect } from '../sql';

export const postgresDialect: SqlDialect = {
  inList: (column) => `${column} = ANY(?::bigint[])`,
  list: (values) => [...values],
  // PostgreSQL's planner chooses the index itself; it takes no hints.
  indexedBy: () => '',
  likeIgnoringCase: 'ILIKE',
};
