/**
 * Imported by every module the app loads lazily, for the bundler only: code that the first screen
 * and lazy modules share is then cut into a few large pieces instead of dozens of small ones, each
 * of which would cost the phone a round trip at start. The first screen loads it all anyway. It
 * names the first screen's pages and toolkit set-up, not the shell that loads the lazy modules, so
 * that no module imports the shell that imports it. The dashboard has a chunk of its own, fetched
 * after the sign-in page (or at once on a start with a session); every later page comes after it.
 */
export { DashboardPage } from '../dashboard/dashboard-page';
export { SignInPage } from '../sign-in/sign-in-page';
export { provideIonic } from './ionic-providers';
