/*
 * Holds the Android build, the web manifest and package.json to the version name in version.json,
 * and Android's versionCode to its build number.
 */
import { describe, expect, it } from 'vitest';
import { androidVersion } from './android-version';
import { appVersion, readJson } from './project-files';

describe('the one app version', () => {
  const version = appVersion();

  it('is a dotted version name and a positive whole build number', () => {
    expect(version.name).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(version.build) && version.build > 0).toBe(true);
  });

  // The readers are passed as functions and called inside the test, so an unreadable file fails
  // its own row and not the whole collection.
  it.each([
    ['Android versionName', () => androidVersion().versionName],
    ['web manifest', () => readJson<{ version: string }>('public/manifest.webmanifest').version],
    ['package.json', () => readJson<{ version: string }>('package.json').version],
  ])('%s carries the version name of version.json', (_where, read) => {
    expect(read()).toBe(version.name);
  });

  it('Android versionCode is the build number that the update check compares', () => {
    expect(androidVersion().versionCode).toBe(version.build);
  });
});
