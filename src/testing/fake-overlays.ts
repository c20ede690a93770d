import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';

import { Deferred, deferred } from './deferred';

/** Records the toasts asked for; each is "presented" at once. */
export class FakeToasts {
  readonly shown: ToastOptions[] = [];
  create(options: ToastOptions) {
    return Promise.resolve({ present: () => Promise.resolve(void this.shown.push(options)) });
  }
}

/** Records the alerts asked for; each is "presented" at once. */
export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  create(options: AlertOptions) {
    return Promise.resolve({ present: () => Promise.resolve(void this.shown.push(options)) });
  }
}

/**
 * A loading controller whose overlays are `ion-loading` elements in the document, like Ionic's.
 * `create` settles only when the test calls `finishCreating`, so that a close can come first.
 */
export class FakeLoadings {
  private readonly creating: { options: LoadingOptions; done: Deferred<HTMLIonLoadingElement> }[] = [];

  create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const done = deferred<HTMLIonLoadingElement>();
    this.creating.push({ options, done });
    return done.promise;
  }

  /** Puts every overlay asked for so far into the document, not yet shown. */
  finishCreating(): void {
    for (const { options, done } of this.creating.splice(0)) done.resolve(fakeLoadingElement(String(options.message)));
  }
}

/** An overlay element as a page might also hold it: shown by `present`, gone after `dismiss`. */
export function fakeLoadingElement(message: string): HTMLIonLoadingElement {
  const element = document.createElement('ion-loading') as HTMLIonLoadingElement;
  element.dataset['message'] = message;
  document.body.appendChild(element);
  let presented = false;
  Object.assign(element, {
    present: () => {
      presented = true;
      element.dataset['shown'] = '';
      return Promise.resolve();
    },
    dismiss: () => {
      if (!presented) return Promise.resolve(false);
      presented = false;
      element.remove();
      return Promise.resolve(true);
    },
  });
  return element;
}

/** The messages of the loading overlays now on screen. */
export function loadingOnScreen(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-loading[data-shown]')).map((e) => e.dataset['message']!);
}
