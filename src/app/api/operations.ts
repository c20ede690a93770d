import { WIRE, WireOperation } from '../../../contract/wire';

/**
 * The server's operations as the app sends them: the wire form (`process` code and field order)
 * and a name for messages. Fields listed in `fixed` always carry the same text.
 */
export interface Operation extends WireOperation {
  readonly name: string;
  readonly fixed?: Readonly<Record<string, string>>;
}

const op = (name: string, wire: WireOperation, fixed?: Record<string, string>): Operation => ({ name, ...wire, fixed });

export const OPERATIONS = {
  dashboardCounts: op('dashboard counts', WIRE.dashboardCounts),
  signIn: op('sign in', WIRE.signIn),
  vehicleList: op('vehicle list', WIRE.vehicleList, { vehicle: 'yes' }),
  vehicleAndDriverLists: op('vehicle and driver lists', WIRE.vehicleAndDriverLists, { driver: 'yes', vehicle: 'yes' }),
  entryPage: op('entry page', WIRE.entryPage),
  entryDetail: op('entry detail', WIRE.entryDetail),
  filterLists: op('filter lists', WIRE.filterLists),
  verifyChangeDriver: op('verify change driver', WIRE.verifyChangeDriver, { id: '' }),
  submitChangeDriver: op('submit change-driver entry', WIRE.submitChangeDriver),
  submitRelieve: op('submit relieve entry', WIRE.submitRelieve),
  runningDetails: op('running details', WIRE.runningDetails),
} as const satisfies Record<string, Operation>;
