import { Type } from '@angular/core';

import { LoginPage } from '../pages/home/login/login';

/** Pages the app opens by name, each loaded on first use. */
export const PAGE_REGISTRY = {
  // Part of the first screen itself: a start without a session shows it at once, without a
  // further round trip for its code after the shell's.
  LoginPage: () => Promise.resolve(LoginPage),
  NoConnectionPage: () => import('../pages/home/no-connection/no-connection').then((m) => m.NoConnectionPage),
  ChangeDriverProcessPage: () =>
    import('../pages/vehicle-details/change-driver-process/change-driver-process').then((m) => m.ChangeDriverProcessPage),
  VehicleDetailsFilterPage: () =>
    import('../pages/vehicle-details/vehicle-details-filter/vehicle-details-filter').then((m) => m.VehicleDetailsFilterPage),
  VehicleDetailsProcessPage: () =>
    import('../pages/vehicle-details/vehicle-details-process/vehicle-details-process').then((m) => m.VehicleDetailsProcessPage),
  VehicleDetailsViewPage: () =>
    import('../pages/vehicle-details/vehicle-details-view/vehicle-details-view').then((m) => m.VehicleDetailsViewPage),
  VehicleDetailsPage: () => import('../pages/vehicle-details/vehicle-details').then((m) => m.VehicleDetailsPage),
} as const satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof PAGE_REGISTRY;

export function loadPage<N extends PageName>(name: N): ReturnType<(typeof PAGE_REGISTRY)[N]> {
  return PAGE_REGISTRY[name]() as ReturnType<(typeof PAGE_REGISTRY)[N]>;
}
