// Times as the round's routes take them: ISO 8601 with an offset, and the start of a day in
// the deployment's zone.

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** Milliseconds since the epoch of an ISO 8601 time with its offset ("Z" or "+04:00"); undefined if it is none. */
export function parseIsoTime(text: string): number | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map(Number) as number[];
  const fraction = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const offset = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth || hour! > 23 || minute! > 59 || second > 59) {
    return undefined;
  }
  if (Math.abs(offset) > 18 * 60 || Number(m[11] ?? 0) > 59) return undefined;
  return Date.UTC(year!, month! - 1, day!, hour, minute, second, fraction) - offset * 60_000;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock in the zone at that instant, as if it were UTC (ms). */
function wallClock(ms: number, timeZone: string): number {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  return Date.UTC(part.year!, part.month! - 1, part.day!, part.hour, part.minute, part.second) + (ms % 1000);
}

/**
 * The first instant of the zone's calendar day that holds `ms`: its midnight, or, where the
 * clocks skip midnight, the first time that day has.
 */
export function startOfDay(ms: number, timeZone: string): number {
  const wall = wallClock(ms, timeZone);
  const midnight = wall - (((wall % 86_400_000) + 86_400_000) % 86_400_000);
  // The offset at the answer, not at `ms`: a change of the clocks may lie between the two.
  let start = midnight - (wallClock(midnight, timeZone) - midnight);
  start = midnight - (wallClock(start, timeZone) - start);
  // Clocks skipped midnight: the day starts at the end of the gap.
  while (wallClock(start, timeZone) < midnight) start += 15 * 60_000;
  return start;
}
