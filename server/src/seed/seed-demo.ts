import { randomBytes } from 'node:crypto';
import type { ApiContext } from '../api/context';
import type { SqlExecutor } from '../db/sql';
import { hashPassword } from '../auth/passwords';
import { FleetAdmin } from '../db/fleet-admin';
import { UsersStore } from '../db/users-store';
import type { EntryKind } from '../db/entries-store';
import { SPECIAL_DRIVER_IDS, TYRE_POSITIONS } from '../db/fleet-store';
import { CHANGE_DRIVER_PHOTO_FIELDS, PHOTO_FIELDS, type PhotoField } from '../photos/photo-fields';
import { localDayBounds } from '../util/local-time';
import { demoPhoto } from './demo-photos';
import {
  DEMO_DRIVER_NAMES,
  DEMO_ENTRY_COUNTS,
  DEMO_HOME,
  DEMO_MODELS,
  DEMO_MANAGER_USER,
  DEMO_OFFICE_USER,
  DEMO_TODAY,
  DEMO_USERS,
  DEMO_VEHICLE_TYPES,
  TYRE_BRANDS,
} from './demo-fleet';
import { Prng } from './prng';

export interface DemoSeedResult {
  usernames: string[];
  /** The user of the office view. */
  officeUsername: string;
  managerUsername: string;
  /** Only when the password was made up here; shown once and never stored in clear. */
  generatedPassword: string | undefined;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const PHOTO_VARIANTS = 2;

/**
 * Fills an empty database with the demo fleet; leaves any other database alone. `alongside` runs in
 * the same transaction, after the fleet is in: what it does is seen together with the fleet or not at all.
 */
export async function seedDemoIfEmpty(
  ctx: ApiContext,
  password: string | undefined,
  alongside?: (tx: SqlExecutor) => Promise<void>,
): Promise<DemoSeedResult | undefined> {
  const hasData = await ctx.db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM vehicles) AS n');
  if (hasData && hasData.n > 0) return undefined;

  const generatedPassword = password ? undefined : randomBytes(9).toString('base64url');
  const demoPassword = password ?? (generatedPassword as string);
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword)));
  const officeHash = await hashPassword(demoPassword);

  const files = demoPhotoFiles();
  await ctx.photos.writeAll(files.map(({ fileName, bytes }) => ({ fileName, bytes })));
  const fileOf = (field: PhotoField, variant: number) => `demo-${field.replaceAll('_', '-')}-${variant + 1}.jpg`;

  const random = new Prng(20261223);
  const now = ctx.now();
  const todayStart = localDayBounds(now, ctx.settings.timeZone).start;
  // All of it or nothing: a start stopped halfway must not leave a half-filled database behind.
  await ctx.db.transaction(async (tx) => {
    const users = new UsersStore(tx);
    const fleet = new FleetAdmin(tx);
    const userIds: number[] = [];
    for (const [index, user] of DEMO_USERS.entries()) userIds.push(await users.insert({ ...user, password_hash: hashes[index] as string }));
    await users.insert({ ...DEMO_OFFICE_USER, password_hash: officeHash, role: 'office' });
    await users.insert({ ...DEMO_MANAGER_USER, password_hash: officeHash, role: 'manager' });
    const typeIds: number[] = [];
    for (const name of DEMO_VEHICLE_TYPES) typeIds.push(await fleet.addVehicleType(name));
    const driverIds: number[] = [];
    for (const name of DEMO_DRIVER_NAMES) driverIds.push(await fleet.addDriver(name));

    const vehicles: { id: number; driverId: number; deviceNo: string }[] = [];
    let number = 0;
    for (const { model, type, count } of DEMO_MODELS) {
      for (let index = 1; index <= count; index++) {
        number++;
        const deviceNo = `GPS-${860100 + number}`;
        // At the start of the month vehicle n has driver n; the last two begin without one.
        const driverId = number <= 28 ? (driverIds[number - 1] as number) : (SPECIAL_DRIVER_IDS[number - 29] as number);
        const id = await fleet.addVehicle({
          name: `${model} ${String(index).padStart(2, '0')}`,
          assigned_id: `SV-${String(number).padStart(3, '0')}`,
          register_no: `TN 09 ${String.fromCharCode(65 + (number % 26))}${String.fromCharCode(65 + ((number * 7) % 26))} ${4100 + number * 37}`,
          type_id: typeIds[type] as number,
          device_no: deviceNo,
          driver_id: driverId,
        });
        for (const [slot, position] of TYRE_POSITIONS.entries()) {
          if (isEmptyTyre(number, position)) continue;
          const brand = TYRE_BRANDS[(number + slot) % TYRE_BRANDS.length] as string;
          await fleet.setTyre(
            id,
            position,
            brand,
            `${brand.replace(/\s/g, '').slice(0, 3).toUpperCase()}-${185 + (slot % 3) * 10}/65R15-${String(number * 10 + slot).padStart(4, '0')}`,
          );
        }
        vehicles.push({ id, driverId, deviceNo });
      }
    }

    for (const plan of planEntries(random, now, todayStart)) {
      const vehicle = random.pick(vehicles);
      const previousDriverId = vehicle.driverId;
      if (plan.kind === 'change_driver') {
        // A driver drives one vehicle at a time: the new one comes from those without a vehicle.
        const free = driverIds.filter((id) => !vehicles.some((other) => other.driverId === id));
        vehicle.driverId = random.next() < 0.1 ? pickSpecial(random, vehicle.driverId) : random.pick(free);
      }
      const variant = random.int(0, PHOTO_VARIANTS - 1);
      const photoFields = plan.kind === 'relieve_driver' ? PHOTO_FIELDS : CHANGE_DRIVER_PHOTO_FIELDS.map(([, field]) => field);
      const photos = photoFields
        .filter((field) => !(plan.withoutMeter && field === 'car_meter'))
        .map((field) => ({ field, fileName: fileOf(field, variant) }));
      await ctx.entries.insert(
        tx,
        {
          kind: plan.kind,
          user_id: userIds[plan.user] as number,
          vehicle_id: vehicle.id,
          driver_id: vehicle.driverId,
          previous_driver_id: previousDriverId,
          device_no: vehicle.deviceNo,
          sim_status: plan.kind === 'change_driver' && vehicle.driverId > 0 ? random.pick(['company', 'own_sim']) : null,
          latitude: round(DEMO_HOME.latitude + (random.next() - 0.5) * 0.2),
          longitude: round(DEMO_HOME.longitude + (random.next() - 0.5) * 0.2),
          created_at: plan.createdAt,
          fingerprint: null,
        },
        photos,
      );
    }
    for (const vehicle of vehicles) await ctx.fleet.setCurrentDriver(vehicle.id, vehicle.driverId, tx);
    await alongside?.(tx);
  });

  return {
    usernames: DEMO_USERS.map((user) => user.username),
    officeUsername: DEMO_OFFICE_USER.username,
    managerUsername: DEMO_MANAGER_USER.username,
    generatedPassword,
  };
}

