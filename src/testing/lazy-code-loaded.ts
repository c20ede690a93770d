import { PAGE_REGISTRY } from '../app/shell/page-registry';

/**
 * Every piece of code the app fetches on first use (its pages, the overlay elements, the modal
 * controller, the root element's own later imports) is loaded before each test file runs. Test
 * files share their modules, so after the first file these resolve at once; without this, a page
 * or an element whose code one test set on its way could still be arriving once that file was over,
 * and Vitest fails the run for code that loads after its environment was torn down.
 */
beforeAll(async () => {
  await Promise.all([
    ...Object.values(PAGE_REGISTRY).map((load) => load()),
    import('../app/overlays/overlay-elements'),
    import('@ionic/angular/modal-controller'),
    import('@ionic/core/components/ion-app.js'),
    import('@ionic/core/components/ion-nav.js'),
  ]);
});
