/*
 * Holds the slot lists to the wire contract, in field names and in order, and checks that looking
 * up a key finds only slots of the list it is given.
 */
import { CHANGE_DRIVER_PHOTOS, RELIEVE_PHOTOS } from '../../../../contract/wire';
import { CHANGE_DRIVER_SLOTS, RELIEVE_SLOTS, slotFor } from './photo-slots';

describe('photo slots', () => {
  it.each([
    ['relieve', RELIEVE_SLOTS, RELIEVE_PHOTOS],
    ['change-driver', CHANGE_DRIVER_SLOTS, CHANGE_DRIVER_PHOTOS],
  ] as const)(
    'the %s form sends and reads back its photographs under the fields of the wire contract, in its order',
    (_form, slots, photos) => {
      // Each slot becomes a pair of request and record field, and arrays compare by position, so a
      // reordered slot fails just as a renamed field does.
      expect(slots.map((s) => [s.requestField, s.recordField])).toEqual(photos);
    },
  );

  it('the meter is car_meter on both forms; the change-driver car photo is read back from car_front', () => {
    for (const slots of [RELIEVE_SLOTS, CHANGE_DRIVER_SLOTS]) {
      expect(slotFor(slots, 'meter')).toMatchObject({ requestField: 'car_meter', recordField: 'car_meter' });
    }
    expect(slotFor(CHANGE_DRIVER_SLOTS, 'car_image')).toMatchObject({ requestField: 'car_image', recordField: 'car_front' });
    expect(slotFor(CHANGE_DRIVER_SLOTS, 'frw')).toBeUndefined();
    expect(slotFor(RELIEVE_SLOTS, 'car_image')).toBeUndefined();
  });
});
