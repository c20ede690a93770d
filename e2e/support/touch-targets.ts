import { Page } from '@playwright/test';

/** Material's smallest touch target, in CSS pixels. */
export const MIN_TARGET = 48;

/** What the user can tap: native controls, the roles of tappable things, and Ionic's tappable hosts. */
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="link"]',
  'ion-item[button]',
  'ion-card[button]',
].join(', ');

export interface TooSmall {
  name: string;
  width: number;
  height: number;
}

/**
 * Every tappable control on screen smaller than 48 × 48. A control inside an Ionic element's shadow
 * root is measured as the element itself, a field's input as its ion-input, and the one choice of
 * a row as the row, since that is what takes the tap. Hidden and disabled controls, and those under the camera, an alert, a popover, a
 * modal page or the open menu, are left out: only what is on top can be tapped.
 */
export function tooSmallTargets(page: Page): Promise<TooSmall[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found = new Set<Element>();
      const walk = (root: Document | ShadowRoot) => {
        for (const element of Array.from(root.querySelectorAll(selector))) found.add(element);
        for (const element of Array.from(root.querySelectorAll('*'))) if (element.shadowRoot) walk(element.shadowRoot);
      };
      walk(document);

      // Whether `inner` lies inside `outer`, across shadow roots.
      const within = (inner: Element, outer: Element) => {
        for (let node: Node | null = inner; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
          if (node === outer) return true;
        }
        return false;
      };
      // What covers the page takes every tap: the camera, an alert, a popover, a modal page, the open menu.
      const layers = Array.from(
        document.querySelectorAll<HTMLElement>(
          'app-camera-layer, ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-menu.show-menu',
        ),
      ).filter((layer) => layer.getBoundingClientRect().width > 0);
      const zOf = (layer: HTMLElement) => (layer.matches('ion-menu') ? 1 : Number(getComputedStyle(layer).zIndex) || 0);
      const top = layers.sort((a, b) => zOf(a) - zOf(b)).at(-1);

      const targets = new Set<HTMLElement>();
      for (const element of found) {
        const root = element.getRootNode();
        let target = (root instanceof ShadowRoot ? root.host : element) as HTMLElement;
        if (target.matches('input, textarea')) target = target.closest<HTMLElement>('ion-input, ion-textarea, ion-searchbar') ?? target;
        // A row with one choice (a choice list's option) takes the tap on the whole row.
        const row = target.matches('ion-radio, ion-checkbox') ? target.closest<HTMLElement>('ion-item') : null;
        if (row && row.querySelectorAll('ion-radio, ion-checkbox').length === 1) target = row;
        if (!top || within(target, top)) targets.add(target);
      }

      const small: { name: string; width: number; height: number }[] = [];
      for (const target of targets) {
        if (target.matches('[disabled], [aria-disabled="true"], [inert] *, [aria-hidden="true"] *')) continue;
        if (target.closest('[aria-hidden="true"], .overlay-hidden, .ion-page-hidden, [inert]')) continue;
        const style = getComputedStyle(target);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const box = target.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
        const name =
          target.getAttribute('aria-label') ||
          target.innerText?.trim().split('\n')[0] ||
          target.getAttribute('name') ||
          target.className ||
          target.tagName.toLowerCase();
        small.push({ name: `${target.tagName.toLowerCase()} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) });
      }
      return small;
    },
    { selector: TAPPABLE, min: MIN_TARGET },
  );
}