/** Which tyre positions of vehicle n are left empty (the app shows " - " for them). */
export function isEmptyTyre(number: number, position: string): boolean {
  return (position === 'stepney' && number % 4 === 0) || (position === 'back_left' && number % 7 === 0);
}

interface PlannedEntry {
  kind: EntryKind;
  user: number;
  createdAt: number;
  withoutMeter: boolean;
}

/**
 * When, by whom and of what kind the 200 demo entries are, oldest first. Today's fall between
 * local midnight and now; the rest on the 29 days before. The newest entry of each kind has no
 * meter photograph, so the app's stand-in picture can be seen.
 */
function planEntries(random: Prng, now: number, todayStart: number): PlannedEntry[] {
  const today: Omit<PlannedEntry, 'createdAt' | 'withoutMeter'>[] = [];
  DEMO_USERS.forEach((user, index) => {
    const [relieve, change] = DEMO_TODAY[user.username];
    for (let i = 0; i < relieve; i++) today.push({ kind: 'relieve_driver', user: index });
    for (let i = 0; i < change; i++) today.push({ kind: 'change_driver', user: index });
  });
  const past: PlannedEntry[] = [];
  for (const kind of ['relieve_driver', 'change_driver'] as const) {
    const todays = today.filter((entry) => entry.kind === kind).length;
    for (let i = 0; i < DEMO_ENTRY_COUNTS[kind] - todays; i++) {
      const daysAgo = random.int(1, 29);
      past.push({
        kind,
        user: random.pick([0, 0, 1, 1, 2]),
        createdAt: todayStart - daysAgo * DAY_MS + Math.floor(random.next() * DAY_MS),
        withoutMeter: false,
      });
    }
  }
  // Today's in a fixed order (the planned order above), spread evenly up to now.
  const span = Math.max(now - todayStart, 1);
  const dated = today.map((entry, index) => ({
    ...entry,
    createdAt: todayStart + Math.floor((span * (index + 1)) / (today.length + 1)),
    withoutMeter: false,
  }));
  const all = [...past, ...dated].sort((a, b) => a.createdAt - b.createdAt);
  for (const kind of ['relieve_driver', 'change_driver'] as const) {
    const newest = all.filter((entry) => entry.kind === kind).at(-1);
    if (newest) newest.withoutMeter = true;
  }
  return all;
}

function pickSpecial(random: Prng, current: number): number {
  const choices = SPECIAL_DRIVER_IDS.filter((id) => id !== current);
  return random.pick(choices);
}

function demoPhotoFiles(): { fileName: string; bytes: Buffer }[] {
  const files: { fileName: string; bytes: Buffer }[] = [];
  for (const field of PHOTO_FIELDS) {
    for (let variant = 0; variant < PHOTO_VARIANTS; variant++) {
      files.push({ fileName: `demo-${field.replaceAll('_', '-')}-${variant + 1}.jpg`, bytes: demoPhoto(field, variant) });
    }
  }
  return files;
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
