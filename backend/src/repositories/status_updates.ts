import type { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';

import { decideMove, isDashboardStatusCode } from '../cylinder_states.ts';
import type { Store } from '../db/database.ts';

export interface StatusUpdate {
  hospitalId: number;
  userId: number;
  qrCode: string;
  update: StatusUpdateType;
  reading: string;
  comments: string;
  now: number;
}

export type StatusUpdateOutcome =
  | { kind: 'unknown-cylinder' }
  | { kind: 'refused'; why: string }
  | { kind: 'done'; cylinderCode: string; status: DashboardStatusCode };

/**
 * Moves the cylinder and appends its scan in one transaction. The cylinder row stays locked from
 * the read to the commit, so two updates of one cylinder never decide on the same old status.
 */
export async function applyStatusUpdate(
  { db, dialect }: Store,
  request: StatusUpdate,
): Promise<StatusUpdateOutcome> {
  return db.transaction().execute(async (trx) => {
    const query = trx
      .selectFrom('cylinder')
      .select(['id', 'cylinder_code', 'status'])
      .where('qr_code', '=', request.qrCode)
      .where('hospital_id', '=', request.hospitalId);
    // SQLite has no row locks: its one connection already runs transactions one after another.
    const cylinder = await (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
    if (cylinder === undefined) return { kind: 'unknown-cylinder' };
    if (!isDashboardStatusCode(cylinder.status)) {
      throw new Error(`cylinder ${cylinder.id} holds the unknown status ${cylinder.status}`);
    }
    const decision = decideMove(cylinder.cylinder_code, cylinder.status, request.update);
    if (!decision.allowed) return { kind: 'refused', why: decision.why };

    await trx
      .updateTable('cylinder')
      .set({ status: decision.to })
      .where('id', '=', cylinder.id)
      .execute();
    await trx
      .insertInto('scan_log')
      .values({
        hospital_id: request.hospitalId,
        cylinder_id: cylinder.id,
        user_id: request.userId,
        update_type: request.update,
        status_before: cylinder.status,
        status_after: decision.to,
        reading: request.reading,
        comments: request.comments,
        scanned_at: request.now,
      })
      .execute();
    return { kind: 'done', cylinderCode: cylinder.cylinder_code, status: decision.to };
  });
}
