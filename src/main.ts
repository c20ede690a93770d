import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/shell/app.module';

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => {
    // A start that failed shows as such, not as a splash screen that never ends.
    document.getElementById('splash')?.remove();
    document.getElementById('pre-sign-in')?.remove();
    document.getElementById('pre-dashboard')?.remove();
    console.error(error);
  });
