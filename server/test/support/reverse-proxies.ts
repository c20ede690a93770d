/*
 * Runs a real nginx or Caddy on loopback ports in front of a test server and sends HTTPS requests
 * through it. Both starters take the same path: pick free ports, rewrite the example configuration
 * from the deploy folder, write it to the caller's folder, spawn the program, and let `running`
 * wait until the HTTPS port accepts connections. The certificate has to exist before a proxy
 * starts, and its `cert` file also serves as the `ca` of a request. The caller must stop the proxy
 * it was given.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

export { hasProgram } from './programs';

const deployDir = path.resolve(import.meta.dirname, '..', '..', 'deploy');

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waiting for the close releases the port before the caller hands it to a proxy, which could not
  // bind it otherwise.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A self-signed certificate for localhost, made with openssl. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // The key is left without a passphrase (`-nodes`) so that a proxy can load it unattended. The
  // alternative name is what clients match against `localhost`. If openssl fails, its piped error
  // output becomes part of the thrown error.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, RANDFILE: path.join(dir, '.rnd') } },
  );
  return { cert, key };
}

export interface RunningProxy {
  /** The public address, e.g. https://localhost:8443 */
  url: string;
  stop(): Promise<void>;
}

/**
 * The shipped nginx example with only its ports, host name and certificate paths changed, in a
 * main configuration of its own (no system files touched).
 */
export async function startNginx(dir: string, upstreamPort: number, tls: { cert: string; key: string }): Promise<RunningProxy> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const site = fs
    .readFileSync(path.join(deployDir, 'nginx.conf'), 'utf8')
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace(/listen 80;/g, `listen 127.0.0.1:${httpPort};`)
    .replace(/listen 443 ssl;/g, `listen 127.0.0.1:${httpsPort} ssl;`)
    .replaceAll('vms.example.com', 'localhost')
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${tls.cert};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${tls.key};`)
    .replace('http://127.0.0.1:8100', `http://127.0.0.1:${upstreamPort}`);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  // `daemon off` keeps nginx in the foreground, so the spawned child is the master process that
  // `running` watches and stops. The pid, log and temporary paths point into `dir` because the
  // built-in defaults lie in system folders.
  const main = [
    ...(process.getuid?.() === 0 ? ['user root root;'] : []),
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')};`,
    'events {}',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${path.join(dir, `${kind}-temp`)};`),
    `  include ${path.join(dir, 'site.conf')};`,
    '}',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  return running(child, `https://localhost:${httpsPort}`, httpsPort, () => fs.readFileSync(path.join(dir, 'error.log'), 'utf8'));
}

/** The shipped Caddyfile with its host name, port and certificate changed; no admin endpoint. */
export async function startCaddy(dir: string, upstreamPort: number, tls: { cert: string; key: string }): Promise<RunningProxy> {
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const site = fs
    .readFileSync(path.join(deployDir, 'Caddyfile'), 'utf8')
    .replace('vms.example.com {', `localhost:${httpsPort} {\n\ttls ${tls.cert} ${tls.key}`)
    .replace('127.0.0.1:8100', `127.0.0.1:${upstreamPort}`);
  // Caddy accepts the global options block only at the top of the file, so it is written ahead of
  // the site. Without `skip_install_trust` Caddy might try to add a root certificate of its own to
  // the system's trust store.
  const global = `{\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n\tstorage file_system ${path.join(dir, 'caddy-data')}\n\tskip_install_trust\n}\n`;
  const file = path.join(dir, 'Caddyfile');
  fs.writeFileSync(file, global + site);
  const child = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
  });
  return running(child, `https://localhost:${httpsPort}`, httpsPort);
}

async function running(child: ChildProcess, url: string, port: number, log?: () => string): Promise<RunningProxy> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts before the first wait, so an exit during startup is not missed and `stop` can
  // still resolve for a child that is already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 10_000;
  // Tries about every 50 ms for up to 10 seconds, but gives up at once when the child has exited
  // with a code, such as after a configuration error. The collected output then goes into the
  // error.
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`the proxy did not start:\n${output}${log ? log() : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A refused connection is an ordinary `false` here, not a rejection, so the caller can simply try
 * again. Success shows that the port is listening, not that TLS or the upstream works.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request as a browser on the office's public address sends it, trusting only the test's certificate. */
export function httpsRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca: string },
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request gets a connection of its own, and none is kept for reuse.
    // Error statuses and redirects resolve like any other reply; a failed connection or a
    // certificate that `ca` does not vouch for rejects.
    const request = https.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca: fs.readFileSync(options.ca), agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.once('error', reject);
    request.end(options.body);
  });
}
