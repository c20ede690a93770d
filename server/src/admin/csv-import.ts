/*
 * Reads a CSV file into rows keyed by column name and applies them one by one through the
 * recording change tools, inside a single transaction. Passwords are checked and hashed first, and
 * the hashes are matched to their rows by index. Each kind of import looks its record up by key
 * and then adds or edits it, reading through the transaction's own context. An error in a row is
 * rethrown with its line number, which makes the whole transaction fail.
 */
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import { hashPassword, newPasswordProblem } from '../auth/passwords';
import { shellActor } from '../changes/change-record';
import { type AdminContext, type Changes, changing, driverId, tyrePosition, vehicleId, vehicleTypeId } from './admin-context';
import { yesNo } from './options';
import { plainRefusal } from './refusals';
import { userRole } from './user-commands';

type Row = Record<string, string>;

/**
 * The keys double as the `ImportKind` type, so a kind added here also needs its case in
 * `importRow`.
 */
export const IMPORT_COLUMNS = {
  users:
    'username, emp_id, emp_name, password (optional; leave empty to set it later with "user set --password"), role (optional: field, office, both or manager; new users default to field)',
  types: 'name',
  drivers: 'name, id (optional: give it to rename an existing driver, e.g. -1 or -2), active (optional yes/no)',
  vehicles: 'assigned_id, name, register_no, type (id or name), device_no, driver (optional id or name), active (optional)',
  tyres: 'vehicle (id or assigned id), position, brand_name, part_no (both empty: position has no tyre)',
} as const;

export type ImportKind = keyof typeof IMPORT_COLUMNS;

/**
 * Imports a CSV file with a header line. Rows add new records or update the ones with the same
 * key; the whole file goes in, or on the first bad row (named by line) nothing does.
 */
export async function importCsv(ctx: AdminContext, kind: ImportKind, file: string): Promise<number> {
  const rows: Row[] = parse(fs.readFileSync(file, 'utf8'), {
    // Header names are trimmed and lower-cased, so " Emp_ID " is found as `emp_id`; the row
    // lookups below rely on this.
    columns: (header: string[]) => header.map((name) => name.trim().toLowerCase()),
    skip_empty_lines: true,
    trim: true,
    bom: true,
  });
  if (kind === 'users') {
    rows.forEach((row, index) => {
      const problem = row['password'] ? newPasswordProblem(row['password']) : undefined;
      if (problem) throw new Error(`Line ${index + 2}: ${problem}`);
    });
  }
  // Hashing is slow and asynchronous, so it happens before the transaction.
  const hashes =
    kind === 'users' ? await Promise.all(rows.map(async (row) => (row['password'] ? hashPassword(row['password']) : null))) : [];

  await changing(
    ctx,
    async (changes) => {
      // Rows run strictly in order, so a later row can name a record that an earlier row added,
      // and a repeated key updates the record just made.
      for (const [index, row] of rows.entries()) {
        try {
          await importRow(changes, kind, row, hashes[index] ?? null);
        } catch (error) {
          throw new Error(`Line ${index + 2}: ${plainRefusal(error)}`);
        }
      }
    },
    shellActor('import'),
  );
  return rows.length;
}

/**
 * An empty cell and an absent column are refused alike. The message starts in lower case because
 * the caller puts "Line n: " before it.
 */
function need(row: Row, column: string): string {
  const value = row[column];
  if (!value) throw new Error(`the column "${column}" is empty or missing.`);
  return value;
}

async function importRow(changes: Changes, kind: ImportKind, row: Row, passwordHash: string | null): Promise<void> {
  // Lookups must use this context, not the one given to `importCsv`, or they would not read
  // through the open transaction.
  const ctx = changes.within;
  switch (kind) {
    case 'users': {
      const username = need(row, 'username');
      const role = userRole(row['role']);
      const fields = { emp_id: need(row, 'emp_id'), emp_name: need(row, 'emp_name') };
      const existing = await ctx.users.findByUsername(username);
      // With an empty password cell, `password_hash` is left out of the edit altogether instead of
      // being passed as null. A new user is added with the null.
      if (existing) await changes.users.edit(existing, { ...fields, role, ...(passwordHash ? { password_hash: passwordHash } : {}) });
      else await changes.users.add({ username, ...fields, role: role ?? 'field' }, passwordHash);
      return;
    }
    case 'types': {
      const name = need(row, 'name');
      // A type that is already there is left as it is, so importing the same file twice adds
      // nothing.
      if ((await ctx.fleet.findVehicleType(name)) === undefined) await changes.fleet.addVehicleType(name);
      return;
    }
    case 'drivers': {
      const name = need(row, 'name');
      // An empty cell becomes undefined, meaning "not given", before `yesNo` sees it.
      const active = yesNo(row['active'] || undefined, 'active');
      // A numeric id must belong to an existing driver, since `driverId` throws otherwise; a new
      // driver therefore cannot be given a chosen id. Without an id the name is the key.
      const id = row['id'] ? await driverId(ctx, row['id']) : await ctx.fleet.findDriverByName(name);
      // Only an explicit no makes a new driver inactive; an empty cell means active.
      if (id === undefined) await changes.fleet.addDriver(name, active !== false);
      else await changes.fleet.editDriver(id, { name, active });
      return;
    }
    case 'vehicles': {
      const assigned = need(row, 'assigned_id');
      const active = yesNo(row['active'] || undefined, 'active');
      const vehicle = {
        name: need(row, 'name'),
        assigned_id: assigned,
        register_no: need(row, 'register_no'),
        type_id: await vehicleTypeId(ctx, need(row, 'type')),
        device_no: row['device_no'] ?? '',
      };
      const existing = await ctx.fleet.findVehicleId(assigned);
      const driver = row['driver'] ? await driverId(ctx, row['driver']) : undefined;
      // With the driver cell empty, a new vehicle gets driver id -1, while an edit passes
      // undefined for the driver.
      if (existing === undefined) await changes.fleet.addVehicle({ ...vehicle, driver_id: driver ?? -1 }, active !== false);
      else await changes.fleet.editVehicle(existing, { ...vehicle, driver_id: driver, active });
      return;
    }
    case 'tyres': {
      const vehicle = await vehicleId(ctx, need(row, 'vehicle'));
      const position = tyrePosition(need(row, 'position'));
      const brand = row['brand_name'] ?? '';
      const part = row['part_no'] ?? '';
      // Both cells empty clears the position. If just one is filled, `need` throws and names the
      // other column.
      if (!brand && !part) await changes.fleet.clearTyre(vehicle, position);
      else await changes.fleet.setTyre(vehicle, position, need(row, 'brand_name'), need(row, 'part_no'));
      return;
    }
  }
}
