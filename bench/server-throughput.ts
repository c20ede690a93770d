import path from 'node:path';
import { API_PATH, FORM_HEADERS, formBody, post, type Session } from './lib/api';
import { runLoad } from './lib/load';
import { startTsServer } from './lib/processes';
import { newSection, passIf, ratio, type Section } from './lib/results';

export const THROUGHPUT_BUDGET = 0.5;
const CONNECTIONS = 10;

/** Operation -2 (dashboard counts) against a bare Fastify hello-world, both in processes of their own. */
export async function dashboardThroughputSection(options: {
  serverUrl: string;
  session: Session;
  seconds: number;
  entries: number;
  /** The same server started with its request log off, to show what the log costs. */
  quietServerUrl?: string;
}): Promise<Section> {
  const section = newSection('Server');
  const fields = [
    ['process', '-2'],
    ['user_id', options.session.userId],
  ] as const;
  const reply = await post(options.serverUrl, fields, options.session.cookie);
  if (!reply['status']) throw new Error(`operation -2 was refused: ${String(reply['message'])}`);

  const hello = await startTsServer(path.join(import.meta.dirname, 'servers/hello-world.ts'), {}, 'hello-world server');
  try {
    const helloRun = { url: `${hello.url}/`, connections: CONNECTIONS };
    const dashboardRun = {
      url: `${options.serverUrl}${API_PATH}`,
      connections: CONNECTIONS,
      method: 'POST',
      headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
      body: formBody(fields),
    };
    await runLoad({ ...helloRun, duration: 1 });
    await runLoad({ ...dashboardRun, duration: 1 });
    const reference = await runLoad({ ...helloRun, duration: options.seconds });
    const measured = await runLoad({ ...dashboardRun, duration: options.seconds });
    const share = measured.rate / reference.rate;
    section.rows.push({
      figure: `Operation -2 throughput (${CONNECTIONS} connections, ${options.seconds} s, signed in, ${Math.round(options.entries / 1000)}k entries)`,
      value: `${Math.round(measured.rate)} req/s (p99 ${measured.p99.toFixed(2)} ms${measured.failed ? `, ${measured.failed} failed` : ''}) = ${ratio(share)}`,
      reference: `${Math.round(reference.rate)} req/s bare Fastify hello-world`,
      budget: `≥ ${ratio(THROUGHPUT_BUDGET)}`,
      verdict: measured.failed > 0 ? 'FAIL' : passIf(share >= THROUGHPUT_BUDGET),
    });
    if (options.quietServerUrl) {
      const quietRun = { ...dashboardRun, url: `${options.quietServerUrl}${API_PATH}` };
      await runLoad({ ...quietRun, duration: 1 });
      const quiet = await runLoad({ ...quietRun, duration: options.seconds });
      section.rows.push({
        figure: 'Operation -2 throughput, same server with VMS_LOG_LEVEL=warn (no request log)',
        value: `${Math.round(quiet.rate)} req/s = ${ratio(quiet.rate / reference.rate)}`,
        reference: `${Math.round(reference.rate)} req/s bare Fastify hello-world`,
        budget: '-',
        verdict: 'info',
      });
    }
  } finally {
    await hello.stop();
  }
  return section;
}
