/*
 * Tests the filter page as a plain class, without its template, together with the two helpers that
 * template can use. `openFilter` creates the page, hands the filter over through its inputs and
 * gives it a fake popover that writes down what it is closed with. The tests then set the page's
 * signals as the fields would, and compare the recorded text.
 */
import { TestBed } from '@angular/core/testing';

import { dayMonthYear } from './day-text';
import { EntryFilterPage, sameId } from './entry-filter-page';

/** What the popover's four inputs show. */
const shown = (page: EntryFilterPage) => [page.vehicleType(), page.entryBy(), page.fromDate(), page.searchBy()];

const LISTS = {
  vehicleTypeList: [{ id: 1, vehicle_type_name: 'SUV' }],
  employeeList: [{ id: 7, emp_id: 'E1001', emp_name: 'Priya Raman' }],
};

function openFilter(filter: Record<string, unknown>) {
  const steps: string[] = [];
  // The inputs are setters, so `Object.assign` runs them and fills the signals, as the popover's
  // component properties would. A key missing from `filter` leaves its signal at the initial
  // value.
  const page = Object.assign(
    TestBed.runInInjectionContext(() => new EntryFilterPage()),
    LISTS,
    filter,
  );
  // The filter is recorded as JSON, which drops keys that are `undefined`: an unset `from_date` is
  // missing from the text, while a cleared one appears as `""`.
  const popover = { dismiss: vi.fn(async (filter?: unknown) => void steps.push(`closing with ${JSON.stringify(filter)}`)) };
  page.popover = popover as unknown as HTMLIonPopoverElement;
  return { page, steps, popover };
}

describe('EntryFilterPage', () => {
  it('starts from the filter in force', () => {
    const { page } = openFilter({ vehicle_type: '1', entry_by: 0, from_date: '2026-12-20', search_by: 'SV-0' });
    expect(page.vehicleTypes()).toEqual(LISTS.vehicleTypeList);
    expect(page.employees()).toEqual(LISTS.employeeList);
    expect(shown(page)).toEqual(['1', 0, '2026-12-20', 'SV-0']);
  });

  it.each([
    ['the filter in force, unchanged', () => undefined, '{"vehicle_type":0,"entry_by":0,"search_by":""}'],
    [
      'a changed filter',
      (page: EntryFilterPage) => {
        // As the selects, the date input and the search input set them.
        page.vehicleType.set('1');
        page.entryBy.set('7');
        page.fromDate.set('2026-12-20');
        page.searchBy.set('Innova');
      },
      '{"vehicle_type":"1","entry_by":"7","from_date":"2026-12-20","search_by":"Innova"}',
    ],
  ])('"Filter" closes the popover with %s', (_label, change, handedBack) => {
    const { page, steps } = openFilter({ vehicle_type: 0, entry_by: 0, from_date: undefined, search_by: '' });
    change(page);
    page.applyFilter();
    expect(steps).toEqual([`closing with ${handedBack}`]);
  });

  it.each([
    ['a filter set', { vehicle_type: '1', entry_by: '7', from_date: '2026-12-20', search_by: 'Innova' }],
    ['no filter set', { vehicle_type: 0, entry_by: 0, from_date: undefined, search_by: '' }],
  ])('"Clear" with %s resets the fields and closes with 0, 0 and two empty texts', (_label, filter) => {
    const { page, steps } = openFilter(filter);
    page.clearFilter();
    expect(steps).toEqual(['closing with {"vehicle_type":0,"entry_by":0,"from_date":"","search_by":""}']);
    expect(shown(page)).toEqual([0, 0, '', '']);
  });

  it('closes nothing and hands back nothing when it is only created and closed from outside', () => {
    const { steps } = openFilter({ vehicle_type: '1' });
    expect(steps).toEqual([]);
  });
});

describe('filter helpers', () => {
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

  // Ids match by their text, so 1 and '1' are one choice. The last two rows need the explicit null
  // checks: `String(null)` is 'null' and would otherwise match that text.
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
