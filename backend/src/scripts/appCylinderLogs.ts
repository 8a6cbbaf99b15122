/*
 * Answers a signed-in user's request for the scan log with the newest scans of that user's
 * hospital. The route builds no reply itself: it hands sendKeptEnvelope the values the text
 * depends on and a job naming the script, the hospital and the length. scanLogsEnvelope takes the
 * same hospital and length, queries the scans and turns each into an entry keyed by its id.
 */
import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

import { statusWord } from '../cylinder_states.ts';
import type { Database } from '../db/database.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { envelopeText, sendKeptEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import { jsonObject } from '../json.ts';
import { formatLocalTime } from '../local_time.ts';
import type { ReplyHospital } from '../replies.ts';
import type { ScanListing } from '../repositories/scan_logs.ts';
import { newestScans } from '../repositories/scan_logs.ts';

/** The status as recorded; an entry put right later, or one that puts another right, says so. */
function scanStatusText(scan: ScanListing): string {
  const word = statusWord(scan.statusAfter);
  // Tested first, so a scan that corrects another and was later corrected itself reads
  // "(corrected)", not "(correction)".
  if (scan.corrected) return `${word} (corrected)`;
  return scan.correctsScanId === null ? word : `${word} (correction)`;
}

/** The scan logs' envelope, as a reply builder writes it: the hospital's newest scans. */
export async function scanLogsEnvelope(
  db: Kysely<Database>,
  hospital: ReplyHospital,
  length: number,
): Promise<string> {
  const scans = await newestScans(db, hospital.hospitalId, length);
  // The entries stay pairs because a plain object would put integer-like keys such as scan ids in
  // ascending order, whatever order the query gave.
  return envelopeText(true, [
    [
      'finalData',
      jsonObject(
        scans.map((scan) => [
          String(scan.id),
          jsonObject([
            ['QRCode', scan.qrCode],
            ['cylinderCode', scan.cylinderCode],
            ['cylinderType', scan.cylinderType],
            ['status', scanStatusText(scan)],
            ['scanTime', formatLocalTime(scan.scannedAt, hospital.timeZone)],
            ['fullName', `${scan.firstName} ${scan.lastName}`],
            ['hospitalName', hospital.hospitalName],
          ]),
        ]),
      ),
    ],
  ]);
}

export const appCylinderLogs: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.scanLogs}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    const length = context.scanLogLength;
    // The time zone shapes each scanTime and the hospital name stands in each row, so both belong
    // with the length among the values the kept text depends on.
    return sendKeptEnvelope(
      context,
      request,
      reply,
      [scriptPaths.scanLogs, length, user.timeZone, user.hospitalName],
      { script: 'scanLogs', hospital: user, length },
    );
  });
};
