/*
 * Checks how raw connect and disconnect notifications become reports of a lost or returned
 * connection, and how the current connection is tested. A fake network service feeds
 * `NetworkStatusMirror`, which keeps the latest type and passes changes on to
 * `ConnectivityMonitor`. The monitor holds its own online or offline state, separate from that
 * type, and the tests pin down where the two differ.
 */
import { TestBed } from '@angular/core/testing';

import { NETWORK_STATUS, NetworkChange } from '../platform/network-status';
import { ConnectionStatusEnum, ConnectivityMonitor } from './connectivity-monitor';
import { NetworkStatusMirror } from './network-status-mirror';
import { FakeNetworkStatus } from '../../testing/fake-network-status';

async function setUp(startType = 'wifi') {
  const service = new FakeNetworkStatus(startType);
  TestBed.configureTestingModule({ providers: [{ provide: NETWORK_STATUS, useValue: service }] });
  // Awaited first, because the mirror assumes "unknown", and so connected, until it has read the
  // start type.
  await TestBed.inject(NetworkStatusMirror).load();
  const published: string[] = [];
  const network = TestBed.inject(ConnectivityMonitor);
  // Handed back as a function so that a test decides when watching starts and can send
  // notifications before it.
  const watch = () => network.watch((change) => published.push(change === 'lost' ? 'offline' : 'online'));
  return { service, published, network, watch };
}

describe('ConnectivityMonitor transitions', () => {
  // The columns are the label, the start type, the notifications sent, the reports expected and
  // the state left at the end. A report comes just on a change of state, so connect, connect,
  // three disconnects and two connects give one "offline" and one "online".
  it.each<[string, string, NetworkChange[], string[], ConnectionStatusEnum]>([
    ['no notification', 'wifi', [], [], ConnectionStatusEnum.Online],
    ['a disconnect', 'wifi', ['disconnect'], ['offline'], ConnectionStatusEnum.Offline],
    ['a connect while online', 'wifi', ['connect'], [], ConnectionStatusEnum.Online],
    ['a connect after a start offline', 'none', ['connect'], [], ConnectionStatusEnum.Online],
    ['a disconnect after a start offline', 'none', ['disconnect'], ['offline'], ConnectionStatusEnum.Offline],
    ['two disconnects', 'wifi', ['disconnect', 'disconnect'], ['offline'], ConnectionStatusEnum.Offline],
    ['disconnect, connect', 'wifi', ['disconnect', 'connect'], ['offline', 'online'], ConnectionStatusEnum.Online],
    [
      'disconnect, connect, disconnect',
      'wifi',
      ['disconnect', 'connect', 'disconnect'],
      ['offline', 'online', 'offline'],
      ConnectionStatusEnum.Offline,
    ],
    [
      'runs of one kind',
      'wifi',
      ['connect', 'connect', 'disconnect', 'disconnect', 'disconnect', 'connect', 'connect'],
      ['offline', 'online'],
      ConnectionStatusEnum.Online,
    ],
  ])('%s (start type %s)', async (_label, startType, run, expected, finalStatus) => {
    const { service, published, network, watch } = await setUp(startType);
    watch();
    for (const change of run) service.notify(change);
    expect(published).toEqual(expected);
    expect(network.previousStatus).toBe(finalStatus);
  });

  it('starts at Online whatever the phone reports, and the connection test leaves it there', async () => {
    const { network } = await setUp('none');
    expect(network.checkConnection()).toBe(false);
    // The two answers disagree on purpose: the type is "none", but the monitor's state moves with
    // notifications and not with the start type.
    expect(network.previousStatus).toBe(ConnectionStatusEnum.Online);
  });

  it('tells nothing of notifications that arrive before the watch starts', async () => {
    const { service, published, network, watch } = await setUp();
    service.notify('disconnect');
    watch();
    expect(published).toEqual([]);
    // The mirror listens from `load` on, so it knows of the loss, but the late watcher is not told
    // of it afterwards.
    expect(network.checkConnection()).toBe(false);
  });

  it('keeps its state when the handler throws, so a second disconnect tells nothing', async () => {
    const { service, network } = await setUp();
    const told: string[] = [];
    network.watch((change) => {
      told.push(change);
      throw new Error('handler failed');
    });
    // The handler's error comes back out through `notify`. By then the state is already Offline,
    // so the second disconnect is no change and does not reach the handler again.
    expect(() => service.notify('disconnect')).toThrow('handler failed');
    service.notify('disconnect');
    expect(told).toEqual(['lost']);
  });
});

describe('ConnectivityMonitor.checkConnection', () => {
  it.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
  ])('start type %s → %s', async (type, connected) => {
    const { network } = await setUp(type);
    expect(network.checkConnection()).toBe(connected);
  });

  it('follows the notifications', async () => {
    const { service, network } = await setUp();
    service.notify('disconnect');
    expect(network.checkConnection()).toBe(false);
    // The answer follows the type sent with the notification, here "cellular".
    service.notify('connect', 'cellular');
    expect(network.checkConnection()).toBe(true);
  });

  it('counts as connected when the service cannot tell', async () => {
    const service = new FakeNetworkStatus();
    // `load` catches the rejection and falls back to "unknown", which counts as connected, so a
    // phone that cannot tell is not treated as offline.
    service.connectionType = () => Promise.reject(new Error('not available'));
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_STATUS, useValue: service }] });
    await TestBed.inject(NetworkStatusMirror).load();
    expect(TestBed.inject(ConnectivityMonitor).checkConnection()).toBe(true);
  });
});
