import type { ReadingUnit } from '../db/database.ts';

/** What a type's readings are judged by. */
export interface ReadingRules {
  typeName: string;
  unit: ReadingUnit;
  full: number;
  empty: number;
}

export type Reading = { kind: 'read'; value: number } | { kind: 'refused'; why: string };

/** Bar per unit of each pressure that staff may type. */
const BAR_PER: Readonly<Record<string, number>> = {
  bar: 1,
  psi: 0.0689475729,
  kpa: 0.01,
  mpa: 10,
};

/** Gauges read high in a warm store; anything further above full is not this cylinder's. */
const HIGHEST_OVER_FULL = 1.1;

const READING = /^(-?)\s*(\d[\d.,]*)\s*([a-z]*)$/i;

/**
 * Reads "2,700", "1.234,5", "14,2" and "186.5": with both separators the later one is the
 * decimal point; a lone comma before exactly three digits groups thousands, unless after a 0.
 */
function readNumber(digits: string): number | undefined {
  const commas = digits.split(',').length - 1;
  const points = digits.split('.').length - 1;
  let decimal = '';
  if (commas > 0 && points > 0) {
    decimal = digits.lastIndexOf(',') > digits.lastIndexOf('.') ? ',' : '.';
  } else if (points === 1) decimal = '.';
  else if (commas === 1 && !/^[1-9]\d{0,2},\d{3}$/.test(digits)) decimal = ',';
  const grouping = decimal === ',' || (decimal === '' && commas === 0) ? '.' : ',';
  const cut = decimal === '' ? digits.length : digits.lastIndexOf(decimal);
  const whole = digits.slice(0, cut);
  const fraction = digits.slice(cut + 1);
  if (decimal !== '' && !/^\d+$/.test(fraction)) return undefined;
  const groups = whole.split(grouping);
  const [first = '', ...rest] = groups;
  const wellGrouped =
    rest.length === 0
      ? /^\d+$/.test(first)
      : /^\d{1,3}$/.test(first) && rest.every((group) => /^\d{3}$/.test(group));
  if (!wellGrouped) return undefined;
  return Number(`${groups.join('')}${decimal === '' ? '' : `.${fraction}`}`);
}

export function writeReading(value: number, unit: ReadingUnit): string {
  return `${Number(value.toFixed(2))} ${unit}`;
}

/** What staff should type for this type, for every refusal. */
export function expectedReading(rules: ReadingRules): string {
  const kind = rules.unit === 'kg' ? 'a weight' : 'a pressure';
  return `The reading for ${rules.typeName} is ${kind} in ${rules.unit}, for example ${writeReading(rules.full, rules.unit)}.`;
}

/** A number with an optional unit, converted to the type's unit where both are pressures. */
export function readReading(text: string, rules: ReadingRules): Reading {
  const refuse = (problem: string): Reading => ({
    kind: 'refused',
    why: `${problem} ${expectedReading(rules)}`,
  });
  const match = READING.exec(text.trim());
  const number = match === null ? undefined : readNumber(match[2] ?? '');
  if (match === null || number === undefined) {
    return refuse(`"${text.trim()}" is not a reading.`);
  }
  const unit = (match[3] ?? '').toLowerCase() || rules.unit;
  let value: number;
  if (unit === rules.unit) value = number;
  else if (unit === 'kg' || rules.unit === 'kg') {
    if (unit !== 'kg' && BAR_PER[unit] === undefined) return refuse(`"${match[3]}" is not a unit.`);
    return refuse(`A ${rules.unit === 'kg' ? 'weight' : 'pressure'} cannot be given in ${unit}.`);
  } else {
    const from = BAR_PER[unit];
    const to = BAR_PER[rules.unit] ?? 1;
    if (from === undefined) return refuse(`"${match[3]}" is not a unit.`);
    value = (number * from) / to;
  }
  value = Number(value.toFixed(2));
  if (match[1] === '-' && value !== 0) return refuse('A reading cannot be negative.');
  const highest = rules.full * HIGHEST_OVER_FULL;
  if (value > highest) {
    return refuse(
      `${writeReading(value, rules.unit)} is more than a ${rules.typeName} holds (at most ${writeReading(highest, rules.unit)}).`,
    );
  }
  return { kind: 'read', value };
}
