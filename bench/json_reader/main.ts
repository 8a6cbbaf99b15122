// Throughput of the app's ordered JSON reader against JSON.parse, side by side in one run, on two
// replies shaped like the server's: a long scan log and a dashboard.

import { decodeJson } from '../../app/src/server/json_reader';

const warmUpRounds = 10;
const measuredRounds = 31;
// Each round decodes about this much text, so that a round of the small reply lasts long enough.
const megabytesPerRound = 6;

/** A small fixed-seed generator, so every run measures the same replies. */
function makeRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const random = makeRandom(20240611);

function pick<T>(choices: readonly T[]): T {
  return choices[Math.floor(random() * choices.length)];
}

const statuses = ['Filled', 'In Use', 'Empty', 'Rejected', 'Refill', 'Unknown'];
const cylinderTypes = ['B type', 'D type', 'Jumbo \\"D\\"', 'E type'];
const staff = [
  'Asha K',
  'Bola Okafor',
  'J\\u00f6rg Lenz',
  'Mei Chen',
  'Rui Silva',
  'Lan Nguy\\u1ec5n',
];
const wards = ['Ward 3', 'ICU', 'Theatre \\u00c9', 'Stores', 'A\\u0026E', 'Maternity'];

/** A scan log: records keyed by integer-like texts in no order, six short members each. */
function scanLogReply(recordCount: number): string {
  const ids = Array.from({ length: recordCount }, (_, index) => String(index + 1));
  for (let index = ids.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [ids[index], ids[other]] = [ids[other], ids[index]];
  }
  const records = ids.map((id) => {
    const cylinderCode =
      random() < 0.3 ? String(100000 + Number(id)) : `"QEL-${id.padStart(6, '0')}"`;
    const fullName = random() < 0.1 ? 'null' : `"${pick(staff)}"`;
    const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
    return (
      `"${id}":{"QRCode":"VLM-${id}-${Math.floor(random() * 1e6)}","cylinderCode":${cylinderCode},` +
      `"cylinderType":"${pick(cylinderTypes)}","status":"${pick(statuses)}",` +
      `"scanTime":"2024-06-${day} 10:42:07","fullName":${fullName}}`
    );
  });
  return `{"response":true,"finalData":{${records.join(',')}}}`;
}

/** A dashboard: groups of cards, each card a count, as a text, for each status code. */
function dashboardReply(groupCount: number): string {
  const groups: string[] = [];
  for (let group = 0; group < groupCount; group++) {
    const cards: string[] = [];
    for (let card = 0; card < 4; card++) {
      const counts = ['1', '2', '3', '5', '6', '9', '4']
        .map((code) => `"${code}":"${Math.floor(random() * 400)}"`)
        .join(',');
      cards.push(`"${pick(['Type B', 'Type D', 'Type E', 'Type J'])} ${card}":{${counts}}`);
    }
    groups.push(`"${pick(wards)} ${group}":{${cards.join(',')}}`);
  }
  return `{"response":true,"finalData":{${groups.join(',')}}}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Megabytes of reply text per second for one round of decodes. */
function roundRate(decode: (text: string) => unknown, text: string): number {
  const decodesPerRound = Math.ceil((megabytesPerRound * 1e6) / text.length);
  const start = process.hrtime.bigint();
  for (let decodeIndex = 0; decodeIndex < decodesPerRound; decodeIndex++) decode(text);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (text.length * decodesPerRound) / 1e6 / seconds;
}

/** The reply as the app holds it: decoded from the body's bytes into one flat string. */
function asReceived(text: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(text));
}

const bar = 0.5;
const replies: [string, string][] = [
  ['scan log, 10,000 records', asReceived(scanLogReply(10_000))],
  ['dashboard, 200 groups', asReceived(dashboardReply(200))],
];

let allMet = true;
for (const [name, text] of replies) {
  // The two readers take turns round by round, so that both meet the same load on the machine.
  const decodeJsonRates: number[] = [];
  const jsonParseRates: number[] = [];
  for (let round = 0; round < warmUpRounds + measuredRounds; round++) {
    const ourRate = roundRate(decodeJson, text);
    const baselineRate = roundRate(JSON.parse, text);
    if (round < warmUpRounds) continue;
    decodeJsonRates.push(ourRate);
    jsonParseRates.push(baselineRate);
  }
  const ours = median(decodeJsonRates);
  const baseline = median(jsonParseRates);
  const ratio = ours / baseline;
  if (ratio < bar) allMet = false;
  console.log(
    `${name} (${(text.length / 1e6).toFixed(2)} MB): decodeJson ${ours.toFixed(1)} MB/s, ` +
      `JSON.parse ${baseline.toFixed(1)} MB/s, ratio ${ratio.toFixed(2)} (bar ${bar})`,
  );
}
if (!allMet) {
  console.log('decodeJson is below the bar');
  process.exitCode = 1;
}
