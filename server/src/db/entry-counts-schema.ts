export const DAY_MS = 86_400_000;

/** The UTC day number of an instant, rounded down also before 1970. */
export function utcDay(column: string): string {
  return `((${column} - ((${column} % ${DAY_MS}) + ${DAY_MS}) % ${DAY_MS}) / ${DAY_MS})`;
}

/** The ways the totals are broken down; a column a breakdown does not use holds 0. */
export const BREAKDOWN = {
  vehicle: 1,
  userVehicle: 2,
  day: 3,
  vehicleDay: 4,
  userDay: 5,
} as const;

type Columns = { user: string; vehicle: string; day: string };

function breakdownColumns(row: string): Array<[number, Columns]> {
  const day = utcDay(`${row}created_at`);
  return [
    [BREAKDOWN.vehicle, { user: '0', vehicle: `${row}vehicle_id`, day: '0' }],
    [BREAKDOWN.userVehicle, { user: `${row}user_id`, vehicle: `${row}vehicle_id`, day: '0' }],
    [BREAKDOWN.day, { user: '0', vehicle: '0', day }],
    [BREAKDOWN.vehicleDay, { user: '0', vehicle: `${row}vehicle_id`, day }],
    [BREAKDOWN.userDay, { user: `${row}user_id`, vehicle: '0', day }],
  ];
}

function counted(row: 'NEW' | 'OLD', step: 1 | -1): string {
  const values = breakdownColumns(`${row}.`).map(
    ([breakdown, c]) => `(${row}.kind, ${breakdown}, ${c.user}, ${c.vehicle}, ${c.day}, ${step})`,
  );
  return `INSERT INTO entry_counts (kind, breakdown, user_id, vehicle_id, day, n) VALUES
      ${values.join(',\n      ')}
    ON CONFLICT DO UPDATE SET n = n + excluded.n;`;
}

/**
 * Running totals of the entries of each kind, broken down by vehicle, user and UTC day, so that
 * the number of matches of any list filter is a sum over few rows. Triggers keep them in the same
 * transaction as every change of the entries, whoever makes it.
 */
export function entryCountsSchema(): string {
  const fill = breakdownColumns('').map(([breakdown, c]) => {
    const grouped = [c.user, c.vehicle, c.day].filter((column) => column !== '0');
    return `INSERT INTO entry_counts (kind, breakdown, user_id, vehicle_id, day, n)
    SELECT kind, ${breakdown}, ${c.user}, ${c.vehicle}, ${c.day}, COUNT(*) FROM entries
    GROUP BY kind, ${grouped.join(', ')};`;
  });
  return `
  CREATE TABLE entry_counts (
    kind       TEXT NOT NULL,
    breakdown  INTEGER NOT NULL,
    user_id    INTEGER NOT NULL,
    vehicle_id INTEGER NOT NULL,
    day        INTEGER NOT NULL,
    n          INTEGER NOT NULL,
    PRIMARY KEY (kind, breakdown, user_id, vehicle_id, day)
  ) WITHOUT ROWID;
  ${fill.join('\n  ')}

  CREATE TRIGGER entries_counted_in AFTER INSERT ON entries BEGIN
    ${counted('NEW', 1)}
  END;
  CREATE TRIGGER entries_counted_out AFTER DELETE ON entries BEGIN
    ${counted('OLD', -1)}
  END;
  CREATE TRIGGER entries_counted_again AFTER UPDATE OF kind, user_id, vehicle_id, created_at ON entries BEGIN
    ${counted('OLD', -1)}
    ${counted('NEW', 1)}
  END;`;
}
