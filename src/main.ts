import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/shell/app.module';
import { loadPage } from './app/shell/page-registry';

// index.html found a session and draws its plain dashboard: the app's own is fetched while the app
// starts, not once the shell asks for it.
if (document.documentElement.classList.contains('pre-dashboard')) void loadPage('DashboardPage').catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => {
    // A start that failed shows as such, not as a splash screen that never ends.
    document.getElementById('splash')?.remove();
    document.getElementById('pre-sign-in')?.remove();
    document.getElementById('pre-dashboard')?.remove();
    console.error(error);
  });
