import { formatLocalTime } from '../local_time.ts';

/** A day on a hospital's calendar, written 'YYYY-MM-DD'; such texts sort as the days do. */
export type CalendarDate = string;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function parts(date: CalendarDate): [number, number, number] {
  const match = DATE.exec(date);
  if (match === null) throw new RangeError(`"${date}" is not a date written YYYY-MM-DD`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function fromUtc(milliseconds: number): CalendarDate {
  return new Date(milliseconds).toISOString().slice(0, 10);
}

/** True for a real day written 'YYYY-MM-DD' (not 2025-02-30). */
export function isCalendarDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const [year, month, day] = parts(text);
  return fromUtc(Date.UTC(year, month - 1, day)) === text && year >= 1900;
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
  const last = new Date(Date.UTC(year + years, month, 0)).getUTCDate();
  return fromUtc(Date.UTC(year + years, month - 1, Math.min(day, last)));
}
