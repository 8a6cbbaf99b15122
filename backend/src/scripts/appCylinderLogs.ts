import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { statusWord } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { sendKeptEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import { jsonObject } from '../json.ts';
import { formatLocalTime } from '../local_time.ts';
import type { ScanListing } from '../repositories/scan_logs.ts';
import { newestScans } from '../repositories/scan_logs.ts';

/** The status as recorded; an entry put right later, or one that puts another right, says so. */
function scanStatusText(scan: ScanListing): string {
  const word = statusWord(scan.statusAfter);
  if (scan.corrected) return `${word} (corrected)`;
  return scan.correctsScanId === null ? word : `${word} (correction)`;
}

export const appCylinderLogs: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.scanLogs}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    const length = context.scanLogLength;
    return sendKeptEnvelope(
      context,
      request,
      reply,
      [scriptPaths.scanLogs, length, user.timeZone, user.hospitalName],
      async () => {
        const scans = await newestScans(context.store.db, user.hospitalId, length);
        return [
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
                  ['scanTime', formatLocalTime(scan.scannedAt, user.timeZone)],
                  ['fullName', `${scan.firstName} ${scan.lastName}`],
                  ['hospitalName', user.hospitalName],
                ]),
              ]),
            ),
          ],
        ];
      },
    );
  });
};
