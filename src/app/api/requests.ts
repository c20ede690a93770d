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
  countsCheck,
  entryDetailCheck,
  entryPageCheck,
  filterListsCheck,
  runningDetailsCheck,
  signInCheck,
  submitCheck,
  vehicleAndDriverListsCheck,
  vehicleListCheck,
  verifyCheck,
} from '../../../contract/replies';
import type { ReplyCheck } from '../../../contract/reply-checks';

/**
 * An operation as the screens send it: its wire form, the check of the reply it reads, and what
 * the user is told. A loading operation says nothing on a refusal or a failure; for an operation
 * that the user started with a tap and waits for, a refusal shows the server's message and a
 * failure in transport says that nothing went through.
 */
export interface ApiRequest<T> {
  readonly operation: Operation;
  readonly check: ReplyCheck<T>;
  readonly failures: 'silent' | 'shown';
  /** Shown when no reply came; the form is kept, so the user can send it again. */
  readonly notReached?: string;
  /** How the message of a successful reply is shown, if at all. */
  readonly successMessage?: 'alert' | 'toast';
  /** A long upload (the photographs): its loading overlay shows how much has been sent. */
  readonly showsUpload?: true;
}

export const NOT_SAVED = 'Could not reach the server. Nothing was saved; please try again.';
export const NOT_SIGNED_IN = 'Could not reach the server. Please try again.';

const loading = <T>(operation: Operation, check: ReplyCheck<T>): ApiRequest<T> => ({ operation, check, failures: 'silent' });

const tapped = <T>(operation: Operation, check: ReplyCheck<T>, notReached: string, successMessage?: 'alert' | 'toast'): ApiRequest<T> => ({
  operation,
  check,
  failures: 'shown',
  notReached,
  successMessage,
});

export const REQUESTS = {
  dashboardCounts: loading<CountsReply>(OPERATIONS.dashboardCounts, countsCheck),
  signIn: tapped<SignInReply>(OPERATIONS.signIn, signInCheck, NOT_SIGNED_IN),
  vehicleList: loading<VehicleListReply>(OPERATIONS.vehicleList, vehicleListCheck),
  vehicleAndDriverLists: loading<VehicleAndDriverListsReply>(OPERATIONS.vehicleAndDriverLists, vehicleAndDriverListsCheck),
  entryPage: loading<EntryPageReply>(OPERATIONS.entryPage, entryPageCheck),
  entryDetail: loading<EntryDetailReply>(OPERATIONS.entryDetail, entryDetailCheck),
  filterLists: loading<FilterListsReply>(OPERATIONS.filterLists, filterListsCheck),
  verifyChangeDriver: tapped<VerifyReply>(OPERATIONS.verifyChangeDriver, verifyCheck, NOT_SAVED, 'toast'),
  submitChangeDriver: { ...tapped<SubmitReply>(OPERATIONS.submitChangeDriver, submitCheck, NOT_SAVED, 'alert'), showsUpload: true },
  submitRelieve: { ...tapped<SubmitReply>(OPERATIONS.submitRelieve, submitCheck, NOT_SAVED, 'alert'), showsUpload: true },
  runningDetails: loading<RunningDetailsReply>(OPERATIONS.runningDetails, runningDetailsCheck),
} as const;
