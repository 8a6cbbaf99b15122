import { formatLocalTime } from '../local_time.ts';

/** A day on a hospital's calendar, written 'YYYY-MM-DD'; such texts sort as the days do. */
export type CalendarDate = string;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function partsOf(text: string): [number, number, number] | undefined {
  const match = DATE.exec(text);
  return match === null ? undefined : [Number(match[1]), Number(match[2]), Number(match[3])];
}

function parts(date: CalendarDate): [number, number, number] {
  const found = partsOf(date);
  if (found === undefined) throw new RangeError(`"${date}" is not a date written YYYY-MM-DD`);
  return found;
}

function fromUtc(milliseconds: number): CalendarDate {
  return new Date(milliseconds).toISOString().slice(0, 10);
}

/** The days of a month, 1 to 12, of the Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * True for a real day written 'YYYY-MM-DD' (not 2025-02-30). Counted, not written back through a
 * Date: a delivery checks two dates on each of its thousands of lines.
 */
export function isCalendarDate(text: string): boolean {
  const found = partsOf(text);
  if (found === undefined) return false;
  const [year, month, day] = found;
  return year >= 1900 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The day last found in each time zone, and the second of the clock it was found in. */
const lastDays = new Map<string, { second: number; day: CalendarDate }>();

export function todayIn(timeZone: string, now: number): CalendarDate {
  // Every zone's offset is whole seconds, so no day starts within a second; the dashboard asks
  // at every request, and the runtime's time-zone rules take microseconds each time.
  const second = Math.floor(now / 1000);
  const last = lastDays.get(timeZone);
  if (last?.second === second) return last.day;
  const day = formatLocalTime(now, timeZone).slice(0, 10);
  lastDays.set(timeZone, { second, day });
  return day;
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const [year, month, day] = parts(date);
  return fromUtc(Date.UTC(year, month - 1, day + days));
}

/** The same day some years on; 29 February falls back to the 28th, never past the anniversary. */
export function addYears(date: CalendarDate, years: number): CalendarDate {
  const [year, month, day] = parts(date);
  const last = daysInMonth(year + years, month);
  return fromUtc(Date.UTC(year + years, month - 1, Math.min(day, last)));
}
