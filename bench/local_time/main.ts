// The scan log's times in a hospital's zone, against writing the same instants in UTC (the least
// any formatting costs), side by side in one run: what a 500-scan reply spends on its times.

import { formatLocalTime } from '../../backend/src/local_time.ts';

const SCANS = 500;
const ROUNDS = 200;
const ZONES = ['Europe/London', 'America/Goose_Bay', 'Asia/Kolkata'];

const newest = Date.UTC(2025, 5, 1, 9, 30);
// A week of scans, newest first, as the scan log script reads them.
const instants = Array.from({ length: SCANS }, (_, index) => newest - index * 1_207_000);

function utcText(instant: number): string {
  return new Date(instant).toISOString().slice(0, 19).replace('T', ' ');
}

function timeRounds(format: (instant: number) => string): number {
  let length = 0;
  const started = process.hrtime.bigint();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const instant of instants) length += format(instant).length;
  }
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (length === 0) throw new Error('nothing formatted');
  return elapsed / ROUNDS;
}

// Warm up both, then measure them alternately so that the machine's load falls on both alike.
for (const zone of ZONES) timeRounds((instant) => formatLocalTime(instant, zone));
timeRounds(utcText);
const baseline: number[] = [];
const local: number[] = [];
for (let repeat = 0; repeat < 5; repeat += 1) {
  baseline.push(timeRounds(utcText));
  for (const zone of ZONES) local.push(timeRounds((instant) => formatLocalTime(instant, zone)));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
console.log(`${SCANS} scan times in UTC (baseline): ${median(baseline).toFixed(3)} ms a reply`);
console.log(
  `${SCANS} scan times in the hospital's zone: ${median(local).toFixed(3)} ms a reply, ` +
    `${(median(local) / median(baseline)).toFixed(2)}x the baseline`,
);
