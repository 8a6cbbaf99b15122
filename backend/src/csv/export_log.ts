import { StatusUpdateType } from '@velmora/protocol';
import type { Kysely } from 'kysely';

import { statusWord } from '../cylinder_states.ts';
import type { Database } from '../db/database.ts';
import { formatLocalTime } from '../local_time.ts';
import type { ScanFilter } from '../repositories/scan_logs.ts';
import { correctedBy, scansMatching } from '../repositories/scan_logs.ts';
import type { CalendarDate } from '../rules/calendar.ts';

/** The update names of the command line and of the export. */
export const UPDATE_NAMES: Readonly<Record<StatusUpdateType, string>> = {
  [StatusUpdateType.CheckIn]: 'check-in',
  [StatusUpdateType.CheckOut]: 'check-out',
  [StatusUpdateType.Empty]: 'empty',
  [StatusUpdateType.InUse]: 'in-use',
  [StatusUpdateType.Reject]: 'reject',
};

export const EXPORT_COLUMNS = [
  'entry',
  'time',
  'cylinderCode',
  'qrCode',
  'cylinderType',
  'update',
  'statusBefore',
  'statusAfter',
  'reading',
  'readingValue',
  'readingUnit',
  'flags',
  'comments',
  'batch',
  'scannedBy',
  'userName',
  'corrects',
  'correctionReason',
  'correctedBy',
] as const;

const PAGE = 5000;

function wallClockMs(epochMilliseconds: number, timeZone: string): number {
  return Date.parse(`${formatLocalTime(epochMilliseconds, timeZone).replace(' ', 'T')}Z`);
}

/** "2025-06-01T10:30:00+01:00": the hospital's wall clock with its offset from UTC. */
export function localTimeWithOffset(epochMilliseconds: number, timeZone: string): string {
  const offsetMinutes = Math.round(
    (wallClockMs(epochMilliseconds, timeZone) - epochMilliseconds) / 60_000,
  );
  const sign = offsetMinutes < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, '0');
  return `${formatLocalTime(epochMilliseconds, timeZone).replace(' ', 'T')}${sign}${hours}:${minutes}`;
}

/** The instant at which the day begins on the hospital's wall clock. */
export function startOfDay(date: CalendarDate, timeZone: string): number {
  const midnight = Date.parse(`${date}T00:00:00Z`);
  let instant = midnight;
  // Twice: the offset at the first guess may differ from the one at the answer.
  for (let pass = 0; pass < 2; pass += 1) {
    instant = midnight - (wallClockMs(instant, timeZone) - instant);
  }
  return instant;
}

/**
 * One field of RFC 4180: quoted where it holds a comma, a quote or a line break. A text that a
 * spreadsheet would run as a formula gets a leading apostrophe, which it shows as text.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** What every export starts with: a byte order mark, so that spreadsheets read it as UTF-8. */
export const EXPORT_HEADER = `\uFEFF${csvLine(EXPORT_COLUMNS)}`;

export interface ScanLogPage {
  /** The page's lines of CSV, one per entry; none after the last entry. */
  text: string;
  /** The id of the page's last entry, after which the next page starts. */
  lastId: number;
  entries: number;
}

/** The entries after `afterId` that the filter lets through, oldest first, a page of them. */
export async function scanLogPage(
  db: Kysely<Database>,
  hospital: { id: number; timeZone: string },
  filter: ScanFilter,
  afterId: number,
): Promise<ScanLogPage> {
  const rows = await scansMatching(db, hospital.id, filter)
    .select((eb) => [
      'scan_log.id as id',
      'scan_log.scanned_at as scannedAt',
      'cylinder.cylinder_code as cylinderCode',
      'cylinder.qr_code as qrCode',
      'cylinder_type.name as cylinderType',
      'scan_log.update_type as update',
      'scan_log.status_before as statusBefore',
      'scan_log.status_after as statusAfter',
      'scan_log.reading as reading',
      'scan_log.reading_value as readingValue',
      'scan_log.reading_unit as readingUnit',
      'scan_log.flags as flags',
      'scan_log.comments as comments',
      'scan_log.batch_number as batch',
      'app_user.first_name as firstName',
      'app_user.last_name as lastName',
      'app_user.user_name as userName',
      'scan_log.corrects_scan_id as corrects',
      'scan_log.correction_reason as correctionReason',
      correctedBy(eb).as('correctedBy'),
    ])
    .where('scan_log.id', '>', afterId)
    .orderBy('scan_log.id')
    .limit(PAGE)
    .execute();
  let text = '';
  for (const row of rows) {
    text += csvLine([
      String(row.id),
      localTimeWithOffset(row.scannedAt, hospital.timeZone),
      row.cylinderCode,
      row.qrCode,
      row.cylinderType,
      UPDATE_NAMES[row.update as StatusUpdateType] ?? String(row.update),
      statusWord(row.statusBefore),
      statusWord(row.statusAfter),
      row.reading,
      row.readingValue === null ? '' : String(row.readingValue),
      row.readingUnit ?? '',
      row.flags,
      row.comments,
      row.batch ?? '',
      `${row.firstName} ${row.lastName}`,
      row.userName,
      row.corrects === null ? '' : String(row.corrects),
      row.correctionReason ?? '',
      row.correctedBy === null ? '' : String(row.correctedBy),
    ]);
  }
  return { text, lastId: rows[rows.length - 1]?.id ?? afterId, entries: rows.length };
}

/**
 * The hospital's scan log entries that the filter lets through, as CSV in UTF-8 with a byte order
 * mark, in pages, oldest first. Answers how many entries it wrote.
 */
export async function exportScanLog(
  db: Kysely<Database>,
  hospital: { id: number; timeZone: string },
  filter: ScanFilter,
  write: (text: string) => void | Promise<void>,
): Promise<number> {
  await write(EXPORT_HEADER);
  let count = 0;
  for (let afterId = 0; ;) {
    const page = await scanLogPage(db, hospital, filter, afterId);
    if (page.entries === 0) return count;
    await write(page.text);
    count += page.entries;
    afterId = page.lastId;
  }
}
