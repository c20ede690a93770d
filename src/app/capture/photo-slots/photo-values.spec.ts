/*
 * Checks the photographs of one form from capture to request: put stores a value under its slot,
 * of reads its text back, and requestFields hands over the encoded values under their request
 * names. The bodies built from them are compared with bodies built from plain texts, so encoding
 * early may change when the work is done but not what is sent.
 */
import { EncodedValue, formBody } from '../../api/form-body';
import { OPERATIONS } from '../../api/operations';
import { CHANGE_DRIVER_SLOTS, RELIEVE_SLOTS, slotFor } from './photo-slots';
import { PhotoValues } from './photo-values';

const CAR = slotFor(CHANGE_DRIVER_SLOTS, 'car_image')!;
const METER = slotFor(CHANGE_DRIVER_SLOTS, 'meter')!;
const FIRST = 'data:image/jpeg;base64,/9j/first+/==';
const SECOND = 'data:image/jpeg;base64,/9j/second+/==';

describe("a form's photographs, encoded as they are taken", () => {
  it('shows each slot its own photo value, nothing before its first capture, the last one after a retake', () => {
    const photos = new PhotoValues(CHANGE_DRIVER_SLOTS);
    expect([photos.of(CAR), photos.of(METER)]).toEqual([undefined, undefined]);
    photos.put(CAR, FIRST);
    photos.put(METER, SECOND);
    // The retake replaces the entry of CAR alone. Both slots then hold SECOND, which METER had
    // from its own put.
    photos.put(CAR, SECOND);
    expect([photos.of(CAR), photos.of(METER)]).toEqual([SECOND, SECOND]);
  });

  it('knows only the slots of its form', () => {
    const photos = new PhotoValues(CHANGE_DRIVER_SLOTS);
    // toBe asks for the same slot object, not an equal copy.
    expect(photos.slot('meter')).toBe(METER);
    expect(photos.slot('frw')).toBeUndefined();
    expect(new PhotoValues(RELIEVE_SLOTS).slot('car_image')).toBeUndefined();
  });

  it('hands the submission every photograph encoded ahead, under its request field, giving the body of the plain texts', () => {
    const photos = new PhotoValues(RELIEVE_SLOTS);
    RELIEVE_SLOTS.forEach((slot, i) => photos.put(slot, `${FIRST}${i}`));
    const fields = photos.requestFields();
    // Fields are filled in slot order and the object keeps that order, so this also pins the order
    // of the photographs in the request.
    expect(Object.keys(fields)).toEqual(RELIEVE_SLOTS.map((slot) => slot.requestField));
    expect(Object.values(fields).every((value) => value instanceof EncodedValue)).toBe(true);
    const plain = Object.fromEntries(RELIEVE_SLOTS.map((slot, i) => [slot.requestField, `${FIRST}${i}`]));
    // Compares whole bodies: the ready encodings must join into exactly the text that encoding the
    // plain values gives.
    expect(formBody(OPERATIONS.submitRelieve, fields)).toBe(formBody(OPERATIONS.submitRelieve, plain));
  });

  it('sends a slot never taken as a field never given is sent', () => {
    const photos = new PhotoValues(CHANGE_DRIVER_SLOTS);
    photos.put(METER, FIRST);
    // requestFields still has a car_image member here, holding undefined, while the object below
    // has none; both must give the same body.
    expect(formBody(OPERATIONS.submitChangeDriver, photos.requestFields())).toBe(
      formBody(OPERATIONS.submitChangeDriver, { car_meter: FIRST }),
    );
  });

  it('gives each form its own photographs', () => {
    const one = new PhotoValues(RELIEVE_SLOTS);
    const other = new PhotoValues(RELIEVE_SLOTS);
    // The same slot object serves both forms, so only the map inside each PhotoValues keeps them
    // apart.
    one.put(RELIEVE_SLOTS[0]!, FIRST);
    expect(other.of(RELIEVE_SLOTS[0]!)).toBeUndefined();
  });
});
