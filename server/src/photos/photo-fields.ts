import { CHANGE_DRIVER_PHOTOS, PHOTO_RECORD_FIELDS, RELIEVE_PHOTOS, type PhotoRecordField } from '../../../contract/wire';

/** Photo-record fields in the order the detail view shows them. */
export const PHOTO_FIELDS = PHOTO_RECORD_FIELDS;
export type PhotoField = PhotoRecordField;

/** Request field of a relieve submission → where its photograph is filed. */
export const RELIEVE_PHOTO_FIELDS: ReadonlyArray<readonly [string, PhotoField]> = RELIEVE_PHOTOS;

/** A change-driver entry's car photograph is read back as the car's front. */
export const CHANGE_DRIVER_PHOTO_FIELDS: ReadonlyArray<readonly [string, PhotoField]> = CHANGE_DRIVER_PHOTOS;
