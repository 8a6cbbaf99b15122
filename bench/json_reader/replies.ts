// Two replies shaped like the server's, the same in every run: a long scan log and a dashboard.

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
  return choices[Math.floor(random() * choices.length)]!;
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
    [ids[index], ids[other]] = [ids[other]!, ids[index]!];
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

/** The reply as the app holds it: decoded from the body's bytes into one flat string. */
function asReceived(text: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(text));
}

export type Reply = { name: string; text: string };

export const replies: Reply[] = [
  { name: 'scan log, 10,000 records', text: asReceived(scanLogReply(10_000)) },
  { name: 'dashboard, 200 groups', text: asReceived(dashboardReply(200)) },
];
