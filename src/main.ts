import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { loadPage } from './app/page-registry';

// Fetched alongside the start rather than once the shell finds no session: a signed-out start then
// shows the sign-in form sooner, and a signed-in one only fetches a few kB it does not need yet.
// A failure here is left to the shell's own request for the page, which reports it.
loadPage('LoginPage').catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => {
    // A start that failed shows as such, not as a splash screen that never ends.
    document.getElementById('splash')?.remove();
    console.error(error);
  });
