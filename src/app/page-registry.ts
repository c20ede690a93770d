import { Type } from '@angular/core';

import { LoginPage } from '../pages/home/login/login';

/** Pages known by name, each with its URL segment; the app opens the first two by name. */
export const PAGE_REGISTRY = {
  // Part of the first screen itself: a start without a session shows it at once, without a
  // further round trip for its code after the shell's.
  LoginPage: { segment: 'login', load: () => Promise.resolve(LoginPage) },
  NoConnectionPage: {
    segment: 'no-connection',
    load: () => import('../pages/home/no-connection/no-connection').then((m) => m.NoConnectionPage),
  },
  ChangeDriverProcessPage: {
    segment: 'change-driver-process',
    load: () =>
      import('../pages/vehicle-details/change-driver-process/change-driver-process').then((m) => m.ChangeDriverProcessPage),
  },
  VehicleDetailsFilterPage: {
    segment: 'vehicle-details-filter',
    load: () =>
      import('../pages/vehicle-details/vehicle-details-filter/vehicle-details-filter').then((m) => m.VehicleDetailsFilterPage),
  },
  VehicleDetailsProcessPage: {
    segment: 'vehicle-details-process',
    load: () =>
      import('../pages/vehicle-details/vehicle-details-process/vehicle-details-process').then(
        (m) => m.VehicleDetailsProcessPage,
      ),
  },
  VehicleDetailsViewPage: {
    segment: 'vehicle-details-view',
    load: () =>
      import('../pages/vehicle-details/vehicle-details-view/vehicle-details-view').then((m) => m.VehicleDetailsViewPage),
  },
  VehicleDetailsPage: {
    segment: 'vehicle-details',
    load: () => import('../pages/vehicle-details/vehicle-details').then((m) => m.VehicleDetailsPage),
  },
} as const satisfies Record<string, { segment: string; load: () => Promise<Type<unknown>> }>;

export type PageName = keyof typeof PAGE_REGISTRY;

export function loadPage<N extends PageName>(name: N): ReturnType<(typeof PAGE_REGISTRY)[N]['load']> {
  return PAGE_REGISTRY[name].load() as ReturnType<(typeof PAGE_REGISTRY)[N]['load']>;
}
