/*
 * Corrects a scan log entry inside one transaction by appending another entry that refers to it.
 * The hospital's entry is read first, then its cylinder is locked, and the later entries decide
 * which path is open: with none, judgeScan runs anew; otherwise just reading and comments may
 * differ. Both paths end in one ScanJudgement, which recordScan writes. Expected obstacles come
 * back as a refusal with its reason, while broken data throws.
 */
import type { StatusUpdateType } from '@velmora/protocol';

import { isDashboardStatusCode, isStatusUpdateType, STATUS_WORDS } from '../cylinder_states.ts';
import type { Store } from '../db/database.ts';
import { todayIn } from '../rules/calendar.ts';
import { readReading } from '../rules/readings.ts';
import type { ScanJudgement } from '../rules/scan_rules.ts';
import { judgeScan } from '../rules/scan_rules.ts';
import { lockCylinder, recordScan } from './status_updates.ts';

export interface Correction {
  hospitalId: number;
  /**
   * Decides which calendar day `now` falls on when the scan is judged again.
   */
  timeZone: string;
  /** Who puts the entry right. */
  userId: number;
  scanId: number;
  /** The values the entry should have held; those left out stay as recorded. */
  update?: StatusUpdateType;
  reading?: string;
  comments?: string;
  reason: string;
  now: number;
}

export type CorrectionOutcome =
  { kind: 'refused'; why: string } | { kind: 'done'; correctionId: number; message: string };

/**
 * Puts a scan right with a new entry that names it; the entry itself is never touched. A change
 * of update is judged again from the status before the entry, so the cylinder follows the state
 * machine; that is possible only for the cylinder's newest entry, since later scans started from
 * its status. Reading and comments can be put right on any entry.
 */
export async function correctScan(
  { db, dialect }: Store,
  correction: Correction,
): Promise<CorrectionOutcome> {
  // Refusals return before recordScan is called; an error thrown in here rolls back whatever was
  // written.
  return db.transaction().execute(async (trx) => {
    const entry = await trx
      .selectFrom('scan_log')
      .selectAll()
      .where('id', '=', correction.scanId)
      .where('hospital_id', '=', correction.hospitalId)
      .executeTakeFirst();
    // An entry of another hospital gets the same answer as a missing one. The two type guards also
    // narrow the stored numbers for judgeScan and recordScan below.
    if (
      entry === undefined ||
      !isStatusUpdateType(entry.update_type) ||
      !isDashboardStatusCode(entry.status_before)
    ) {
      return {
        kind: 'refused',
        why: `There is no entry ${correction.scanId} in this hospital's scan log.`,
      };
    }
    const cylinder = await lockCylinder(trx, dialect, correction.hospitalId, {
      cylinderId: entry.cylinder_id,
    });
    if (cylinder === undefined) throw new Error(`entry ${entry.id} names no cylinder`);
    // Read after lockCylinder, so keep this order: the choice below depends on whether a later
    // entry exists. Corrections are entries too and count as later ones.
    const later = await trx
      .selectFrom('scan_log')
      .select(['id', 'corrects_scan_id'])
      .where('cylinder_id', '=', entry.cylinder_id)
      .where('id', '>', entry.id)
      .orderBy('id')
      .execute();
    // Corrections form a chain, not a fan: if entry 14 corrects entry 10, a second correction must
    // name 14.
    const earlierCorrection = later.find((scan) => scan.corrects_scan_id === entry.id);
    if (earlierCorrection !== undefined) {
      return {
        kind: 'refused',
        why: `Entry ${entry.id} is already corrected by entry ${earlierCorrection.id}; correct that entry instead.`,
      };
    }

    // Only an undefined field falls back to the recorded value; an empty string counts as given
    // and replaces it.
    const update = correction.update ?? entry.update_type;
    const reading = correction.reading ?? entry.reading;
    const comments = correction.comments ?? entry.comments;
    if (update === entry.update_type && reading === entry.reading && comments === entry.comments) {
      return {
        kind: 'refused',
        why: `The correction gives entry ${entry.id} the values it already has.`,
      };
    }

    let judgement: ScanJudgement;
    if (later.length === 0) {
      // Just the status is set back; the cylinder's other fields are passed as they stand now.
      judgement = judgeScan(
        { ...cylinder, status: entry.status_before },
        update,
        reading,
        todayIn(correction.timeZone, correction.now),
      );
    } else if (update !== entry.update_type) {
      return {
        kind: 'refused',
        why:
          `Cylinder ${cylinder.cylinderCode} was scanned again after entry ${entry.id} ` +
          `(entry ${later[later.length - 1]?.id}), so the update of entry ${entry.id} cannot change; ` +
          'its reading and comments can.',
      };
    } else {
      // A blank reading, or a type without rules, is not parsed, and its value and unit are
      // recorded as null.
      const read =
        cylinder.rules === undefined || reading.trim() === ''
          ? undefined
          : readReading(reading, cylinder.rules);
      if (read?.kind === 'refused') return { kind: 'refused', why: read.why };
      // Later scans settled the status, so the current one is kept. If entry 10 is corrected after
      // entry 12, the cylinder stays as 12 left it.
      judgement = {
        allowed: true,
        to: cylinder.status,
        readingValue: read?.value ?? null,
        readingUnit: read === undefined ? null : (cylinder.rules?.unit ?? null),
        partlyFull: cylinder.partlyFull,
        flags: [],
        message: `Cylinder ${cylinder.cylinderCode} stays ${STATUS_WORDS[cylinder.status]}.`,
      };
    }
    if (!judgement.allowed) return { kind: 'refused', why: judgement.why };

    await recordScan(trx, cylinder, judgement, {
      hospitalId: correction.hospitalId,
      userId: correction.userId,
      update,
      reading,
      comments,
      now: correction.now,
      correction: { scanId: entry.id, reason: correction.reason },
    });
    // Unambiguous, because an entry that already had a correction was refused above.
    const { id } = await trx
      .selectFrom('scan_log')
      .select('id')
      .where('corrects_scan_id', '=', entry.id)
      .executeTakeFirstOrThrow();
    return {
      kind: 'done',
      correctionId: id,
      message: `Entry ${entry.id} is corrected by entry ${id}. ${judgement.message}`,
    };
  });
}
