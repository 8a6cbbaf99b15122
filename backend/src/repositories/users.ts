import type { Insertable, Kysely } from 'kysely';

import type { Database, UserTable } from '../db/database.ts';

export interface SignInCandidate {
  id: number;
  userName: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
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
