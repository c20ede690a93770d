/*
 * Joins each wire definition of the contract to the operation that carries it out, and derives
 * from those pairs a lookup table keyed by the code as text.
 */
import { WIRE, type WireOperation } from '../../../../contract/wire';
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

/**
 * OPERATIONS is built from these pairs alone, so an operation left out cannot be found there, and
 * the types do not report it. Codes must differ: of two pairs with the same code, the map keeps
 * the later.
 */
const BY_WIRE: readonly (readonly [WireOperation, Operation])[] = [
  [WIRE.dashboardCounts, dashboardCounts],
  [WIRE.signIn, signIn],
  [WIRE.vehicleAndDriverLists, fleetLists],
  [WIRE.entryPage, entryPage],
  [WIRE.entryDetail, entryDetail],
  [WIRE.filterLists, filterLists],
  [WIRE.verifyChangeDriver, verifyChangeDriver],
  [WIRE.submitChangeDriver, submitChangeDriver],
  [WIRE.submitRelieve, submitRelieve],
  [WIRE.runningDetails, runningDetails],
];

/** The operations of the endpoint by their `process` code. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(BY_WIRE.map(([wire, operation]) => [String(wire.code), operation]));
