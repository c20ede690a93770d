import { API_PATH, FORM_HEADERS, formBody, post, type Session } from './lib/api';
import type { BigDatabase } from './lib/big-database';
import { runLoad } from './lib/load';
import { ms, newSection, passIf, type Section } from './lib/results';

export const ENTRY_PAGE_P99_BUDGET_MS = 10;

interface Filter {
  name: string;
  page: number;
  from_date: string;
  vehicle_type: string;
  entry_by: string;
  search_by: string;
}

function isoDay(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/** p99 latency of operation 4 over the big database, one filter at a time, one request at a time. */
export async function entryPageSection(options: { serverUrl: string; session: Session; database: BigDatabase; seconds: number }): Promise<Section> {
  const section = newSection('Server');
  const { sample } = options.database;
  const none = { page: 0, from_date: '', vehicle_type: '0', entry_by: '0', search_by: '' };
  const filters: Filter[] = [
    { name: 'no filter', ...none },
    { name: 'no filter, page 50', ...none, page: 49 },
    { name: 'vehicle_type', ...none, vehicle_type: String(sample.vehicleTypeId) },
    { name: 'entry_by', ...none, entry_by: String(sample.entryById) },
    { name: 'from_date (last 30 days)', ...none, from_date: isoDay(30) },
    { name: `search_by "${sample.searchText}"`, ...none, search_by: sample.searchText },
  ];
  const matched: string[] = [];
  for (const filter of filters) {
    const fields = [
      ['process', '4'],
      ['user_id', options.session.userId],
      ['page', String(filter.page)],
      ['from_date', filter.from_date],
      ['vehicle_type', filter.vehicle_type],
      ['entry_by', filter.entry_by],
      ['search_by', filter.search_by],
      ['type', 'relieve_driver'],
    ] as const;
    const reply = await post(options.serverUrl, fields, options.session.cookie);
    if (!reply['status'] || !Array.isArray(reply['data']) || reply['data'].length === 0) {
      throw new Error(`operation 4 (${filter.name}) gave no entries: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    matched.push(`${filter.name}: ${reply['max_pages'] as number} pages`);
    const run = {
      url: `${options.serverUrl}${API_PATH}`,
      connections: 1,
      method: 'POST',
      headers: { ...FORM_HEADERS, Cookie: options.session.cookie },
      body: formBody(fields),
    };
    await runLoad({ ...run, duration: 1 });
    const result = await runLoad({ ...run, duration: options.seconds });
    section.rows.push({
      figure: `Operation 4 over ${Math.round(options.database.entries / 1000)}k entries, ${filter.name}: p99 latency (1 connection)`,
      value: `${ms(result.p99)} (p50 ${ms(result.p50)}, ${result.ok} requests${result.failed ? `, ${result.failed} failed` : ''})`,
      reference: '-',
      budget: `≤ ${ms(ENTRY_PAGE_P99_BUDGET_MS)}`,
      verdict: result.failed > 0 ? 'FAIL' : passIf(result.p99 <= ENTRY_PAGE_P99_BUDGET_MS),
    });
  }
  section.notes.push(`Operation 4 runs are of kind "relieve_driver" (about 60 % of the entries); pages each filter matched: ${matched.join('; ')}.`, '');
  return section;
}
