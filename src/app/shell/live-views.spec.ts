import { Component, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from '@ionic/angular/common';
import { ConfigToken } from '@ionic/angular/config';

import { deferred, settle } from '../../testing/deferred';
import { LiveViews } from './live-views';
import { TrackingAngularDelegate } from './tracking-angular-delegate';

let shown: ShownPage | undefined;

@Component({ selector: 'test-shown-page', template: '<p>{{ text }}</p>' })
class ShownPage {
  text = 'before';
  constructor() {
    // The test reaches the page Ionic made through this handle.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    shown = this;
  }
}

/** A page attached the way ion-nav and Ionic's modals attach theirs, in a zoneless app. */
async function attachPage() {
  TestBed.configureTestingModule({
    providers: [
      { provide: ConfigToken, useValue: {} },
      { provide: AngularDelegate, useClass: TrackingAngularDelegate },
    ],
  });
  const delegate = TestBed.inject(AngularDelegate).create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
  const container = document.createElement('div');
  document.body.append(container);
  const host: HTMLElement = await delegate.attachViewToDom(container, ShownPage);
  return { delegate, container, host, page: shown!, views: TestBed.inject(LiveViews) };
}

/** Lets microtasks run, but no other task: what runs here runs before the browser could draw a frame. */
async function microtasksOnly(): Promise<void> {
  for (let step = 0; step < 40; step++) await null;
}

describe('LiveViews', () => {
  it.each([
    ['a handler chained at once', 0],
    ['a handler three steps down a chain', 3],
    ['a handler ten steps down a chain', 10],
  ])('shows what %s set on a result, before any other task runs', async (_label, steps) => {
    const { host, page, views } = await attachPage();
    const reply = deferred<string>();
    let chain = views.after(reply.promise);
    for (let step = 0; step < steps; step++) chain = chain.then((text) => text);
    void chain.then((text) => (page.text = text));
    reply.resolve('after');
    await microtasksOnly();
    expect(host.textContent).toBe('after');
  });

  it('is needed: without it a field set on a result stays unseen (no zone.js refreshes it)', async () => {
    const { host, page, views } = await attachPage();
    await settle(); // the refresh that attaching asked for is over
    const reply = deferred<string>();
    void reply.promise.then((text) => (page.text = text));
    reply.resolve('after');
    await settle();
    expect(host.textContent).toBe('before');
    // Shown once marked, so that the test ends with the view and its field in step.
    views.refresh();
    await settle();
    expect(host.textContent).toBe('after');
  });

  it('hands a failure back unchanged and still shows what its handler set', async () => {
    const { host, page, views } = await attachPage();
    const reply = deferred<string>();
    const failure = new Error('no reply');
    const seen = views.after(reply.promise).catch((error: unknown) => {
      page.text = 'failed';
      return error;
    });
    reply.reject(failure);
    await microtasksOnly();
    expect(host.textContent).toBe('failed');
    await expect(seen).resolves.toBe(failure);
  });

  it('forgets a page once Ionic removes it, and refreshes the rest', async () => {
    const { delegate, container, host, views } = await attachPage();
    expect(views.size).toBe(1);
    await delegate.removeViewFromDom(container, host);
    expect(views.size).toBe(0);
    expect(() => views.refresh()).not.toThrow();
  });
});
