// Checks the production install as an operator makes it: the committed tree in a new folder, the
// web app and server built here (`npm run build`), `npm ci --omit=dev` there, then `npm start` with
// runtime packages only: it must sign in, take a submission (photo threads included), answer
// /healthz, run the operator tools, stop cleanly on SIGTERM, and refuse to start without www/.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The script has to be started in the repository root: the built files and git archive are looked
 * up from here.
 */
const repo = process.cwd();
const PASSWORD = 'production-check-password';
/**
 * Both the install and its data live under this one new folder, so a single removal at the end
 * clears everything.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vms-production-'));
const app = path.join(work, 'app');
const dataDir = path.join(work, 'data');

function step(text) {
  console.log(`production check: ${text}`);
}

/**
 * Throws instead of exiting, so that the finally blocks still signal a running server and remove
 * the work folder.
 */
function fail(text) {
  throw new Error(`production check failed: ${text}`);
}

/**
 * Runs a command to its end inside the installed copy. A command that could not be launched or was
 * killed has the status null, which counts as a failure too.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: app, encoding: 'utf8', ...options });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} exited with ${result.status}\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/**
 * Starts the installed server and returns at once; callers wait on listening or exited. Port 0
 * lets the system pick a free port, so the real address has to be read from the output. Being
 * detached, npm leads a process group of its own, and a signal to the negative pid reaches the
 * server below it as well.
 */
function startServer(env = {}) {
  const child = spawn('npm', ['start'], {
    cwd: app,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VMS_DATA_DIR: dataDir,
      VMS_DEMO_PASSWORD: PASSWORD,
      VMS_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  // Waits for close rather than exit, because close comes after both pipes have ended and the
  // output is then complete.
  const exited = new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal, output })));
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "listening" line within 60 s:\n${output}`)), 60_000);
    const read = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[^/\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
    // Once listening has resolved, this rejection has no effect; it matters only for a server that
    // ends early.
    exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited before listening:\n${output}`));
    });
  });
  // A start that is meant to fail never listens; its exit is what is looked at then.
  listening.catch(() => {});
  // outputNow is a function because the output keeps growing: a plain property would hold the text
  // as it was at this moment.
  return { child, listening, exited, outputNow: async () => output };
}

/**
 * Sends name and value pairs as a form. The returned cookie is cut at the first semicolon, leaving
 * the name=value part that can be sent back as it is.
 */
