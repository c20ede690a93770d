/*
 * Tests PageLayers against a small copy of the app's document: where a layer is stacked, what it
 * puts out of reach and how it closes. The test page logs its start and its end in a list shared
 * by the whole file, which setUp empties, so each test has to call setUp before it shows a page.
 */
import { Component, OnDestroy, OnInit } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/deferred';
import { ModalPage, PageLayers } from './page-layers';

const steps: string[] = [];

@Component({ selector: 'test-layered-page', template: '<p>{{ text }}</p>' })
class LayeredPage implements OnInit, OnDestroy {
  /**
   * Assigned from outside after construction but before the first change detection, so ngOnInit
   * can already use it; the log line there records whether that held.
   */
  modal?: ModalPage;
  text = 'shown';
  ngOnInit(): void {
    steps.push(`init, modal ${this.modal ? 'set' : 'missing'}`);
  }
  ngOnDestroy(): void {
    steps.push('destroyed');
  }
}

/** An app root with the stack, the menu and any overlays already showing, as Ionic lays them out. */
function setUp(overlays: { tag: string; zIndex?: string; overlayIndex?: number }[] = []) {
  // Empties the same array instead of replacing it, since the page class writes to this one.
  steps.length = 0;
  document.body.innerHTML = '<ion-app><app-menu></app-menu><ion-nav id="main-content"></ion-nav></ion-app>';
  const app = document.querySelector('ion-app')!;
  for (const { tag, zIndex, overlayIndex } of overlays) {
    const overlay = document.createElement(tag);
    if (zIndex) overlay.style.zIndex = zIndex;
    // Set as a property, which is how PageLayers reads it. The comparison with undefined lets an
    // index of 0 through.
    if (overlayIndex !== undefined) Object.assign(overlay, { overlayIndex });
    app.append(overlay);
  }
  return { app, layers: TestBed.inject(PageLayers) };
}

const layerZ = (layer: Element | null) => Number((layer as HTMLElement).style.zIndex);

describe('PageLayers', () => {
  it('shows the page in a labelled dialog over everything, with its first pass done and its handle set', () => {
    const { app, layers } = setUp();
    layers.show(LayeredPage, 'Sign in');
    const layer = app.lastElementChild as HTMLElement;
    expect(layer.matches('[role="dialog"][aria-modal="true"][aria-label="Sign in"]')).toBe(true);
    expect(layer.querySelector('test-layered-page.ion-page')?.textContent).toBe('shown');
    expect(steps).toEqual(['init, modal set']);
  });

  // Each row gives the overlays present and the z-index expected, the highest place taken among
  // those that count. With none it stays at 19999, one below Ionic's first. The modal not yet
  // drawn has no z-index, so its index 7 gives 20000 + 7 = 20007. The loading overlay counts
  // neither by its 40003 nor by its index 3, which would give 20003, so the alert's 20002 wins.
  it.each([
    ['no overlay', [], 19_999],
    ['an alert drawn at 20003', [{ tag: 'ion-alert', zIndex: '20003' }], 20_003],
    [
      'a toast at 20001 and a modal at 20005',
      [
        { tag: 'ion-toast', zIndex: '20001' },
        { tag: 'ion-modal', zIndex: '20005' },
      ],
      20_005,
    ],
    ['a modal created but not drawn yet', [{ tag: 'ion-modal', overlayIndex: 7 }], 20_007],
    // Loading overlays and toasts have bands of their own above every alert: taking their place
    // would hide the alerts opened after the page.
    [
      'a loading overlay still closing at 40003 and an alert at 20002',
      [
        { tag: 'ion-loading', zIndex: '40003', overlayIndex: 3 },
        { tag: 'ion-alert', zIndex: '20002' },
      ],
      20_002,
    ],
    ['a toast showing at 60004', [{ tag: 'ion-toast', zIndex: '60004', overlayIndex: 4 }], 19_999],
    ['an element that is no overlay', [{ tag: 'div', zIndex: '99999' }], 19_999],
  ])('with %s it is drawn above what shows, and below any overlay created later', (_label, overlays, zIndex) => {
    const { app, layers } = setUp(overlays);
    layers.show(LayeredPage, 'Sign in');
    const layer = app.querySelector('.page-layer');
    expect(layerZ(layer)).toBe(zIndex);
    // Equal to the top overlay at most, and after it in the document: drawn above it.
    expect(app.lastElementChild).toBe(layer);
  });

  it('keeps the stack and the menu out of reach until the last layer closes', async () => {
    const { app, layers } = setUp();
    // Looks at the document anew on each call and lists the menu and the stack, true where inert.
    const beneath = () => [...app.querySelectorAll('ion-nav, app-menu')].map((element) => element.hasAttribute('inert'));
    const first = layers.show(LayeredPage, 'Sign in');
    const second = layers.show(LayeredPage, 'Sign in');
    expect(beneath()).toEqual([true, true]);
    await first.dismiss();
    // Layers are counted: closing the first takes the count from 2 to 1, and only reaching 0 lifts
    // inert.
    expect(beneath()).toEqual([true, true]);
    await second.dismiss();
    expect(beneath()).toEqual([false, false]);
  });

  it('closes only through its handle: the page is destroyed once, and a second close does nothing', async () => {
    const { app, layers } = setUp();
    const handle = layers.show(LayeredPage, 'Sign in');
    let closed = false;
    void handle.onDidDismiss().then(() => (closed = true));
    await expect(handle.dismiss()).resolves.toBe(true);
    // The layer has left the document, so this call returns before it destroys or releases
    // anything. A second release would take the count to -1, and the next layer would then not
    // make the stack inert.
    await expect(handle.dismiss()).resolves.toBe(false);
    // Lets the callback on onDidDismiss run before its flag is checked.
    await settle();
    expect(app.querySelector('.page-layer')).toBeNull();
    expect(steps).toEqual(['init, modal set', 'destroyed']);
    expect(closed).toBe(true);
  });
});
