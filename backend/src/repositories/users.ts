import type { Insertable, Kysely } from 'kysely';

import type { Database, Role, UserTable } from '../db/database.ts';

export interface SignInCandidate {
  id: number;
  userName: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  role: Role;
  hospitalName: string;
}

export async function findSignInCandidate(
  db: Kysely<Database>,
  userName: string,
): Promise<SignInCandidate | undefined> {
  return db
    .selectFrom('app_user')
    .innerJoin('hospital', 'hospital.id', 'app_user.hospital_id')
    .select([
      'app_user.id as id',
      'app_user.user_name as userName',
      'app_user.password_hash as passwordHash',
      'app_user.first_name as firstName',
      'app_user.last_name as lastName',
      'app_user.role as role',
      'hospital.name as hospitalName',
    ])
    .where('app_user.user_name', '=', userName)
    .executeTakeFirst();
}

export async function addUser(db: Kysely<Database>, user: Insertable<UserTable>): Promise<number> {
  const { id } = await db
    .insertInto('app_user')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function userNameTaken(db: Kysely<Database>, userName: string): Promise<boolean> {
  const row = await db
    .selectFrom('app_user')
    .select('id')
    .where('user_name', '=', userName)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user of this name, if they work at this hospital. */
export async function findUserOfHospital(
  db: Kysely<Database>,
  hospitalId: number,
  userName: string,
): Promise<number | undefined> {
  const user = await db
    .selectFrom('app_user')
    .select('id')
    .where('user_name', '=', userName)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
  return user?.id;
}

/** The hospital's users, in order of user name, without their password hashes. */
export async function listUsers(db: Kysely<Database>, hospitalId: number) {
  return db
    .selectFrom('app_user')
    .select([
      'id',
      'user_name as userName',
      'first_name as firstName',
      'last_name as lastName',
      'role',
    ])
    .where('hospital_id', '=', hospitalId)
    .orderBy('user_name')
    .execute();
}

export type UserListing = Awaited<ReturnType<typeof listUsers>>[number];

export async function setRole(db: Kysely<Database>, userId: number, role: Role): Promise<void> {
  await db.updateTable('app_user').set({ role }).where('id', '=', userId).execute();
}

export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}
