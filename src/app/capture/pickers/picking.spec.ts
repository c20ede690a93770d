/*
 * Checks the name filter and the special driver ids as tables, then follows a picker through
 * filling, typing, picking and locking. The filter reads the master list afresh for each text, so
 * narrowing never loses items. The picked id lives apart from the text, which is why several tests
 * read both together.
 */
import { DriverPicking, VehiclePicking } from './picking';
import { isSpecialDriver, matchingVehicles } from './suggestions';

/**
 * Ids count up from 1 in the order of the names, so the second name has id 2.
 */
const fleet = (...names: string[]) => names.map((car_name, i) => ({ car_id: i + 1, car_name }));

describe('matchingVehicles', () => {
  it.each([
    ['case-blind, anywhere in the name, master order', fleet('Cab 1', 'ABC', 'xyz'), 'ab', ['Cab 1', 'ABC']],
    ['upper-case text', fleet('Cab 1', 'ABC', 'xyz'), 'XY', ['xyz']],
    ['no match', fleet('Cab 1', 'ABC'), 'q', []],
    ['empty names never listed', fleet('', 'KA 01', ''), 'a', ['KA 01']],
    ['blanks filter by blanks', fleet('KA01', 'KA 01'), ' ', ['KA 01']],
    ['no limit on the number of rows', fleet(...Array.from({ length: 60 }, (_, i) => `Cab ${i}`)), 'cab', 60],
    ['an empty master list', [], 'a', []],
  ])('%s', (_label, items, text, expected) => {
    const names = matchingVehicles(items, text).map((v) => v.car_name);
    // A row expects either the names in order or, for the long list, just their number.
    expect(typeof expected === 'number' ? names.length : names).toEqual(expected);
  });
});

describe('isSpecialDriver', () => {
  // Numbers and strings are compared by their text, so -1 and "-1" agree; null and undefined fail
  // the type check first.
  it.each([
    [-1, true],
    ['-1', true],
    [-2, true],
    ['-2', true],
    [1, false],
    ['12', false],
    ['-3', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (id, special) => {
    expect(isSpecialDriver(id)).toBe(special);
  });
});

describe('the choice of a picker', () => {
  it('fills the master list from the reply in order and lists it whole; drivers get driver_id_auto as id', () => {
    const vehicles = new VehiclePicking();
    vehicles.fillFrom({
      status: true,
      vehicles: [
        { car_id: '7', car_name: 'Cab 7', car_type: 'x' },
        { car_id: 3, car_name: 'Van' },
      ],
    });
    // Only the id and the name are kept. The ids stay as sent, '7' a string and 3 a number.
    expect(vehicles.all()).toEqual([
      { car_id: '7', car_name: 'Cab 7' },
      { car_id: 3, car_name: 'Van' },
    ]);
    expect(vehicles.shown()).toEqual(vehicles.all());

    const drivers = new DriverPicking();
    // The wire's own driver_id, 99, is passed over; the item's id comes from driver_id_auto.
    drivers.fillFrom({ drivers: [{ driver_id: 99, driver_id_auto: '-1', driver_name: 'No driver' }] });
    drivers.pick(drivers.all()[0]!);
    expect([drivers.all(), drivers.chosenId()]).toEqual([[{ driver_id: '-1', driver_name: 'No driver' }], '-1']);
  });

  it('opens on text, reports no match with the list left open, and closes on the empty text', () => {
    const vehicles = new VehiclePicking();
    vehicles.fillFrom({ vehicles: fleet('Cab 1', 'ABC', 'xyz') });
    expect(vehicles.type('ab')).toBe('listed');
    expect(vehicles.open()).toBe(true);
    // An unmatched text is still an edit: the text is stored and the list stays open with no rows.
    expect(vehicles.type('zz')).toBe('no-match');
    expect([vehicles.open(), vehicles.shown(), vehicles.text()]).toEqual([true, [], 'zz']);
    expect(vehicles.type('')).toBe('closed');
    expect(vehicles.open()).toBe(false);
    expect(vehicles.all()).toHaveLength(3);
  });

  it('keeps the picked id while the text is typed over', () => {
    const vehicles = new VehiclePicking();
    vehicles.fillFrom({ vehicles: fleet('Cab 1', 'ABC') });
    vehicles.type('ab');
    // "ab" lists Cab 1 and ABC, so index 1 is ABC, whose id is 2.
    vehicles.pick(vehicles.shown()[1]!);
    expect([vehicles.text(), vehicles.chosenId(), vehicles.open()]).toEqual(['ABC', 2, false]);
    vehicles.type('Cab');
    // type sets the text and the list but not the id; only a pick changes that, so the text and
    // the id can name different vehicles.
    expect([vehicles.text(), vehicles.chosenId()]).toEqual(['Cab', 2]);
  });

  it('once locked, closes for good: typing and tapping change nothing', () => {
    const vehicles = new VehiclePicking();
    vehicles.fillFrom({ vehicles: fleet('Cab 1', 'ABC') });
    vehicles.pick(vehicles.all()[0]!);
    // Typing after the pick reopens the list and leaves text "ab" beside id 1, so the lock has an
    // open list to close and two differing values to keep.
    vehicles.type('ab');
    vehicles.lock();
    expect(vehicles.open()).toBe(false);
    // The lock is tested before the text is stored, so "xyz" leaves no trace.
    expect(vehicles.type('xyz')).toBe('closed');
    expect(vehicles.pick(vehicles.all()[1]!)).toBe(false);
    expect([vehicles.text(), vehicles.chosenId(), vehicles.open()]).toEqual(['ab', 1, false]);
  });
});
