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

const MINUTE_MS = 60_000;
/** The last day worked out and its minute: since 1970 New York's days begin on the hour, so a minute has one day. */
let lastDay = { minute: Number.NaN, day: '' };

/** yyyy-mm-dd of the given time (default now) in America/New_York. */
export function etDay(when?: When): string {
  const date = toDate(when);
  const ms = date.getTime();
  const minute = ms >= 0 ? Math.floor(ms / MINUTE_MS) : Number.NaN;
  if (minute === lastDay.minute) return lastDay.day;
  const day = dayFormat.format(date);
  lastDay = { minute, day };
  return day;
}

/** HH:MM (00–23) of the given time (default now) in America/New_York. */
export function etTime(when?: When): string {
  return timeFormat.format(toDate(when));
}
