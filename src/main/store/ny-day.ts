/** New York calendar day and time of day: the key of every daily file. */
const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const timeFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/New_York',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

type When = number | Date | undefined;
const toDate = (when: When): Date => (when === undefined ? new Date() : typeof when === 'number' ? new Date(when) : when);

const HOUR_MS = 3_600_000;
/** The last day worked out and its UTC hour: New York is a whole number of hours from UTC, so its days turn on whole UTC hours. */
let lastDay: { hour: number; day: string } | null = null;

/** yyyy-mm-dd of the given time (default now) in America/New_York. */
export function etDay(when?: When): string {
  const ms = when === undefined ? Date.now() : typeof when === 'number' ? when : when.getTime();
  if (!(ms >= 0)) return dayFormat.format(toDate(when));
  const hour = Math.floor(ms / HOUR_MS);
  if (lastDay?.hour !== hour) lastDay = { hour, day: dayFormat.format(new Date(ms)) };
  return lastDay.day;
}

/** HH:MM (00–23) of the given time (default now) in America/New_York. */
export function etTime(when?: When): string {
  return timeFormat.format(toDate(when));
}

const weekdayFormat = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', weekday: 'short' });

/** A time as the desk writes it for the user: New York's 24-hour clock with its zone ("08:30 ET"), the
 * short weekday in front with `withDay` ("Sun 17:00 ET"); the same on every computer, whatever its zone. */
export function etClock(when: number | Date, withDay = false): string {
  const date = toDate(when);
  const clock = `${etTime(date).replace(/^24/, '00')} ET`;
  return withDay ? `${weekdayFormat.format(date)} ${clock}` : clock;
}
