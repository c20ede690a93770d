/*
 * Tests the order in which ModalPages shows its pages, with Ionic's controller and the plain
 * layers both replaced by fakes. The two fakes write to one shared list, a layer when it is shown
 * and a modal when it is presented, so a single array gives the order across both kinds. Each test
 * decides when a modal's creation settles, which holds the queue at a chosen point.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { Deferred, deferred, settle } from '../../testing/deferred';
import { ModalPages } from './modal-pages';
import { PageLayers } from './page-layers';
import { PAGE_REGISTRY } from './page-registry';

/** A modal controller whose creates settle when the test says so; presents are recorded. */
class SlowModals {
  /**
   * One entry per create call, in call order and never removed, so its length counts the calls so
   * far and a position in it is what finish takes.
   */
  readonly creating: { cssClass: string; done: Deferred<HTMLIonModalElement> }[] = [];

  constructor(private readonly shown: string[]) {}

  create(options: { cssClass: string }): Promise<HTMLIonModalElement> {
    const done = deferred<HTMLIonModalElement>();
    this.creating.push({ cssClass: options.cssClass, done });
    return done.promise;
  }

  finish(index: number): void {
    const { cssClass, done } = this.creating[index]!;
    done.resolve({ present: async () => void this.shown.push(cssClass) } as unknown as HTMLIonModalElement);
  }
}

function setUp() {
  const shown: string[] = [];
  const modals = new SlowModals(shown);
  const layers = { show: vi.fn((component: Type<unknown>, label: string) => (shown.push(`layer ${label}`), { dismiss: vi.fn() })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modals },
      { provide: PageLayers, useValue: layers },
    ],
  });
  // ModalPages asks its injector for a controller before making one itself, so it gets the fake
  // provided above.
  return { pages: TestBed.inject(ModalPages), modals, layers, shown };
}

describe('ModalPages', () => {
  it('shows sign-in in a layer, not an ion-modal, and the page asked for after it above it', async () => {
    const { pages, modals, layers, shown } = setUp();
    const login = pages.open('SignInPage');
    const noConnection = pages.open('NoConnectionPage');
    // The controller comes from a dynamic import, so the create call arrives some time after open
    // returns.
    await vi.waitFor(() => expect(modals.creating).toHaveLength(1));
    expect(shown).toEqual(['layer Sign in']);
    expect(layers.show).toHaveBeenCalledWith(await PAGE_REGISTRY.SignInPage(), 'Sign in');
    modals.finish(0);
    await Promise.all([login, noConnection]);
    expect(shown).toEqual(['layer Sign in', 'modal-NoConnectionPage']);
  });

  it('creates each ion-modal only after the one asked for before it, so they stack in that order', async () => {
    const { pages, modals, shown } = setUp();
    const first = pages.open('NoConnectionPage');
    const second = pages.open('NoConnectionPage');
    await vi.waitFor(() => expect(modals.creating).toHaveLength(1));
    // Gives a second create the time to happen if it did not wait for the first; checking at once
    // would prove nothing.
    await settle();
    expect(modals.creating).toHaveLength(1);
    modals.finish(0);
    await vi.waitFor(() => expect(modals.creating).toHaveLength(2));
    modals.finish(1);
    await Promise.all([first, second]);
    expect(shown).toEqual(['modal-NoConnectionPage', 'modal-NoConnectionPage']);
  });

  it('goes on with the next page when a create fails', async () => {
    const { pages, modals, shown } = setUp();
    const first = pages.open('NoConnectionPage');
    const second = pages.open('SignInPage');
    await vi.waitFor(() => expect(modals.creating).toHaveLength(1));
    // The failure reaches the caller of the first page only: the queue continues from a copy of
    // the promise with the error caught.
    modals.creating[0]!.done.reject(new Error('no modal'));
    await expect(first).rejects.toThrow('no modal');
    await second;
    expect(shown).toEqual(['layer Sign in']);
  });
});
