import { ApplicationRef, DOCUMENT, EnvironmentInjector, Injectable, Type, createComponent, inject } from '@angular/core';

/** A page shown over the app that only the page itself closes, as a modal page does. */
export interface ModalPage {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * The overlays a modal page is stacked among; each takes a z-index above every one created before
 * it. Loading overlays and toasts are left out: Ionic draws them in bands of their own above all of
 * these (40000 and 60000 up), so a page shown while one is closing must not take its place.
 */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-picker, .page-layer';
/** Ionic's overlays take z-index 20000 and up, in the order they are created. */
const FIRST_OVERLAY = 20_000;
/** Below Ionic's first overlay, so that any overlay created later is above. */
const BELOW_FIRST_OVERLAY = FIRST_OVERLAY - 1;

/**
 * Shows a page over the whole app in a plain layer instead of an ion-modal, so that a page of the
 * first screen does not wait for the modal's code. It keeps what matters of a modal page: it is
 * above every page of the stack and above the overlays already showing, overlays opened later come
 * above it, what lies beneath cannot be reached, and only the page closes it (no backdrop, no back
 * button: the back-button policy never sees it).
 */
@Injectable({ providedIn: 'root' })
export class PageLayers {
  private readonly document = inject(DOCUMENT);
  private readonly environment = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private open = 0;

  show(component: Type<unknown>, label: string): ModalPage {
    const container = this.document.querySelector('ion-app') ?? this.document.body;
    const layer = this.document.createElement('div');
    layer.className = 'page-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', label);
    Object.assign(layer.style, { position: 'absolute', inset: '0', zIndex: String(this.topOverlay(container)) });

    const page = createComponent(component, { environmentInjector: this.environment });
    const host = page.location.nativeElement as HTMLElement;
    // Laid out as Ionic lays out a page, so that its ion-content fills the layer.
    host.classList.add('ion-page');
    let closed: (value: unknown) => void = () => undefined;
    const didDismiss = new Promise((resolve) => (closed = resolve));
    const handle: ModalPage = {
      dismiss: async () => {
        if (!layer.isConnected) return false;
        layer.remove();
        page.destroy();
        this.release(container);
        closed(undefined);
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
    // The page closes itself through `modal`, as a page in an ion-modal does.
    Object.assign(page.instance as object, { modal: handle });

    layer.append(host);
    this.hold(container);
    container.append(layer);
    this.appRef.attachView(page.hostView);
    // Its first pass now, as Ionic does for its pages: ngOnInit runs before anything else happens.
    page.changeDetectorRef.detectChanges();
    return handle;
  }

  private topOverlay(container: Element): number {
    let top = BELOW_FIRST_OVERLAY;
    for (const overlay of container.querySelectorAll<HTMLElement & { overlayIndex?: number }>(`:scope > :is(${OVERLAYS})`)) {
      const zIndex = Number.parseInt(getComputedStyle(overlay).zIndex, 10);
      if (Number.isFinite(zIndex)) top = Math.max(top, zIndex);
      // An overlay created but not drawn yet has its place already.
      if (typeof overlay.overlayIndex === 'number') top = Math.max(top, FIRST_OVERLAY + overlay.overlayIndex);
    }
    // Equal to the top one at most: it comes later in the document, so it is drawn above it.
    return top;
  }

  /** The pages and the menu beneath are out of reach (focus, taps, screen readers) while a layer shows. */
  private hold(container: Element): void {
    if (this.open++ === 0) for (const element of this.beneath(container)) element.toggleAttribute('inert', true);
  }

  private release(container: Element): void {
    if (--this.open === 0) for (const element of this.beneath(container)) element.toggleAttribute('inert', false);
  }

  private beneath(container: Element): HTMLElement[] {
    return [...container.querySelectorAll<HTMLElement>(':scope > ion-nav, :scope > app-menu, :scope > ion-menu')];
  }
}
