/*
 * Looks up, adds and lists hospitals. Each function runs on the connection or transaction it is
 * handed and opens none itself, so a caller can combine them with other writes.
 */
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
  // One row is enough to answer, so the table is not counted.
  return (await db.selectFrom('hospital').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export interface HospitalSummary {
  name: string;
  timeZone: string;
  cylinders: number;
  userNames: string[];
}

/** Every hospital by name, with its cylinder count and the user names of its staff. */
export async function listHospitals(db: Kysely<Database>): Promise<HospitalSummary[]> {
  // The left join keeps a hospital without cylinders, and counting cylinder.id skips its null row,
  // giving 0 instead of 1. Retired cylinders are counted too, since nothing filters on retired_at.
  const hospitals = await db
    .selectFrom('hospital')
    .leftJoin('cylinder', 'cylinder.hospital_id', 'hospital.id')
    .select((eb) => [
      'hospital.id',
      'hospital.name',
      'hospital.time_zone',
      eb.fn.count<number | string>('cylinder.id').as('cylinders'),
    ])
    .groupBy(['hospital.id', 'hospital.name', 'hospital.time_zone'])
    .orderBy('hospital.name')
    .execute();
  const users = await db
    .selectFrom('app_user')
    .select(['hospital_id', 'user_name'])
    .orderBy('user_name')
    .execute();
  // Users are grouped here, not joined above, where two users would double a cylinder count of 5
  // to 10. Names stay in the query's order.
  const userNames = new Map<number, string[]>();
  for (const user of users) {
    userNames.set(user.hospital_id, [...(userNames.get(user.hospital_id) ?? []), user.user_name]);
  }
  // The count may arrive as a string, hence Number; a hospital without users gets an empty list.
  return hospitals.map((hospital) => ({
    name: hospital.name,
    timeZone: hospital.time_zone,
    cylinders: Number(hospital.cylinders),
    userNames: userNames.get(hospital.id) ?? [],
  }));
}
