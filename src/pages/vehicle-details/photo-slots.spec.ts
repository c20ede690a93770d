/*
 * Pins the photo slot table from the outside: which request fields the relieve form sends and in
 * what order, which slots each form knows, and which empty slot is reported first. The order
 * counts because the table's row order is also the order of checking and sending.
 */
import { CHANGE_DRIVER_SLOTS, RELIEVE_SLOTS, firstMissing, photoRequestFields, slotFor } from './photo-slots';

describe('photo slots', () => {
  it('the relieve form sends its eleven photographs in the request order of its submission', () => {
    expect(RELIEVE_SLOTS.map((s) => s.requestField)).toEqual([
      'frw_image', 'flw_image', 'blw_image', 'brw_image', 'stw_image', 'batt_image',
      'car_front', 'car_right', 'car_back', 'car_left', 'car_meter',
    ]);
  });

  it('the meter is car_meter on both forms; the change-driver car photo is read back from car_front', () => {
    for (const slots of [RELIEVE_SLOTS, CHANGE_DRIVER_SLOTS]) {
      expect(slotFor(slots, 'meter')).toMatchObject({ formField: 'car_meter', requestField: 'car_meter' });
    }
    expect(slotFor(CHANGE_DRIVER_SLOTS, 'car_image')).toMatchObject({ requestField: 'car_image', recordField: 'car_front' });
    expect(slotFor(CHANGE_DRIVER_SLOTS, 'frw')).toBeUndefined();
    expect(slotFor(RELIEVE_SLOTS, 'car_image')).toBeUndefined();
  });

  it('finds the first empty slot in table order and maps form fields to request fields', () => {
    const form = { frw_image: 'a', flw_image: 'b', brw_image: '', car_front_image: 'f' };
    // `blw_image` is absent and `brw_image` is empty; back left stands before back right in the
    // table, so its toast is expected.
    expect(firstMissing(RELIEVE_SLOTS, form)?.missingToast).toBe('Select valid back left wheel image');
    expect(photoRequestFields(RELIEVE_SLOTS, form)).toMatchObject({ frw_image: 'a', car_front: 'f', car_meter: undefined });
  });
});
