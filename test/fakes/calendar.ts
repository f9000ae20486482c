import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/** One release as the public calendar feed lists it. */
export interface FeedItem {
  title?: string;
  country?: string;
  date?: string;
  impact?: string;
  forecast?: string;
  previous?: string;
}

/**
 * A loopback stand-in for the public economic calendar: /ff_calendar_thisweek.json answers the week's
 * list. `answer` switches it to an empty list or to JSON that is not a list; the fault rules give 5xx,
 * a time-out or malformed JSON.
 */
export interface CalendarFake extends FeedFake {
  items: FeedItem[];
  answer: 'list' | 'empty' | 'object';
  /** The feed's address, for `KELVO_CALENDAR_URL`. */
  feed: string;
}

/** The fixture week (New York is five hours behind UTC that week). */
export const FIXTURE_WEEK: FeedItem[] = [
  { title: 'Non-Farm Employment Change', country: 'USD', date: '2026-03-04T08:30:00-05:00', impact: 'High', forecast: '180K', previous: '151K' },
  { title: 'German Factory Orders', country: 'EUR', date: '2026-03-04T02:00:00-05:00', impact: 'Medium', forecast: '0.4%', previous: '-0.2%' },
  { title: 'Crude Oil Inventories', country: 'USD', date: '2026-03-04T10:30:00-05:00', impact: 'Medium', forecast: '', previous: '1.2M' },
  { title: 'Bank Holiday', country: 'JPY', date: '2026-03-05T00:00:00-05:00', impact: 'Holiday', forecast: '', previous: '' },
  { title: 'No date at all', country: 'USD', impact: 'High' },
  { title: 'Broken date', country: 'USD', date: 'soon', impact: 'High' },
  { title: '', country: 'USD', date: '2026-03-04T09:00:00-05:00', impact: 'High' },
];

export async function startCalendarFake(items: FeedItem[] = FIXTURE_WEEK): Promise<CalendarFake> {
  const state = { items: items.map((i) => ({ ...i })), answer: 'list' as CalendarFake['answer'] };
  const fake = await startFeedFake(
    (req, res) => {
      if (req.path !== '/ff_calendar_thisweek.json') return sendJson(res, 404, { error: 'not found' });
      if (state.answer === 'empty') return sendJson(res, 200, []);
      if (state.answer === 'object') return sendJson(res, 200, { events: state.items });
      sendJson(res, 200, state.items);
    },
    () => ({ error: 'partial' }),
  );
  return Object.defineProperties(Object.assign(fake, { feed: `${fake.url}/ff_calendar_thisweek.json` }), {
    items: { get: () => state.items, set: (v: FeedItem[]) => void (state.items = v), enumerable: true },
    answer: { get: () => state.answer, set: (v: CalendarFake['answer']) => void (state.answer = v), enumerable: true },
  }) as CalendarFake;
}
