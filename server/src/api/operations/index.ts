import type { Operation } from '../operation';
import { dashboardCounts } from './dashboard-counts';
import { entryDetail } from './entry-detail';
import { entryPage } from './entry-page';
import { filterLists } from './filter-lists';
import { fleetLists } from './fleet-lists';
import { runningDetails } from './running-details';
import { signIn } from './sign-in';
import { submitChangeDriver } from './submit-change-driver';
import { submitRelieve } from './submit-relieve';
import { verifyChangeDriver } from './verify-change-driver';

/** The operations of the endpoint by their `process` code. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map([
  ['-2', dashboardCounts],
  ['1', signIn],
  ['2', fleetLists],
  ['4', entryPage],
  ['5', entryDetail],
  ['6', filterLists],
  ['7', verifyChangeDriver],
  ['8', submitChangeDriver],
  ['9', submitRelieve],
  ['10', runningDetails],
]);
