import { Type } from '@angular/core';

import { SignInPage } from '../sign-in/sign-in-page';

/** Pages the app opens by name, each loaded on first use. */
export const PAGE_REGISTRY = {
  // Part of the first screen itself: a start without a session shows it at once, without a
  // further round trip for its code after the shell's.
  SignInPage: () => Promise.resolve(SignInPage),
  // Beneath the sign-in page on a start without a session, so fetched once that page is up; on a
  // start with one, index.html shows its plain dashboard until this one has arrived.
  DashboardPage: () => import('../dashboard/dashboard-page').then((m) => m.DashboardPage),
  NoConnectionPage: () => import('../connectivity/no-connection/no-connection-page').then((m) => m.NoConnectionPage),
  ChangeDriverFormPage: () => import('../capture/change-driver-form/change-driver-form-page').then((m) => m.ChangeDriverFormPage),
  EntryFilterPage: () => import('../entries/filter/entry-filter-page').then((m) => m.EntryFilterPage),
  RelieveFormPage: () => import('../capture/relieve-form/relieve-form-page').then((m) => m.RelieveFormPage),
  EntryDetailPage: () => import('../entries/detail/entry-detail-page').then((m) => m.EntryDetailPage),
  EntryListPage: () => import('../entries/list/entry-list-page').then((m) => m.EntryListPage),
} as const satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof PAGE_REGISTRY;

export function loadPage<N extends PageName>(name: N): ReturnType<(typeof PAGE_REGISTRY)[N]> {
  return PAGE_REGISTRY[name]() as ReturnType<(typeof PAGE_REGISTRY)[N]>;
}
