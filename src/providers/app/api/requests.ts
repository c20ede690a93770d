import { OPERATIONS, Operation } from './operations';
import {
  CountsReply,
  EntryDetailReply,
  EntryPageReply,
  FilterListsReply,
  RunningDetailsReply,
  SignInReply,
  SubmitReply,
  VehicleAndDriverListsReply,
  VehicleListReply,
  VerifyReply,
  countsShape,
  entryDetailShape,
  entryPageShape,
  filterListsShape,
  runningDetailsShape,
  signInShape,
  submitShape,
  vehicleAndDriverListsShape,
  vehicleListShape,
  verifyShape,
} from './replies';
import { ReplyShape } from './reply-shapes';

/**
 * An operation as the screens send it: its wire form, the shape of the reply it reads, and what
 * the user is told. A loading operation says nothing on a refusal or a failure; for an operation
 * that the user started with a tap and waits for, a refusal shows the server's message and a
 * failure in transport says that nothing went through.
 */
export interface ApiRequest<T> {
  readonly operation: Operation;
  readonly shape: ReplyShape<T>;
  readonly failures: 'silent' | 'shown';
  /** Shown when no reply came; the form is kept, so the user can send it again. */
  readonly notReached?: string;
  /** How the message of a successful reply is shown, if at all. */
  readonly successMessage?: 'alert' | 'toast';
}

export const NOT_SAVED = 'Could not reach the server. Nothing was saved; please try again.';
export const NOT_SIGNED_IN = 'Could not reach the server. Please try again.';

const loading = <T>(operation: Operation, shape: ReplyShape<T>): ApiRequest<T> => ({ operation, shape, failures: 'silent' });

const tapped = <T>(operation: Operation, shape: ReplyShape<T>, notReached: string, successMessage?: 'alert' | 'toast'): ApiRequest<T> => ({
  operation,
  shape,
  failures: 'shown',
  notReached,
  successMessage,
});

export const REQUESTS = {
  dashboardCounts: loading<CountsReply>(OPERATIONS.dashboardCounts, countsShape),
  signIn: tapped<SignInReply>(OPERATIONS.signIn, signInShape, NOT_SIGNED_IN),
  vehicleList: loading<VehicleListReply>(OPERATIONS.vehicleList, vehicleListShape),
  vehicleAndDriverLists: loading<VehicleAndDriverListsReply>(OPERATIONS.vehicleAndDriverLists, vehicleAndDriverListsShape),
  entryPage: loading<EntryPageReply>(OPERATIONS.entryPage, entryPageShape),
  entryDetail: loading<EntryDetailReply>(OPERATIONS.entryDetail, entryDetailShape),
  filterLists: loading<FilterListsReply>(OPERATIONS.filterLists, filterListsShape),
  verifyChangeDriver: tapped<VerifyReply>(OPERATIONS.verifyChangeDriver, verifyShape, NOT_SAVED, 'toast'),
  submitChangeDriver: tapped<SubmitReply>(OPERATIONS.submitChangeDriver, submitShape, NOT_SAVED, 'alert'),
  submitRelieve: tapped<SubmitReply>(OPERATIONS.submitRelieve, submitShape, NOT_SAVED, 'alert'),
  runningDetails: loading<RunningDetailsReply>(OPERATIONS.runningDetails, runningDetailsShape),
} as const;
