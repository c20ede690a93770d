import { type AppVersion, capture, readJson, readText } from './project-files';

const GRADLE_FILE = 'android/app/build.gradle';

/**
 * The versionName and versionCode an Android build gets: either the values read from
 * version.json (as the build script does) or literals written into the script.
 */
export function androidVersion(): { versionName: string; versionCode: number } {
  const gradle = readText(GRADLE_FILE);
  const reads = /def appVersion = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/version\.json'\)\)/.test(gradle);
  const fromFile = reads ? readJson<AppVersion>('version.json') : undefined;

  const code = capture(gradle, /^\s*versionCode (.+)$/m, 'versionCode');
  const name = capture(gradle, /^\s*versionName (.+)$/m, 'versionName');
  return {
    versionCode: code.trim() === 'appVersion.build as int' && fromFile ? fromFile.build : Number(code),
    versionName: name.trim() === 'appVersion.name as String' && fromFile ? fromFile.name : capture(name, /^"(.*)"$/, 'versionName text'),
  };
}
