import type { Compilable, Kysely } from 'kysely';

import { compiledOnce } from '../db/compiled_once.ts';
import type { Database, Dialect } from '../db/database.ts';
import { givenRows } from '../db/given_rows.ts';

export interface DeliveryLine {
  cylinderId: number;
  batchNumber: string;
  productExpiry: string;
  testDate: string;
}

interface DeliveredValues {
  /** The hospital whose delivery it is, which the cylinder must be of. */
  hospital_id: number;
  cylinder_id: number;
  batch_number: string;
  product_expiry: string;
  test_date: string;
}

const DELIVERED_TYPES = {
  hospital_id: 'bigint',
  cylinder_id: 'bigint',
  batch_number: 'text',
  product_expiry: 'text',
  test_date: 'text',
} as const;

/** What a cylinder held until a delivery gave it new values. */
export interface HeldValues {
  batchNumber: string | null;
  productExpiry: string | null;
  testDate: string | null;
}

/** A cylinder row's values that a delivery replaces. */
export function heldValues(cylinder: {
  batch_number: string | null;
  product_expiry: string | null;
  last_test_date: string | null;
}): HeldValues {
  return {
    batchNumber: cylinder.batch_number,
    productExpiry: cylinder.product_expiry,
    testDate: cylinder.last_test_date,
  };
}

/**
 * Keeps the delivery and each of its lines for the record, and gives each cylinder the batch,
 * product expiry and test date it arrived with. Only the hospital's own cylinders: a line that
 * names another's is neither kept nor written. The caller holds the transaction. Answers what
 * each cylinder held until then, by its id, as read under the lock that the writes hold.
 *
 * The lines go to the database as one table, so that each write is one statement whatever their
 * number: one statement per cylinder cost PostgreSQL a round trip each, and its count and version
 * triggers a run each, some seconds for a large delivery.
 */
export async function recordDelivery(
  db: Kysely<Database>,
  dialect: Dialect,
  hospitalId: number,
  source: string,
  lines: readonly DeliveryLine[],
  now: number,
): Promise<Map<number, HeldValues>> {
  const { id } = await db
    .insertInto('delivery')
    .values({ hospital_id: hospitalId, received_at: now, source })
    .returning('id')
    .executeTakeFirstOrThrow();
  const given = givenRows<DeliveredValues>(dialect, DELIVERED_TYPES);
  const values = given.values(
    lines.map((line) => ({
      hospital_id: hospitalId,
      cylinder_id: line.cylinderId,
      batch_number: line.batchNumber,
      product_expiry: line.productExpiry,
      test_date: line.testDate,
    })),
  );
  const run = <Row>(build: (placeholders: Record<string, never>) => Compilable<Row>) =>
    compiledOnce(db, given.names, build)(db, values);

  const ofTheHospital = (p: Record<string, never>) =>
    db.selectFrom(given.table(p).as('line')).innerJoin('cylinder', (join) =>
      join
        .onRef('cylinder.id', '=', 'line.cylinder_id')
        // Joined on the lines' own column: compared with a constant, SQLite would read every
        // cylinder of the hospital and search the lines for each.
        .onRef('cylinder.hospital_id', '=', 'line.hospital_id'),
    );

  // Read only now, under the lock: a reading taken before it may be older than a delivery of
  // the same cylinders that committed while this one waited. SQLite's write lock is held since
  // the transaction began. PostgreSQL locks the rows in the order of their ids, as a batch of status
  // updates does, so that the two wait for each other instead of each holding a cylinder that the
  // other wants next; and first, before the items' references to them take locks of their own in
  // the file's order.
  const held = await run((p) => {
    const read = ofTheHospital(p)
      .select([
        'cylinder.id',
        'cylinder.batch_number',
        'cylinder.product_expiry',
        'cylinder.last_test_date',
      ])
      .orderBy('cylinder.id');
    return dialect === 'postgres' ? read.forUpdate('cylinder') : read;
  });
  await run((p) =>
    db
      .insertInto('delivery_item')
      .columns(['delivery_id', 'cylinder_id', 'batch_number', 'product_expiry', 'test_date'])
      .expression(
        ofTheHospital(p)
          .select((eb) => [
            eb.val(id).as('delivery_id'),
            'line.cylinder_id',
            'line.batch_number',
            'line.product_expiry',
            'line.test_date',
          ])
          .orderBy('line.ordinality'),
      ),
  );
  // A cylinder that already has what the line says is left alone: it moves no count or version.
  await run((p) =>
    db
      .updateTable('cylinder')
      .from(given.table(p).as('line'))
      .set((eb) => ({
        batch_number: eb.ref('line.batch_number'),
        product_expiry: eb.ref('line.product_expiry'),
        last_test_date: eb.ref('line.test_date'),
      }))
      .whereRef('cylinder.id', '=', 'line.cylinder_id')
      .whereRef('cylinder.hospital_id', '=', 'line.hospital_id')
      .where((eb) =>
        eb.or([
          eb('cylinder.batch_number', 'is distinct from', eb.ref('line.batch_number')),
          eb('cylinder.product_expiry', 'is distinct from', eb.ref('line.product_expiry')),
          eb('cylinder.last_test_date', 'is distinct from', eb.ref('line.test_date')),
        ]),
      ),
  );
  return new Map(held.rows.map((cylinder) => [cylinder.id, heldValues(cylinder)]));
}
