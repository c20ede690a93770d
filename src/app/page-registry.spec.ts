/*
 * Checks that each name in the page registry loads the right component class and that the registry
 * and the table here list the same names.
 */
import { Type } from '@angular/core';

import { LoginPage } from '../pages/home/login/login';
import { NoConnectionPage } from '../pages/home/no-connection/no-connection';
import { ChangeDriverProcessPage } from '../pages/vehicle-details/change-driver-process/change-driver-process';
import { VehicleDetailsPage } from '../pages/vehicle-details/vehicle-details';
import { VehicleDetailsFilterPage } from '../pages/vehicle-details/vehicle-details-filter/vehicle-details-filter';
import { VehicleDetailsProcessPage } from '../pages/vehicle-details/vehicle-details-process/vehicle-details-process';
import { VehicleDetailsViewPage } from '../pages/vehicle-details/vehicle-details-view/vehicle-details-view';
import { PAGE_REGISTRY, PageName, loadPage } from './page-registry';

describe('page registry', () => {
  // `PageName` makes a name the registry lacks a type error here; a registered page without a row
  // is caught by the last test.
  const pages: [PageName, Type<unknown>][] = [
    ['LoginPage', LoginPage],
    ['NoConnectionPage', NoConnectionPage],
    ['ChangeDriverProcessPage', ChangeDriverProcessPage],
    ['VehicleDetailsFilterPage', VehicleDetailsFilterPage],
    ['VehicleDetailsProcessPage', VehicleDetailsProcessPage],
    ['VehicleDetailsViewPage', VehicleDetailsViewPage],
    ['VehicleDetailsPage', VehicleDetailsPage],
  ];

  it.each(pages)('%s loads its own page', async (name, page) => {
    // `toBe` compares identity, so a loader that picks another page's class fails.
    expect(await loadPage(name)).toBe(page);
  });

  it('holds exactly these pages', () => {
    // Both sides are sorted because the order of the registry's keys carries no meaning.
    expect(Object.keys(PAGE_REGISTRY).sort()).toEqual(pages.map(([name]) => name).sort());
  });
});
