const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Swedish dates and times are written "YYYY-MM-DD HH:MM:SS", so the runtime's own time-zone
 * rules give the text directly: exact for every instant, with no offsets of ours to get wrong.
 */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** "YYYY-MM-DD HH:MM:SS" on the hospital's wall clock. */
export function formatLocalTime(epochMilliseconds: number, timeZone: string): string {
  return formatterFor(timeZone).format(epochMilliseconds);
}
