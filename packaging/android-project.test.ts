/*
 * Checks that the Capacitor configuration and the Android project's files agree on app id, name,
 * permissions and orientation, and that build output stays out of git. The project files are read
 * as text once, at load, and searched with patterns; nothing is built. The server address tests
 * instead load the configuration afresh for each address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { capture, isIgnoredByGit, readText } from './project-files';

const manifest = readText('android/app/src/main/AndroidManifest.xml');
const gradle = readText('android/app/build.gradle');
const strings = readText('android/app/src/main/res/values/strings.xml');

/**
 * Keeps the part after "android.permission.", so a CAMERA entry yields "CAMERA". The pattern
 * expects android:name to be the tag's first attribute.
 */
const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);

describe('Capacitor configuration', () => {
  it('names the app and serves the web build', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'com.selvran.vms', appName: 'Selvran VMS', webDir: 'www' });
  });

  it.each(['CapacitorHttp', 'CapacitorCookies'])('turns on the native %s bridge so the session cookie is kept', (plugin) => {
    expect(capacitorConfig.plugins?.[plugin]).toMatchObject({ enabled: true });
  });
});

describe('Capacitor configuration for the server address', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // The module registry is reset between setting the variable and importing, since a cached module
  // would give back the configuration made for an earlier address.
  const configFor = async (apiUrl: string | undefined) => {
    vi.stubEnv('VMS_API_URL', apiUrl);
    vi.resetModules();
    return (await import('../capacitor.config')).default;
  };

  it.each([undefined, '', 'https://vms.example.com/api/mobileapi.php'])('keeps cleartext traffic off for %j', async (apiUrl) => {
    expect((await configFor(apiUrl)).server?.cleartext).toBeUndefined();
  });

  it('serves the app over http and allows cleartext for a plain-http server', async () => {
    // A page served over https may not call a plain-http server, so the scheme has to change
    // together with the cleartext flag.
    expect((await configFor('http://192.168.1.20:8080/api/mobileapi.php')).server).toEqual({
      androidScheme: 'http',
      cleartext: true,
    });
  });
});

describe('Android project', () => {
  // These captures run while the tests are being collected, so a missing entry fails the whole
  // file with "not found" and not just its own row.
  it.each([
    ['applicationId', capture(gradle, /applicationId "([^"]+)"/, 'applicationId')],
    ['namespace', capture(gradle, /namespace "([^"]+)"/, 'namespace')],
    ['package_name', capture(strings, /<string name="package_name">([^<]+)</, 'package_name')],
  ])('%s is the Capacitor app id', (_what, value) => {
    expect(value).toBe(capacitorConfig.appId);
  });

  it('is labelled with the app name', () => {
    expect(capture(strings, /<string name="app_name">([^<]+)</, 'app_name')).toBe(capacitorConfig.appName);
    expect(manifest).toContain('android:label="@string/app_name"');
  });

  it.each(['INTERNET', 'CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'])('asks for %s', (permission) => {
    expect(permissions).toContain(permission);
  });

  it('keeps the main activity in portrait', () => {
    const activity = capture(manifest, /(<activity[^>]*android:name="\.MainActivity"[^>]*>)/s, 'main activity');
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it.each([
    'android/app/build/outputs/apk/debug/app-debug.apk',
    'android/build/reports/problems.html',
    'android/.gradle/8.11/checksums.lock',
    'android/local.properties',
    'android/app/release.keystore',
    'android/app/src/main/assets/public/index.html',
  ])('leaves the build output %s out of git', (path) => {
    // Git judges the path by its ignore rules alone, so the file need not exist.
    expect(isIgnoredByGit(path)).toBe(true);
  });
});
