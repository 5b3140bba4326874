// Times are stored as UTC milliseconds and read and typed as the school's wall clock, in its
// time zone (America/Sao_Paulo unless the server is told another).

export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

type Parts = { year: number; month: number; day: number; hour: number; minute: number };

/** The wall clock of the zone at that instant. */
export function wallClock(ms: number, timeZone: string): Parts {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  };
}

/** The instant the zone's clock shows `parts`; an hour a clock change skips reads as the next. */
export function instantOf(parts: Parts, timeZone: string): number {
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  let guess = asUtc;
  // Two passes settle the zone's offset, which may differ on either side of a change.
  for (let pass = 0; pass < 2; pass++) {
    const shown = wallClock(guess, timeZone);
    const shownUtc = Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute);
    guess += asUtc - shownUtc;
  }
  return guess;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The value of a `datetime-local` field showing that instant on the zone's clock. */
export function localInput(ms: number, timeZone: string): string {
  const p = wallClock(ms, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/** What a `datetime-local` field typed, as an instant; undefined for anything else. */
export function parseLocalInput(text: string, timeZone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  const ms = instantOf({ year, month, day, hour, minute }, timeZone);
  // 31/02 and the like roll over into another day: refused rather than moved.
  return wallClock(ms, timeZone).day === day ? ms : undefined;
}

/** "HH:MM", or undefined. */
export function parseTimeOfDay(text: string): { hour: number; minute: number } | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/**
 * A loan's default due time: today at the school's return hour, or tomorrow's when that hour has
 * passed already.
 */
export function defaultDue(now: number, timeZone: string, time: { hour: number; minute: number }) {
  const today = wallClock(now, timeZone);
  const due = instantOf({ ...today, ...time }, timeZone);
  if (due > now) return due;
  const tomorrow = wallClock(now + 24 * 60 * 60 * 1000, timeZone);
  return instantOf({ ...tomorrow, ...time }, timeZone);
}

/** A date and time as the school reads it: "26/12/2026 17:00". */
export function formatInZone(ms: number, timeZone: string): string {
  const p = wallClock(ms, timeZone);
  return `${pad(p.day)}/${pad(p.month)}/${p.year} ${pad(p.hour)}:${pad(p.minute)}`;
}

/** A day as a public page says it: "26/12". */
export function dayInZone(ms: number, timeZone: string): string {
  const p = wallClock(ms, timeZone);
  return `${pad(p.day)}/${pad(p.month)}`;
}
