import type { Insertable, Kysely } from 'kysely';

import type { Database, Role, UserTable } from '../db/database.ts';
import { endSessionsOfUser } from './sessions.ts';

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
    .where('app_user.disabled_at', 'is', null)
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
  return (await findUserByName(db, userName)) !== undefined;
}

export async function findUserByName(
  db: Kysely<Database>,
  userName: string,
): Promise<{ id: number; disabled: boolean } | undefined> {
  const row = await db
    .selectFrom('app_user')
    .select(['id', 'disabled_at'])
    .where('user_name', '=', userName)
    .executeTakeFirst();
  return row === undefined ? undefined : { id: row.id, disabled: row.disabled_at !== null };
}

/**
 * Disabling ends the user's sessions at once (answering how many ended); enabling lets them sign
 * in again. Inside a caller's transaction, or in one of its own.
 */
export async function setUserDisabled(
  db: Kysely<Database>,
  userId: number,
  disabledAt: number | null,
): Promise<number> {
  const change = async (trx: Kysely<Database>) => {
    await trx
      .updateTable('app_user')
      .set({ disabled_at: disabledAt })
      .where('id', '=', userId)
      .execute();
    return endSessionsOfUser(trx, userId);
  };
  return db.isTransaction ? change(db) : db.transaction().execute(change);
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
      'disabled_at as disabledAt',
    ])
    .where('hospital_id', '=', hospitalId)
    .orderBy('user_name')
    .execute();
}

export type UserListing = Awaited<ReturnType<typeof listUsers>>[number];

export async function setRole(db: Kysely<Database>, userId: number, role: Role): Promise<void> {
  await db.updateTable('app_user').set({ role }).where('id', '=', userId).execute();
}

/**
 * A new password ends every session that the old one started; answers how many ended. Run it in
 * a transaction, so that no session outlives the change.
 */
export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<number> {
  await db
    .updateTable('app_user')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
  return endSessionsOfUser(db, userId);
}
