import type { Kysely } from 'kysely';

import type { Database } from '../db/database.ts';

export interface ScanListing {
  id: number;
  qrCode: string;
  cylinderCode: string;
  cylinderType: string;
  statusAfter: number;
  scannedAt: number;
  firstName: string;
  lastName: string;
}

/** The hospital's newest scans, newest first. */
export async function newestScans(
  db: Kysely<Database>,
  hospitalId: number,
  limit: number,
): Promise<ScanListing[]> {
  return db
    .selectFrom('scan_log')
    .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
    .innerJoin('app_user', 'app_user.id', 'scan_log.user_id')
    .select([
      'scan_log.id as id',
      'cylinder.qr_code as qrCode',
      'cylinder.cylinder_code as cylinderCode',
      'cylinder.cylinder_type as cylinderType',
      'scan_log.status_after as statusAfter',
      'scan_log.scanned_at as scannedAt',
      'app_user.first_name as firstName',
      'app_user.last_name as lastName',
    ])
    .where('scan_log.hospital_id', '=', hospitalId)
    .orderBy('scan_log.id', 'desc')
    .limit(limit)
    .execute();
}
