/*
 * Checks the page registry against one table of names and classes: each row is loaded by name,
 * then the table's names are compared with the registry's keys.
 */
import { Type } from '@angular/core';

import { SignInPage } from '../sign-in/sign-in-page';
import { DashboardPage } from '../dashboard/dashboard-page';
import { NoConnectionPage } from '../connectivity/no-connection/no-connection-page';
import { ChangeDriverFormPage } from '../capture/change-driver-form/change-driver-form-page';
import { EntryListPage } from '../entries/list/entry-list-page';
import { EntryFilterPage } from '../entries/filter/entry-filter-page';
import { RelieveFormPage } from '../capture/relieve-form/relieve-form-page';
import { EntryDetailPage } from '../entries/detail/entry-detail-page';
import { PAGE_REGISTRY, PageName, loadPage } from './page-registry';

describe('page registry', () => {
  // The compiler rejects an unknown name here, but not a missing row or a name paired with another
  // page's class; the tests below catch those.
  const pages: [PageName, Type<unknown>][] = [
    ['SignInPage', SignInPage],
    ['DashboardPage', DashboardPage],
    ['NoConnectionPage', NoConnectionPage],
    ['ChangeDriverFormPage', ChangeDriverFormPage],
    ['EntryFilterPage', EntryFilterPage],
    ['RelieveFormPage', RelieveFormPage],
    ['EntryDetailPage', EntryDetailPage],
    ['EntryListPage', EntryListPage],
  ];

  it.each(pages)('%s loads its own page', async (name, page) => {
    // Identity holds because the registry's dynamic import and the static import above resolve to
    // the same module.
    expect(await loadPage(name)).toBe(page);
  });

  it('holds exactly these pages', () => {
    // Both sides are sorted, so order is free, but a page added to the registry needs a row above.
    expect(Object.keys(PAGE_REGISTRY).sort()).toEqual(pages.map(([name]) => name).sort());
  });
});
