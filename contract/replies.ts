import type { WIRE } from './wire';
import { Fields, ReplyCheck, WireId, isFields, isWireId, objectsOf, textOf } from './reply-checks';

/**
 * The members of each operation's successful reply that the app reads, and the check that reads
 * them: the app's request flow runs the check on every reply, the server's operations are typed by
 * the reply types, and the server's suite runs each check on the server's real replies.
 */

/** The record the server hands back on sign-in; the app stores it whole and reads only its `id`. */
export interface SignedInUser {
  id: WireId;
  [member: string]: unknown;
}

export type CountsReply = { data: { daily_relieve_count: unknown; daily_change_count: unknown } };
export type SignInReply = { data: SignedInUser };
export type VehicleListReply = { vehicles: Fields[] };
export type VehicleAndDriverListsReply = { vehicles: Fields[]; drivers: Fields[] };
/** Operation 2 as the server answers it: the lists its fields asked for ("yes"), whichever they are. */
export type FleetListsReply = Partial<VehicleAndDriverListsReply>;
export type EntryPageReply = { data: EntryRow[]; max_pages: unknown };
export type EntryDetailReply = { data: EntryHeader; image_url: string; vehicleDetailsList: PhotoRecord[] };
export type FilterListsReply = { vehicle_type_list: VehicleTypeRow[]; employee_list: EmployeeRow[] };
export type VerifyReply = { device_id: unknown; message: string };
export type SubmitReply = { message: string };
export type RunningDetailsReply = { data: Fields };

/** One entry of a page of operation 4. */
export interface EntryRow {
  det_id: unknown;
  vehicle_id: unknown;
  car_assigned_id: string;
  car_name: string;
  driver_name: string;
}

/** The vehicle and driver of one entry, from operation 5. */
export interface EntryHeader {
  car_register_no: string;
  car_assigned_id: string;
  car_name: string;
  driver_name: string;
}

/** One element of `vehicleDetailsList`: a date and a stored file name per photo field. */
export interface PhotoRecord {
  created_date: string;
  [field: string]: unknown;
}

/** An id as the server sent it, or as text once chosen in the popover; 0 means no choice. */
export type FilterId = number | string;

export interface VehicleTypeRow {
  id: FilterId;
  vehicle_type_name: string;
}

export interface EmployeeRow {
  id: FilterId;
  emp_id: string;
  emp_name: string;
}

const filterId = (value: unknown): FilterId => (isWireId(value) ? value : textOf(value));

const entryRow = (row: Fields): EntryRow => ({
  det_id: row['det_id'],
  vehicle_id: row['vehicle_id'],
  car_assigned_id: textOf(row['car_assigned_id']),
  car_name: textOf(row['car_name']),
  driver_name: textOf(row['driver_name']),
});

export const countsCheck: ReplyCheck<CountsReply> = (reply) => {
  const data = reply['data'];
  if (!isFields(data)) return undefined;
  return { data: { daily_relieve_count: data['daily_relieve_count'], daily_change_count: data['daily_change_count'] } };
};

export const signInCheck: ReplyCheck<SignInReply> = (reply) => {
  const data = reply['data'];
  // The record is stored whole; of it the app reads only `id`.
  return isFields(data) && isWireId(data['id']) ? { data: data as SignedInUser } : undefined;
};

export const vehicleListCheck: ReplyCheck<VehicleListReply> = (reply) => {
  const vehicles = objectsOf(reply['vehicles']);
  return vehicles && { vehicles };
};

export const vehicleAndDriverListsCheck: ReplyCheck<VehicleAndDriverListsReply> = (reply) => {
  const vehicles = objectsOf(reply['vehicles']);
  const drivers = objectsOf(reply['drivers']);
  return vehicles && drivers && { vehicles, drivers };
};

export const entryPageCheck: ReplyCheck<EntryPageReply> = (reply) => {
  const rows = objectsOf(reply['data']);
  return rows && { data: rows.map(entryRow), max_pages: reply['max_pages'] };
};

export const entryDetailCheck: ReplyCheck<EntryDetailReply> = (reply) => {
  const data = reply['data'];
  const records = objectsOf(reply['vehicleDetailsList']);
  if (!isFields(data) || !records) return undefined;
  return {
    data: {
      car_register_no: textOf(data['car_register_no']),
      car_assigned_id: textOf(data['car_assigned_id']),
      car_name: textOf(data['car_name']),
      driver_name: textOf(data['driver_name']),
    },
    image_url: textOf(reply['image_url']),
    vehicleDetailsList: records.map((record) => ({ ...record, created_date: textOf(record['created_date']) })),
  };
};

export const filterListsCheck: ReplyCheck<FilterListsReply> = (reply) => {
  const types = objectsOf(reply['vehicle_type_list']);
  const employees = objectsOf(reply['employee_list']);
  if (!types || !employees) return undefined;
  return {
    vehicle_type_list: types.map((t) => ({ id: filterId(t['id']), vehicle_type_name: textOf(t['vehicle_type_name']) })),
    employee_list: employees.map((e) => ({ id: filterId(e['id']), emp_id: textOf(e['emp_id']), emp_name: textOf(e['emp_name']) })),
  };
};

export const verifyCheck: ReplyCheck<VerifyReply> = (reply) =>
  // The device id goes back with the submission; without one the form could only send "undefined".
  reply['device_id'] === undefined ? undefined : { device_id: reply['device_id'], message: textOf(reply.message) };

export const submitCheck: ReplyCheck<SubmitReply> = (reply) => ({ message: textOf(reply.message) });

export const runningDetailsCheck: ReplyCheck<RunningDetailsReply> = (reply) => {
  const data = reply['data'];
  return isFields(data) ? { data } : undefined;
};

/** Each operation's check, by the operation's name in WIRE. */
export const REPLY_CHECKS = {
  dashboardCounts: countsCheck,
  signIn: signInCheck,
  vehicleList: vehicleListCheck,
  vehicleAndDriverLists: vehicleAndDriverListsCheck,
  entryPage: entryPageCheck,
  entryDetail: entryDetailCheck,
  filterLists: filterListsCheck,
  verifyChangeDriver: verifyCheck,
  submitChangeDriver: submitCheck,
  submitRelieve: submitCheck,
  runningDetails: runningDetailsCheck,
} as const satisfies Record<keyof typeof WIRE, ReplyCheck<unknown>>;
