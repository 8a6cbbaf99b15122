import type { Kysely } from 'kysely';

import type { Database, Hospital } from '../db/database.ts';

export async function findHospitalByName(
  db: Kysely<Database>,
  name: string,
): Promise<Hospital | undefined> {
  return db.selectFrom('hospital').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function addHospital(
  db: Kysely<Database>,
  name: string,
  timeZone: string,
): Promise<number> {
  const { id } = await db
    .insertInto('hospital')
    .values({ name, time_zone: timeZone })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function hasAnyHospital(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('hospital').select('id').limit(1).executeTakeFirst()) !== undefined;
}