async function post(url, fields, cookie) {
  const response = await fetch(`${url}/api/mobileapi.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields.map(([name, value]) => [name, String(value)])),
  });
  return { body: await response.json(), cookie: response.headers.get('set-cookie')?.split(';')[0] };
}

/** A demo photograph grown past the size decoded on the spot, so that a photo thread takes it. */
function largePhoto(file, tag) {
  // Inserts a JPEG comment segment right after the two-byte start marker, so the file grows while
  // its picture stays the same. The segment's length field counts its own two bytes: 40,000 + 2 =
  // 40,002, written as 0x9c 0x42. Filling it with the field's name makes each photograph's bytes
  // differ.
  const jpeg = fs.readFileSync(file);
  const comment = Buffer.alloc(40_000, tag);
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]), comment]);
  const grown = Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
  return `data:image/jpeg;base64,${grown.toString('base64')}`;
}

async function main() {
  for (const built of ['www/index.html', 'server/dist/start.js']) {
    if (!fs.existsSync(path.join(repo, built))) fail(`${built} is missing: run "npm run build" first`);
  }
  // Only a notice: git archive HEAD leaves uncommitted changes out.
  if (execFileSync('git', ['status', '--porcelain'], { encoding: 'utf8' }).trim()) {
    step('the working tree has uncommitted changes; this checks the last commit');
  }
  step(`committed tree into ${app}`);
  fs.mkdirSync(app);
  execFileSync('sh', ['-c', `git archive HEAD | tar -x -C "${app}"`], { stdio: 'inherit' });
  fs.cpSync(path.join(repo, 'www'), path.join(app, 'www'), { recursive: true });
  // server/run.mjs refuses a compiled start.js older than server/src. The unpacked sources carry
  // the commit's time, while this copy gets the present time.
  fs.cpSync(path.join(repo, 'server', 'dist'), path.join(app, 'server', 'dist'), { recursive: true });

  step('npm ci --omit=dev');
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund']);
  // With tsx installed, server/run.mjs would run the TypeScript sources, and the compiled server
  // would go untested.
  for (const devTool of ['tsx', '@angular/cli', 'typescript']) {
    if (fs.existsSync(path.join(app, 'node_modules', devTool)))
      fail(`${devTool} is installed, though only runtime packages were asked for`);
  }

  step('npm start');
  const server = startServer();
  const url = await server.listening;
  // The server is in its own process group and would outlive this script if a failed check skipped
  // the signal below.
  try {
    const signIn = await post(url, [
      ['process', 1],
      ['username', 'demo'],
      ['password', PASSWORD],
    ]);
    if (signIn.body.status !== true || !signIn.cookie) fail(`sign-in refused: ${JSON.stringify(signIn.body)}`);
    const userId = signIn.body.data.id;
    // The vehicle's details supply the driver and device numbers that the relieve entry sends
    // back.
    const details = (
      await post(
        url,
        [
          ['process', 10],
          ['vehicle_id', 3],
        ],
        signIn.cookie,
      )
    ).body.data;
    const photoFields = [
      'frw_image',
      'flw_image',
      'blw_image',
      'brw_image',
      'stw_image',
      'batt_image',
      'car_front',
      'car_right',
      'car_back',
      'car_left',
      'car_meter',
    ];
    // The data folder starts out absent, so this demo picture is there only after the server has
    // started.
    const picture = path.join(dataDir, 'photos', 'demo-car-front-1.jpg');
    const relieve = await post(
      url,
      [
        ['process', 9],
        ['user_id', userId],
        ['vehicle_id', 3],
        ['driver_id', details.driver_id_auto],
        ['device_id', details.device_no],
        ...photoFields.map((field) => [field, largePhoto(picture, field)]),
        ['latitude', 13.05],
        ['longitude', 80.21],
      ],
      signIn.cookie,
    );
    if (relieve.body.status !== true) fail(`relieve entry refused: ${JSON.stringify(relieve.body)}`);
    const health = await fetch(`${url}/healthz`);
    if (health.status !== 200) fail(`/healthz answered ${health.status}`);
    const page = await (await fetch(`${url}/`)).text();
    if (!page.includes('<app-root')) fail('/ does not serve the web app');
    // No cookie is sent, so following redirects should end at the sign-in form.
    const office = await fetch(`${url}/office/`, { redirect: 'follow', headers: { accept: 'text/html' } });
    const officePage = await office.text();
    if (office.status !== 200 || !officePage.includes('<form')) fail(`/office/ answered ${office.status} without its sign-in form`);
    const officeStyle = await fetch(`${url}/office/assets/office.css`);
    if (officeStyle.status !== 200) fail(`the office stylesheet answered ${officeStyle.status}`);

    step('npm run admin -- user list');
    // The env option replaces the whole environment, hence the spread. The tool opens the same
    // data folder while the server is still running.
    const users = run('npm', ['run', '--silent', 'admin', '--', 'user', 'list'], { env: { ...process.env, VMS_DATA_DIR: dataDir } });
    if (!users.includes('demo2')) fail(`user list lacks the demo users:\n${users}`);
  } finally {
    // To the whole group, as systemd does: npm itself does not pass the signal on.
    process.kill(-server.child.pid, 'SIGTERM');
  }
  const stopped = await server.exited;
  if (!stopped.output.includes('Server stopped.')) fail(`SIGTERM did not stop the server cleanly:\n${stopped.output}`);

  step('VMS_WORKERS=2 npm start');
  const several = startServer({ VMS_WORKERS: '2' });
  // This resolves at the first listening line, which does not yet show that both processes are up;
  // the loop below waits for that.
  const severalUrl = await several.listening;
  try {
    const until = Date.now() + 30_000;
    while (!(await several.outputNow()).includes('All 2 server processes are listening.')) {
      if (Date.now() > until) fail(`two server processes did not both listen:\n${await several.outputNow()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const health = await fetch(`${severalUrl}/healthz`);
    if (health.status !== 200) fail(`/healthz answered ${health.status} with two server processes`);
  } finally {
    process.kill(-several.child.pid, 'SIGTERM');
  }
  await several.exited;

  step('npm start without www/');
  fs.rmSync(path.join(app, 'www'), { recursive: true });
  // Here listening is not awaited, as the start should end by itself with a non-zero code and the
  // message about the missing web app.
  const missing = startServer();
  const ended = await missing.exited;
  if (ended.code === 0 || !/The web app is not built/.test(ended.output)) fail(`start without www/ gave:\n${ended.output}`);
  step('passed');
}

main()
  .catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    // Sets the exit code without exiting, so that the removal of the work folder still runs.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
