/*
 * Describes the filter popover's contract with the entry list, along with its two helpers for days
 * and ids. A shared `steps` log records both what arrives on the filter topic and when the popover
 * is dismissed, so the tests can check the order of the two, which differs between "Filter" and
 * "Clear".
 */
import { TestBed } from '@angular/core/testing';

import { Events } from '../../../providers/events/events';
import { dayMonthYear } from './day-text';
import { FILTER_TOPIC } from './entry-filter';
import { VehicleDetailsFilterPage, sameId } from './vehicle-details-filter';

const LISTS = {
  vehicleTypeList: [{ id: 1, vehicle_type_name: 'SUV' }],
  employeeList: [{ id: 7, emp_id: 'E1001', emp_name: 'Priya Raman' }],
};

function openFilter(filter: Record<string, unknown>) {
  const steps: string[] = [];
  const events = TestBed.inject(Events);
  // `JSON.stringify` writes an undefined array element as null, so an unset `from_date` is logged
  // as `[0,0,null,""]`, while a cleared one is logged as an empty text.
  events.subscribe(FILTER_TOPIC, (...args: unknown[]) => steps.push(`published ${JSON.stringify(args)}`));
  // The lists and filter values are assigned onto the instance after construction, so they are not
  // there yet while the constructor runs.
  const page = Object.assign(
    TestBed.runInInjectionContext(() => new VehicleDetailsFilterPage()),
    LISTS,
    filter,
  );
  const popover = { dismiss: vi.fn(async () => void steps.push('closing')) };
  page.popover = popover as unknown as HTMLIonPopoverElement;
  return { page, steps, popover };
}

describe('VehicleDetailsFilterPage', () => {
  it('starts from the filter in force', () => {
    const { page } = openFilter({ vehicle_type: '1', entry_by: 0, from_date: '2026-12-20', search_by: 'SV-0' });
    expect(page.vehicleTypeList).toEqual(LISTS.vehicleTypeList);
    expect(page.employeeList).toEqual(LISTS.employeeList);
    expect([page.vehicle_type, page.entry_by, page.from_date, page.search_by]).toEqual(['1', 0, '2026-12-20', 'SV-0']);
  });

  it.each([
    ['the filter in force, unchanged', {}, '[0,0,null,""]'],
    [
      'a changed filter',
      { vehicle_type: '1', entry_by: '7', from_date: '2026-12-20', search_by: 'Innova' },
      '["1","7","2026-12-20","Innova"]',
    ],
  ])('"Filter" publishes %s, then closes', (_label, changes, published) => {
    const { page, steps } = openFilter({ vehicle_type: 0, entry_by: 0, from_date: undefined, search_by: '' });
    Object.assign(page, changes);
    page.vehDetFilterSubmit();
    expect(steps).toEqual([`published ${published}`, 'closing']);
  });

  // "Clear" has to give the same result whether or not a filter was set. The reset day is an empty
  // text, not undefined; the list's request sends an empty `from_date` for either.
  it.each([
    ['a filter set', { vehicle_type: '1', entry_by: '7', from_date: '2026-12-20', search_by: 'Innova' }],
    ['no filter set', { vehicle_type: 0, entry_by: 0, from_date: undefined, search_by: '' }],
  ])('"Clear" with %s starts closing, resets, then publishes 0, 0 and two empty texts', (_label, filter) => {
    const { page, steps } = openFilter(filter);
    page.vehDetFilterClear();
    expect(steps).toEqual(['closing', 'published [0,0,"",""]']);
    expect([page.vehicle_type, page.entry_by, page.from_date, page.search_by]).toEqual([0, 0, '', '']);
  });

  it('publishes nothing when it is only created and closed from outside', () => {
    const { steps } = openFilter({ vehicle_type: '1' });
    expect(steps).toEqual([]);
  });
});

describe('filter helpers', () => {
  // Only a year-first day is turned round; a missing day or one already written day first gives an
  // empty text.
  it.each([
    ['2026-12-23', '23-12-2026'],
    ['2026-01-05', '05-01-2026'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['23-12-2026', ''],
  ])('shows the day %s as "%s"', (iso, shown) => {
    expect(dayMonthYear(iso)).toBe(shown);
  });

  // An id may be a number in the list and text once chosen, so 1 and "1" must match. Null and
  // undefined must not match their own names as text, which rules out simply comparing `String()`
  // of both sides.
  it.each([
    ['1', 1, true],
    ['1', '1', true],
    [0, '0', true],
    [0, '10', false],
    ['2', 1, false],
    [null, 'null', false],
    [undefined, 'undefined', false],
  ])('option %j and value %j are the same choice: %s', (option, value, same) => {
    expect(sameId(option, value)).toBe(same);
  });
});
