/*
 * Checks the "try again" button of the no-connection page: it closes the page's modal when there
 * is a connection and shows a toast when there is none. The page runs without being rendered, over
 * a fake network service and the real `NetworkStatusMirror`.
 */
import { TestBed } from '@angular/core/testing';

import { NETWORK_STATUS } from '../../platform/network-status';
import { AppServices } from '../../services/app-services';
import { NetworkStatusMirror } from '../network-status-mirror';
import { FakeNetworkStatus } from '../../../testing/fake-network-status';
import { NoConnectionPage } from './no-connection-page';

async function openPage(startType: string) {
  const service = new FakeNetworkStatus(startType);
  const app = { toaster: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_STATUS, useValue: service },
      { provide: AppServices, useValue: app },
    ],
  });
  // Has to finish before the button is tried, or a start type of "none" would still read as
  // connected.
  await TestBed.inject(NetworkStatusMirror).load();
  const page = TestBed.runInInjectionContext(() => new NoConnectionPage());
  const modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  // Nothing is rendered, so the modal is put in by hand for the page to dismiss.
  page.modal = modal as unknown as HTMLIonModalElement;
  return { service, app, page, modal };
}

describe('NoConnectionPage', () => {
  it.each(['wifi', 'cellular', 'unknown'])('"try again" with connection type %s closes the page', async (type) => {
    const { page, app, modal } = await openPage(type);
    page.connectionTryAgain();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(app.toaster).not.toHaveBeenCalled();
  });

  it('"try again" while offline shows the toast and keeps the page', async () => {
    const { page, app, modal } = await openPage('none');
    page.connectionTryAgain();
    expect(app.toaster).toHaveBeenCalledExactlyOnceWith('Internet connection not found');
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('"try again" reads the connection as it is now', async () => {
    const { service, page, app, modal } = await openPage('wifi');
    // The page was opened while online, so the toast shows that the connection is tested at the
    // tap and not remembered from opening.
    service.notify('disconnect');
    page.connectionTryAgain();
    expect(app.toaster).toHaveBeenCalledTimes(1);
    service.notify('connect', 'cellular');
    page.connectionTryAgain();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
