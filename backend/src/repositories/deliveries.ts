import type { Kysely } from 'kysely';

import type { Database } from '../db/database.ts';

export interface DeliveryLine {
  cylinderId: number;
  batchNumber: string;
  productExpiry: string;
  testDate: string;
}

/**
 * Keeps the delivery and each of its lines for the record, and gives each cylinder the batch,
 * product expiry and test date it arrived with. The caller holds the transaction.
 */
export async function recordDelivery(
  db: Kysely<Database>,
  hospitalId: number,
  source: string,
  lines: readonly DeliveryLine[],
  now: number,
): Promise<void> {
  const { id } = await db
    .insertInto('delivery')
    .values({ hospital_id: hospitalId, received_at: now, source })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let start = 0; start < lines.length; start += 500) {
    await db
      .insertInto('delivery_item')
      .values(
        lines.slice(start, start + 500).map((line) => ({
          delivery_id: id,
          cylinder_id: line.cylinderId,
          batch_number: line.batchNumber,
          product_expiry: line.productExpiry,
          test_date: line.testDate,
        })),
      )
      .execute();
  }
  for (const line of lines) {
    await db
      .updateTable('cylinder')
      .set({
        batch_number: line.batchNumber,
        product_expiry: line.productExpiry,
        last_test_date: line.testDate,
      })
      .where('id', '=', line.cylinderId)
      .where('hospital_id', '=', hospitalId)
      .execute();
  }
}
