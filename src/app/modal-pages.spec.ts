/*
 * Checks that ModalPages creates its modals one at a time in the order asked for, and that a
 * failed create rejects only its own caller. SlowModals takes the place of Ionic's controller:
 * each create stays pending until the test resolves or rejects it by index, so a second create
 * that starts too early would show up in `creating`.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { Deferred, deferred, settle } from '../providers/app/testing/deferred';
import { ModalPages } from './modal-pages';

/** A modal controller whose creates settle when the test says so; presents are recorded. */
class SlowModals {
  readonly creating: { cssClass: string; done: Deferred<HTMLIonModalElement> }[] = [];
  readonly presented: string[] = [];

  create(options: { cssClass: string }): Promise<HTMLIonModalElement> {
    const done = deferred<HTMLIonModalElement>();
    this.creating.push({ cssClass: options.cssClass, done });
    return done.promise;
  }

  finish(index: number): void {
    const { cssClass, done } = this.creating[index]!;
    // `open` only calls `present` on the modal it gets, so an object with that one method is
    // enough; the list then shows the order of presenting.
    done.resolve({ present: async () => void this.presented.push(cssClass) } as unknown as HTMLIonModalElement);
  }
}

function setUp() {
  const modals = new SlowModals();
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
  return { pages: TestBed.inject(ModalPages), modals };
}

describe('ModalPages', () => {
  it('creates each modal only after the one asked for before it, so they stack in that order', async () => {
    const { pages, modals } = setUp();
    const login = pages.open('LoginPage');
    const noConnection = pages.open('NoConnectionPage');
    await vi.waitFor(() => expect(modals.creating).toHaveLength(1));
    // The wait above ends as soon as one create is there; this one gives a second create time to
    // appear if it did not hold back.
    await settle();
    expect(modals.creating.map((c) => c.cssClass)).toEqual(['modal-LoginPage']);

    modals.finish(0);
    await vi.waitFor(() => expect(modals.creating).toHaveLength(2));
    expect(modals.creating[1]!.cssClass).toBe('modal-NoConnectionPage');
    modals.finish(1);
    await Promise.all([login, noConnection]);
    expect(modals.presented).toEqual(['modal-LoginPage', 'modal-NoConnectionPage']);
  });

  it('goes on with the next page when a create fails', async () => {
    const { pages, modals } = setUp();
    const login = pages.open('LoginPage');
    const noConnection = pages.open('NoConnectionPage');
    await vi.waitFor(() => expect(modals.creating).toHaveLength(1));
    // `open` chains the next create on a copy of this promise with the error caught, so the queue
    // moves on while the first caller still gets the rejection.
    modals.creating[0]!.done.reject(new Error('no modal'));
    await expect(login).rejects.toThrow('no modal');
    await vi.waitFor(() => expect(modals.creating).toHaveLength(2));
    modals.finish(1);
    await noConnection;
    expect(modals.presented).toEqual(['modal-NoConnectionPage']);
  });
});
