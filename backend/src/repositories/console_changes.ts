import type { Kysely } from 'kysely';

import type { Database } from '../db/database.ts';

export interface ConsoleChange {
  hospitalId: number;
  userId: number;
  action: string;
  subject: string;
  detail: string;
  changedAt: number;
}

/**
 * Called inside the change's own transaction, so that no change goes unrecorded; answers the
 * record's id.
 */
export async function recordChange(db: Kysely<Database>, change: ConsoleChange): Promise<number> {
  const { id } = await db
    .insertInto('console_change')
    .values({
      hospital_id: change.hospitalId,
      user_id: change.userId,
      action: change.action,
      subject: change.subject,
      detail: change.detail,
      changed_at: change.changedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** One change of the hospital's record, if it is there. */
export async function findChange(db: Kysely<Database>, hospitalId: number, id: number) {
  return db
    .selectFrom('console_change')
    .select(['action', 'subject', 'detail'])
    .where('hospital_id', '=', hospitalId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A page of the hospital's console changes, newest first, with who made each. */
export async function listChanges(
  db: Kysely<Database>,
  hospitalId: number,
  offset: number,
  limit: number,
) {
  const base = db.selectFrom('console_change').where('console_change.hospital_id', '=', hospitalId);
  const [rows, total] = await Promise.all([
    base
      .innerJoin('app_user', 'app_user.id', 'console_change.user_id')
      .select([
        'console_change.id as id',
        'console_change.action as action',
        'console_change.subject as subject',
        'console_change.detail as detail',
        'console_change.changed_at as changedAt',
        'app_user.first_name as firstName',
        'app_user.last_name as lastName',
      ])
      .orderBy('console_change.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.count) };
}
