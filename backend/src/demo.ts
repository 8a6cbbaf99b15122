import { randomBytes } from 'node:crypto';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';

import { MOVES } from './cylinder_states.ts';
import type { NewCylinder, Store } from './db/database.ts';
import type { ScryptCost } from './passwords.ts';
import { hashPassword } from './passwords.ts';
import { addCylinders } from './repositories/cylinders.ts';
import { addHospital, findHospitalByName } from './repositories/hospitals.ts';
import { applyStatusUpdate } from './repositories/status_updates.ts';
import { addUser } from './repositories/users.ts';

export const DEMO_HOSPITAL = 'Velmora Demo Hospital';
export const DEMO_USER_NAME = 'demo';

const TYPES = ['B-type 10 L', 'D-type 46 L', 'Jumbo 47 L'];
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

function readingFor(update: StatusUpdateType, next: () => number): string {
  if (update === StatusUpdateType.CheckIn) return `${140 + Math.floor(next() * 60)} bar`;
  if (update === StatusUpdateType.Reject) return `${Math.floor(next() * 60)} bar`;
  return '';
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
  });

  const cylinders: NewCylinder[] = [];
  for (let index = 1; index <= CYLINDERS; index += 1) {
    const code = `OX-${String(index).padStart(4, '0')}`;
    cylinders.push({
      qr_code: `VELMORA-DEMO-${code}`,
      cylinder_code: code,
      cylinder_type: TYPES[index % TYPES.length] ?? '',
      vendor: VENDORS[Math.floor(index / TYPES.length) % VENDORS.length] ?? '',
      hospital_id: hospitalId,
      status: DashboardStatusCode.Unknown,
    });
  }
  await addCylinders(db, cylinders);

  const next = sequence(20_240_601);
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
      await applyStatusUpdate(store, {
        hospitalId,
        userId,
        qrCode: cylinder.qr_code,
        update,
        reading: readingFor(update, next),
        comments: update === StatusUpdateType.Reject ? 'Valve leaks when opened' : '',
        now: Math.min(time, now),
      });
      status = move.to;
    }
  }
}
