/*
 * Checks the name filter, the special driver ids and the suggestion state kept as plain members of
 * a form object. Filling sets a master list and a shown list; each text then narrows the shown
 * one, sets the open flag and reports what happened. The calls change the object they are given,
 * so the tests read its members after each step.
 */
import {
  VehicleSuggestion,
  fillDrivers,
  fillVehicles,
  isSpecialDriver,
  matchingVehicles,
  pickVehicle,
  suggestVehicles,
} from './suggestions';

/**
 * Gives each name its position plus one as id, which the pick test below relies on.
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
    // A numeric expectation stands for the row count: all 60 cabs must be listed, so a cap on the
    // list would fail here.
    expect(typeof expected === 'number' ? names.length : names).toEqual(expected);
  });
});

describe('isSpecialDriver', () => {
  // Only the exact texts "-1" and "-2" count, so a negative id such as "-3" is an ordinary driver.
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

describe('suggestion state of a form', () => {
  // A new object for each test, since the calls write to it and a shared one would carry lists
  // over.
  const form = (): VehicleSuggestion => ({ vehicleListTemp: [], vehicleList: [], vehicleAutoSuggest: false });

  it('fills the master list from the reply in order and lists it whole; drivers get driver_id_auto as id', () => {
    const f = form();
    fillVehicles(f, {
      status: true,
      vehicles: [
        { car_id: '7', car_name: 'Cab 7', car_type: 'x' },
        { car_id: 3, car_name: 'Van' },
      ],
    });
    // car_type is dropped, and neither id is converted: '7' stays text and 3 stays a number.
    expect(f.vehicleListTemp).toEqual([
      { car_id: '7', car_name: 'Cab 7' },
      { car_id: 3, car_name: 'Van' },
    ]);
    // Before anything is typed the shown list equals the whole master list.
    expect(f.vehicleList).toEqual(f.vehicleListTemp);

    const d = { driverListTemp: [], driverList: [], driverAutoSuggest: false };
    fillDrivers(d, { drivers: [{ driver_id: 99, driver_id_auto: '-1', driver_name: 'No driver' }] });
    // The id is taken from driver_id_auto, so the 99 sent as driver_id does not appear.
    expect(d.driverListTemp).toEqual([{ driver_id: '-1', driver_name: 'No driver' }]);
    expect(d.driverList).toEqual(d.driverListTemp);
  });

  it('opens on text, reports no match with the list left open, and closes on the empty text', () => {
    const f = form();
    fillVehicles(f, { vehicles: fleet('Cab 1', 'ABC', 'xyz') });
    expect(suggestVehicles(f, 'ab')).toBe('listed');
    expect(f.vehicleAutoSuggest).toBe(true);
    expect(suggestVehicles(f, 'zz')).toBe('no-match');
    // No match empties the shown list but leaves it open; only the empty text below closes it.
    expect(f.vehicleAutoSuggest).toBe(true);
    expect(f.vehicleList).toEqual([]);
    expect(suggestVehicles(f, '')).toBe('closed');
    expect(f.vehicleAutoSuggest).toBe(false);
    // Narrowing works on the shown list alone, so all three vehicles remain for the next text.
    expect(f.vehicleListTemp).toHaveLength(3);
  });

  it('keeps the picked id while the text is typed over', () => {
    const f = form();
    fillVehicles(f, { vehicles: fleet('Cab 1', 'ABC') });
    suggestVehicles(f, 'ab');
    // The index counts in the narrowed list: "ab" keeps Cab 1 and ABC, so this picks ABC with id
    // 2.
    pickVehicle(f, f.vehicleList[1]!);
    expect([f.vehicle, f.vehicle_id, f.vehicleAutoSuggest]).toEqual(['ABC', 2, false]);
    suggestVehicles(f, 'Cab');
    // Typing "Cab" after the pick changes the suggestions, not the choice, so the id is still that
    // of ABC.
    expect(f.vehicle_id).toBe(2);
  });
});
