/*
 * Starts a test server, adds rows whose text looks like spreadsheet formulas, and reads the CSV
 * export back over HTTP as a signed-in office user. The setup stores one awkward entry for vehicle
 * 90 in June 2026 and 1200 plain ones in May, so a query can pick either set by vehicle or by
 * date. Each test goes through exportCsv, which needs the session cookie that the setup obtained
 * and returns the raw bytes beside the parsed rows. The order of the streamed rows is checked
 * against a direct query of the same database.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_COLUMNS } from '../src/office/csv-export';
import { OfficeClient } from './support/office-client';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: OfficeClient;

beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.vms.db;
  // Rows that are referred to go in first: the vehicle names driver 90, and the tyre names vehicle
  // 90.
  for (const statement of [
    "INSERT INTO users (id, username, emp_id, emp_name, created_at) VALUES (90, 'sheet', '-E90', '+91 Staff', 0)",
    "INSERT INTO drivers (id, name) VALUES (90, '@SUM(A1:A9)')",
    `INSERT INTO vehicles (id, name, assigned_id, register_no, type_id, device_no, driver_id)
      VALUES (90, '=HYPERLINK("http://elsewhere.example","x")', 'XL-090', 'முருகன் 7', 1, '=1+1', 90)`,
    `INSERT INTO tyres (vehicle_id, position, brand_name, part_no) VALUES (90, 'stepney', 'MRF, "Zapper"', 'Z-1')`,
  ]) {
    await db.run(statement);
  }
  const insert = `INSERT INTO entries (kind, user_id, vehicle_id, driver_id, device_no, latitude, longitude, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
  await db.transaction(async (tx) => {
    // Date.UTC counts months from 0, so 5 is June. 04:30 UTC is 10:00 at +05:30, the local time
    // the first test expects.
    await tx.run(insert, ['relieve_driver', 90, 90, 90, '=1+1', -12.5, 80.25, Date.UTC(2026, 5, 1, 4, 30)]);
    // Many in the same second, so that reading in chunks must break inside runs of equal times.
    for (let i = 0; i < 1200; i++) {
      // Seven entries share each second: i = 0 to 6 fall on 00:00:00 and i = 7 to 13 on 00:00:01,
      // so only the id can order them within a second.
      await tx.run(insert, [
        i % 2 ? 'relieve_driver' : 'change_driver',
        1 + (i % 3),
        1 + (i % 30),
        1,
        'GPS',
        13,
        80,
        Date.UTC(2026, 4, 1) + Math.floor(i / 7) * 1000,
      ]);
    }
  });
  client = new OfficeClient(server.url);
  await client.signIn('office', DEMO_PASSWORD);
});
afterAll(() => server.close());

async function exportCsv(query: string): Promise<{ response: Response; rows: Record<string, string>[]; bytes: Buffer }> {
  const response = await fetch(`${server.url}/office/export.csv${query}`, { headers: { Cookie: client.cookieHeader } });
  // Kept as bytes because text() would drop the byte order mark that a test looks for.
  const bytes = Buffer.from(await response.arrayBuffer());
  // The header row gives the keys of each record. Without the bom option the mark would stick to
  // the first key, and 'Entry' would not be found.
  const rows = parse(bytes, { columns: true, bom: true }) as Record<string, string>[];
  return { response, rows, bytes };
}

describe('CSV export', () => {
  it('is UTF-8 with a byte order mark and a header row, sent as an attachment', async () => {
    const { response, bytes, rows } = await exportCsv('?vehicle=XL-090');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="entries-\d{8}-\d{4}\.csv"$/);
    expect(bytes.subarray(0, 3).toString('hex')).toBe('efbbbf');
    expect(bytes.subarray(3).toString('utf8')).toMatch(/^Entry,Date and time,Kind,[^\r\n]*\r\n/);
    expect(Object.keys(rows[0] as object)).toEqual(CSV_COLUMNS);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ Registration: 'முருகன் 7', 'Date and time': '2026-06-01 10:00:00', Kind: 'Relieve' });
  });

  it.each([
    ['a formula in a vehicle name', 'Vehicle', `'=HYPERLINK("http://elsewhere.example","x")`],
    ['a leading @', 'Driver', "'@SUM(A1:A9)"],
    ['a leading +', 'Staff member', "'+91 Staff"],
    ['a leading - in text', 'Staff id', "'-E90"],
    ['a formula in the device', 'Device', "'=1+1"],
    ['a negative number, which is no formula', 'Latitude', '-12.5'],
    ['a comma and quotes, quoted as CSV does', 'Stepney tyre brand', 'MRF, "Zapper"'],
  ])('makes cells safe for spreadsheets: %s', async (_case, column, expected) => {
    // Parsing has already undone the CSV quoting, so an expected apostrophe is part of the cell
    // itself. '-E90' gains one while the number -12.5 does not.
    const { rows } = await exportCsv('?vehicle=XL-090');
    expect(rows[0]?.[column]).toBe(expected);
  });

  it('streams every entry of the filter, newest first, across many reads of the database', async () => {
    const { response, rows } = await exportCsv('?from=2026-05-01&to=2026-05-31');
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expect(response.headers.get('content-length')).toBeNull();
    // The days of the query are local ones at +05:30: 1 May begins at 18:30 UTC on 30 April, and
    // 31 May ends at 18:30 UTC that day.
    const expected = (
      await server.app.vms.db.all<{ id: number }>(
        'SELECT id FROM entries WHERE created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC',
        [Date.UTC(2026, 3, 30, 18, 30), Date.UTC(2026, 4, 31, 18, 30)],
      )
    ).map((row) => row.id);
    // Guards the comparison below, which would prove little about chunked reading on a short list.
    expect(expected.length).toBeGreaterThan(1000);
    expect(rows.map((row) => Number(row['Entry']))).toEqual(expected);
  });

  it('gives photo addresses that the server serves', async () => {
    const { rows } = await exportCsv('?kind=relieve_driver&staff=2');
    // The entries added in the setup set no photo column, so the first filled cell has to be
    // searched for.
    const address = rows.map((row) => row['Photo battery']).find(Boolean) as string;
    expect(address).toMatch(new RegExp(`^${server.url}/uploads/demo-battery-[12]\\.jpg$`));
    const photo = await fetch(address);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
  });
});
