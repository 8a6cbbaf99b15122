import { randomBytes } from 'node:crypto';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';

import { MOVES } from './cylinder_states.ts';
import type { NewCylinder, Store } from './db/database.ts';
import type { ScryptCost } from './passwords.ts';
import { hashPassword } from './passwords.ts';
import type { CylinderTypeDefinition } from './repositories/cylinder_types.ts';
import { listCylinderTypes, saveCylinderType, setParLevel } from './repositories/cylinder_types.ts';
import { addCylinders } from './repositories/cylinders.ts';
import { recordDelivery } from './repositories/deliveries.ts';
import { addHospital, findHospitalByName } from './repositories/hospitals.ts';
import { batchWriter, StatusUpdates } from './repositories/status_updates.ts';
import { addUser } from './repositories/users.ts';
import type { CalendarDate } from './rules/calendar.ts';
import { addDays, todayIn } from './rules/calendar.ts';

export const DEMO_HOSPITAL = 'Velmora Demo Hospital';
export const DEMO_USER_NAME = 'demo';

const TYPES: readonly CylinderTypeDefinition[] = [
  {
    name: 'B-type 10 L',
    gas: 'Oxygen',
    size: '10 L',
    unit: 'bar',
    full: 200,
    empty: 20,
    testIntervalYears: 10,
  },
  {
    name: 'D-type 46 L',
    gas: 'Oxygen',
    size: '46 L',
    unit: 'bar',
    full: 200,
    empty: 20,
    testIntervalYears: 10,
  },
  {
    name: 'Jumbo 47 L',
    gas: 'Oxygen',
    size: '47 L',
    unit: 'psi',
    full: 2900,
    empty: 300,
    testIntervalYears: 5,
  },
];
/** The store lead wants this many filled D-types on hand; the demo falls short of it. */
const D_TYPE_PAR = 8;
const VENDORS = ['Korvane Medical Gases', 'Northgate Oxygen', 'Riverside Industrial Gas'];
const CYLINDERS = 36;
const HOUR_MS = 60 * 60_000;

/** A fixed sequence of numbers, so that every demo database tells the same story. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Readings as staff type them: mostly full, now and then partly full, in the type's unit. */
function readingFor(
  update: StatusUpdateType,
  type: CylinderTypeDefinition,
  next: () => number,
): string {
  const share =
    update === StatusUpdateType.CheckIn ? (next() < 0.85 ? 1 : 0.6 + next() * 0.3) : next() * 0.3;
  if (update !== StatusUpdateType.CheckIn && update !== StatusUpdateType.Reject) return '';
  return `${Math.round(type.full * share).toLocaleString('en-US')} ${type.unit}`;
}

/**
 * The supplier's record of each cylinder: mostly current, with a few overdue tests and
 * expired or expiring batches so that the dashboard shows what needs attention.
 */
function deliveryFor(index: number, today: CalendarDate, type: CylinderTypeDefinition) {
  const testAge = index % 11 === 5 ? type.testIntervalYears * 365 + 40 : 200 + (index % 7) * 150;
  const expiresIn = index % 13 === 4 ? -12 : index % 10 === 7 ? 18 : 300 + (index % 5) * 60;
  return {
    batchNumber: `B-${2400 + (index % 4)}`,
    productExpiry: addDays(today, expiresIn),
    testDate: addDays(today, -testAge),
  };
}

/** The demo password: the configured one, or a new random one that the caller shows once. */
export function demoPasswordFrom(configured: string | undefined): string {
  return configured ?? randomBytes(9).toString('base64url');
}

/**
 * A demo hospital with the user "demo", a few dozen cylinders of several types and vendors, and
 * a week of scans that walk each cylinder through the moves its statuses allow.
 */
export async function seedDemo(
  store: Store,
  password: string,
  cost: ScryptCost,
  now: number,
): Promise<void> {
  const { db } = store;
  if ((await findHospitalByName(db, DEMO_HOSPITAL)) !== undefined) {
    throw new Error(`The hospital "${DEMO_HOSPITAL}" already exists.`);
  }
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const hospitalId = await addHospital(db, DEMO_HOSPITAL, timeZone);
  const userId = await addUser(db, {
    user_name: DEMO_USER_NAME,
    password_hash: await hashPassword(password, cost),
    first_name: 'Dana',
    last_name: 'Demo',
    hospital_id: hospitalId,
    // Whoever tries the demo sees the console too.
    role: 'admin',
  });

  for (const type of TYPES) await saveCylinderType(db, hospitalId, type);
  const types = await listCylinderTypes(db, hospitalId);
  const typeOf = (index: number) => TYPES[index % TYPES.length] as CylinderTypeDefinition;
  const typeId = (name: string) => types.find((type) => type.name === name)?.id ?? 0;
  await setParLevel(db, typeId('D-type 46 L'), '', D_TYPE_PAR);

  const cylinders: NewCylinder[] = [];
  for (let index = 1; index <= CYLINDERS; index += 1) {
    const code = `OX-${String(index).padStart(4, '0')}`;
    cylinders.push({
      qr_code: `VELMORA-DEMO-${code}`,
      cylinder_code: code,
      cylinder_type_id: typeId(typeOf(index).name),
      vendor: VENDORS[Math.floor(index / TYPES.length) % VENDORS.length] ?? '',
      hospital_id: hospitalId,
      status: DashboardStatusCode.Unknown,
    });
  }
  await addCylinders(db, cylinders);
  const today = todayIn(timeZone, now);
  const registered = await db
    .selectFrom('cylinder')
    .select(['id', 'cylinder_code'])
    .where('hospital_id', '=', hospitalId)
    .orderBy('cylinder_code')
    .execute();
  await db.transaction().execute((trx) =>
    recordDelivery(
      trx,
      store.dialect,
      hospitalId,
      'demo delivery',
      registered.map((cylinder, index) => ({
        cylinderId: cylinder.id,
        ...deliveryFor(index + 1, today, typeOf(index + 1)),
      })),
      now - 8 * 24 * HOUR_MS,
    ),
  );

  const next = sequence(20_240_601);
  const statusUpdates = new StatusUpdates(batchWriter(store));
  let time = now - 7 * 24 * HOUR_MS;
  for (const [index, cylinder] of cylinders.entries()) {
    // A few cylinders stay as delivered and were never scanned.
    let status: DashboardStatusCode = DashboardStatusCode.Unknown;
    const moves = index % 9 === 0 ? 0 : 1 + Math.floor(next() * 6);
    for (let step = 0; step < moves; step += 1) {
      const allowed = Object.entries(MOVES).filter(([, move]) => move.from.includes(status));
      // Rejections are rare in a real store; keep them to one move in ten.
      const usual = allowed.filter(([type]) => Number(type) !== StatusUpdateType.Reject);
      const choices = next() < 0.1 || usual.length === 0 ? allowed : usual;
      const [type, move] = choices[Math.floor(next() * choices.length)] ?? [];
      if (type === undefined || move === undefined) break;
      const update = Number(type) as StatusUpdateType;
      time += Math.floor(next() * HOUR_MS);
      const outcome = await statusUpdates.apply({
        hospitalId,
        timeZone,
        userId,
        qrCode: cylinder.qr_code,
        update,
        reading: readingFor(update, typeOf(index + 1), next),
        comments: update === StatusUpdateType.Reject ? 'Valve leaks when opened' : '',
        now: Math.min(time, now),
      });
      // The rules keep an overdue or expired cylinder from a ward, as they would on a phone.
      if (outcome.kind === 'done') status = outcome.status;
    }
  }
}
