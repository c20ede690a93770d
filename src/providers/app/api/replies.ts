/*
 * Turns raw server replies into the typed members the app reads. Each shape function takes a
 * reply's fields and returns a typed object; where a part it depends on is absent or of the wrong
 * kind, it returns undefined instead. Values meant for display go through `textOf`, while ids,
 * counts and page numbers are mostly passed on as they came, typed `unknown`, so their readers
 * must convert them.
 */
import type { SessionUser } from '../session-user';
import { Fields, ReplyShape, isFields, isWireId, objectsOf, textOf } from './reply-shapes';

/** The members of each operation's successful reply that the app reads. */
export type CountsReply = { data: { daily_relieve_count: unknown; daily_change_count: unknown } };
export type SignInReply = { data: SessionUser };
export type VehicleListReply = { vehicles: Fields[] };
export type VehicleAndDriverListsReply = { vehicles: Fields[]; drivers: Fields[] };
/**
 * `max_pages` is not checked here; the entry list applies `Number()` to it before comparing pages.
 */
export type EntryPageReply = { data: EntryRow[]; max_pages: unknown };
export type EntryDetailReply = { data: EntryHeader; image_url: string; vehicleDetailsList: PhotoRecord[] };
export type FilterListsReply = { vehicle_type_list: VehicleTypeRow[]; employee_list: EmployeeRow[] };
export type VerifyReply = { device_id: unknown; message: string };
export type SubmitReply = { message: string };
export type RunningDetailsReply = { data: Fields };

/** One entry of a page of operation 4. */
export interface EntryRow {
  /**
   * Both ids are kept untouched, because they are only handed on to the detail view and sent back
   * to the server.
   */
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
  /**
   * Photo file names are looked up by the slot's `recordField`, for example `front_right_wheel`,
   * and stay `unknown` until the reader checks them.
   */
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

/**
 * A usable id keeps its type, so a number stays a number; anything else becomes text, so the
 * result always fits `FilterId`.
 */
const filterId = (value: unknown): FilterId => (isWireId(value) ? value : textOf(value));

/**
 * Builds a new row from five named fields, so a further server field reaches the list only once it
 * is added here and to `EntryRow`.
 */
const entryRow = (row: Fields): EntryRow => ({
  det_id: row['det_id'],
  vehicle_id: row['vehicle_id'],
  car_assigned_id: textOf(row['car_assigned_id']),
  car_name: textOf(row['car_name']),
  driver_name: textOf(row['driver_name']),
});

/**
 * Only the presence of the `data` object is required; a missing count passes through as undefined.
 */
export const countsShape: ReplyShape<CountsReply> = (reply) => {
  const data = reply['data'];
  if (!isFields(data)) return undefined;
  return { data: { daily_relieve_count: data['daily_relieve_count'], daily_change_count: data['daily_change_count'] } };
};

/**
 * A sign-in without a valid `id` is refused here. The cast checks nothing else, so the other
 * members of the record are unverified.
 */
export const signInShape: ReplyShape<SignInReply> = (reply) => {
  const data = reply['data'];
  // The record is stored whole; of it the app reads only `id`.
  return isFields(data) && isWireId(data['id']) ? { data: data as SessionUser } : undefined;
};

export const vehicleListShape: ReplyShape<VehicleListReply> = (reply) => {
  const vehicles = objectsOf(reply['vehicles']);
  return vehicles && { vehicles };
};

/**
 * Both lists must be present. An empty array is truthy, so a list without elements does not by
 * itself cause a refusal.
 */
export const vehicleAndDriverListsShape: ReplyShape<VehicleAndDriverListsReply> = (reply) => {
  const vehicles = objectsOf(reply['vehicles']);
  const drivers = objectsOf(reply['drivers']);
  return vehicles && drivers && { vehicles, drivers };
};

export const entryPageShape: ReplyShape<EntryPageReply> = (reply) => {
  const rows = objectsOf(reply['data']);
  return rows && { data: rows.map(entryRow), max_pages: reply['max_pages'] };
};

/**
 * The header texts are picked out one by one, but each photo record is copied whole because its
 * photo fields are read by name later. `created_date` comes after the spread so that its text form
 * replaces the raw value.
 */
export const entryDetailShape: ReplyShape<EntryDetailReply> = (reply) => {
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

/**
 * One missing list refuses the whole reply, so the popover never opens from it with only half of
 * its choices.
 */
export const filterListsShape: ReplyShape<FilterListsReply> = (reply) => {
  const types = objectsOf(reply['vehicle_type_list']);
  const employees = objectsOf(reply['employee_list']);
  if (!types || !employees) return undefined;
  return {
    vehicle_type_list: types.map((t) => ({ id: filterId(t['id']), vehicle_type_name: textOf(t['vehicle_type_name']) })),
    employee_list: employees.map((e) => ({ id: filterId(e['id']), emp_id: textOf(e['emp_id']), emp_name: textOf(e['emp_name']) })),
  };
};

/**
 * Only undefined is refused; a null `device_id` passes through unchanged.
 */
export const verifyShape: ReplyShape<VerifyReply> = (reply) =>
  // The device id goes back with the submission; without one the form could only send "undefined".
  reply['device_id'] === undefined ? undefined : { device_id: reply['device_id'], message: textOf(reply.message) };

/**
 * Never refuses a reply, since the message is all that is read and it is turned into text.
 */
export const submitShape: ReplyShape<SubmitReply> = (reply) => ({ message: textOf(reply.message) });

/**
 * The fields are handed on without a check of their own, so a reader has to allow for any of them
 * being absent.
 */
export const runningDetailsShape: ReplyShape<RunningDetailsReply> = (reply) => {
  const data = reply['data'];
  return isFields(data) ? { data } : undefined;
};
