/*
 * Answers a signed-in user's request for the status of the hospital's cylinders. The route passes
 * sendKeptEnvelope a job, and cylinderStatusEnvelope does the building: it lists the hospital's
 * cylinders and has writeCylinderStatuses join them into one JSON object keyed by cylinder id.
 * That text is wrapped as a JsonFragment, so it enters the envelope as JSON already written.
 */
import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

import { statusWord } from '../cylinder_states.ts';
import type { Database } from '../db/database.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { envelopeText, sendKeptEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import { JsonFragment, jsonString } from '../json.ts';
import type { ReplyHospital } from '../replies.ts';
import type { CylinderStatusRow } from '../repositories/cylinders.ts';
import { listCylinderStatuses } from '../repositories/cylinders.ts';

/**
 * The whole hospital's list is written row by row into text: at a hundred thousand cylinders a
 * tree of ordered entries costs more than the query. What every row shares is written once.
 */
export function writeCylinderStatuses(
  cylinders: readonly CylinderStatusRow[],
  hospitalName: string,
): JsonFragment {
  // Hospital and status come last in a row so that all the text after the vendor is the same for
  // cylinders of equal status.
  const tail = `,"hospital":${jsonString(hospitalName)},"status":`;
  const statusTexts = new Map<number, string>();
  const parts: string[] = ['{'];
  for (let index = 0; index < cylinders.length; index += 1) {
    const cylinder = cylinders[index] as CylinderStatusRow;
    let status = statusTexts.get(cylinder.status);
    if (status === undefined) {
      // Includes the row's closing brace, which is why the push below adds none. With 1,000 rows
      // in two statuses, this runs twice.
      status = `${tail}${jsonString(statusWord(cylinder.status))}}`;
      statusTexts.set(cylinder.status, status);
    }
    // The comma goes before each row but the first, so no trailing comma can arise and an empty
    // list gives "{}".
    parts.push(
      (index === 0 ? '' : ',') +
        jsonString(String(cylinder.id)) +
        ':{"cylinderCode":' +
        jsonString(cylinder.cylinderCode) +
        ',"cylinderType":' +
        jsonString(cylinder.cylinderType) +
        ',"vendor":' +
        jsonString(cylinder.vendor) +
        status,
    );
  }
  parts.push('}');
  return new JsonFragment(parts.join(''));
}

/** The status list's envelope, as a reply builder writes it. */
export async function cylinderStatusEnvelope(
  db: Kysely<Database>,
  hospital: ReplyHospital,
): Promise<string> {
  const cylinders = await listCylinderStatuses(db, hospital.hospitalId);
  return envelopeText(true, [
    ['finalData', writeCylinderStatuses(cylinders, hospital.hospitalName)],
  ]);
}

export const appCylinderStatusScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.cylinderStatus}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    // The hospital name is written into each row, so a changed name must not meet a text kept
    // under the old one.
    return sendKeptEnvelope(
      context,
      request,
      reply,
      [scriptPaths.cylinderStatus, user.hospitalName],
      { script: 'cylinderStatus', hospital: user },
    );
  });
};
