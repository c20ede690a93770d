// The web build for the phone: the app talks to the operator's server at absolute addresses that
// are fixed at build time, then the build is copied into the Android project.
//
//   VMS_API_URL=https://vms.example.com/api/mobileapi.php \
//   VMS_UPDATE_URL=https://vms.example.com/app/app-update.xml \
//   npm run build:phone
//
// VMS_UPDATE_URL may be left out: it then defaults to /app/app-update.xml on the API's server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`build:phone: ${message}`);
  process.exit(1);
}

/** An absolute http(s) address from the environment, or nothing when the variable is not set. */
function absoluteUrl(name) {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  let url;
  try {
    url = new URL(raw);
  } catch {
    fail(`${name} is not an absolute address: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(`${name} must start with https:// or http://`);
  return url.href;
}

function run(command, args, env = process.env) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const apiUrl = absoluteUrl('VMS_API_URL');
if (!apiUrl) fail("set VMS_API_URL to the address of the server's API, e.g. https://vms.example.com/api/mobileapi.php");
const updateUrl = absoluteUrl('VMS_UPDATE_URL') ?? new URL('/app/app-update.xml', apiUrl).href;

console.log(`API:               ${apiUrl}`);
console.log(`Update descriptor: ${updateUrl}`);
if (apiUrl.startsWith('http:')) console.log('Note: a plain-http server; the Android project will allow cleartext traffic.');

run('npx', ['ng', 'build', '--define', `VMS_API_URL=${JSON.stringify(apiUrl)}`, '--define', `VMS_UPDATE_URL=${JSON.stringify(updateUrl)}`]);

if (existsSync(join(root, 'android'))) {
  // The Capacitor config reads VMS_API_URL too, so the sync sees the same address as the build.
  run('npx', ['cap', 'sync', 'android'], { ...process.env, VMS_API_URL: apiUrl, VMS_UPDATE_URL: updateUrl });
} else {
  console.log('No android/ folder: the web build is in www/. Add the Android project with "npx cap add android".');
}
