/**
 * Imported by every module the app loads lazily, for the bundler only: code that the first screen
 * and lazy modules share is then cut into a few large pieces instead of dozens of small ones, each
 * of which would cost the phone a round trip at start. The first screen loads it all anyway.
 */
export { AppModule } from './app.module';
