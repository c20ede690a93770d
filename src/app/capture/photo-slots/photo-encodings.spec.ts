/*
 * Checks the encodings kept beside a form's plain text fields. Putting a photograph sets the field
 * and stores its encoding; reading the request value returns that encoding only while the field
 * still holds the same text, and the plain text otherwise. Either way the request body must come
 * out the same.
 */
import { EncodedValue, formBody } from '../../api/form-body';
import { OPERATIONS } from '../../api/operations';
import { photoRequestValue, putPhoto } from './photo-encodings';
import { CHANGE_DRIVER_SLOTS, PhotoFields, RELIEVE_SLOTS, photoRequestFields, slotFor } from './photo-slots';

const CAR = slotFor(CHANGE_DRIVER_SLOTS, 'car_image')!;
const METER = slotFor(CHANGE_DRIVER_SLOTS, 'meter')!;
const FIRST = 'data:image/jpeg;base64,/9j/first+/==';
const SECOND = 'data:image/jpeg;base64,/9j/second+/==';

describe('photographs encoded as they are taken', () => {
  it('keeps the form fields the data URL texts, the encodings off the form', () => {
    const form: PhotoFields = {};
    putPhoto(form, CAR, FIRST);
    putPhoto(form, METER, SECOND);
    expect(form).toEqual({ car_image: FIRST, car_meter: SECOND });
    // toEqual passes over members that are undefined, so the keys are compared on their own to
    // show that nothing extra sits on the form.
    expect(Object.keys(form)).toEqual(['car_image', 'car_meter']);
  });

  // Each row gives a change made after FIRST was put, the text then to be sent, and whether it is
  // still an EncodedValue. A retake through putPhoto makes a new encoding; a direct assignment
  // does not, so the plain text is sent.
  it.each([
    ['nothing changed since', (_form: PhotoFields) => undefined, FIRST, true],
    ['the slot retaken', (form: PhotoFields) => putPhoto(form, CAR, SECOND), SECOND, true],
    ['the field given another text', (form: PhotoFields) => (form.car_image = SECOND), SECOND, false],
    ['the field cleared', (form: PhotoFields) => (form.car_image = undefined), undefined, false],
    ['the field emptied', (form: PhotoFields) => (form.car_image = ''), '', false],
  ])('%s: the request sends what the field holds', (_label, change, sent, encodedAhead) => {
    const form: PhotoFields = {};
    putPhoto(form, CAR, FIRST);
    change(form);
    const value = photoRequestValue(form, CAR);
    expect(value instanceof EncodedValue).toBe(encodedAhead);
    expect(value instanceof EncodedValue ? value.text : value).toBe(sent);
    // A second read gives the same result: the very same encoding object, or the plain value again
    // after the first read dropped the stale one.
    expect(photoRequestValue(form, CAR)).toBe(value);
    const body = (v: unknown) => formBody(OPERATIONS.submitChangeDriver, { car_image: v, car_meter: FIRST });
    expect(body(value)).toBe(body(sent));
  });

  it('does not trust an encoding again once its field has changed, even when the photograph comes back', () => {
    const form: PhotoFields = {};
    putPhoto(form, CAR, FIRST);
    form.car_image = SECOND;
    // This read is what drops the encoding of FIRST. Without it, the text put back below would
    // match the kept encoding again and come back as an EncodedValue.
    expect(photoRequestValue(form, CAR)).toBe(SECOND);
    form.car_image = FIRST;
    expect(photoRequestValue(form, CAR)).toBe(FIRST);
  });

  it('gives each form its own encodings, and every relieve slot its ready encoding at submission', () => {
    const one: PhotoFields = {};
    const other: PhotoFields = {};
    // The index makes every slot's text different, so an encoding stored under the wrong field
    // would show; frw comes first and gets the 0.
    RELIEVE_SLOTS.forEach((slot, i) => putPhoto(one, slot, `${FIRST}${i}`));
    putPhoto(other, slotFor(RELIEVE_SLOTS, 'frw')!, SECOND);
    const fields = photoRequestFields(RELIEVE_SLOTS, one);
    expect(Object.values(fields).every((value) => value instanceof EncodedValue)).toBe(true);
    expect((fields['frw_image'] as EncodedValue).text).toBe(`${FIRST}0`);
    expect(photoRequestFields(RELIEVE_SLOTS, other)).toMatchObject({ frw_image: { text: SECOND }, flw_image: undefined });
  });
});
