/**
 * The calendar fetch the desk lends the news guard: the feed's JSON, and any failure as one
 * "calendar <status>" the guard logs once.
 */
import { fetchJson, HttpError } from '../platform/http.js';

/** The calendar feed as JSON; any failure throws "calendar <status>". */
export async function fetchCalendar(url: string): Promise<unknown> {
  try {
    return await fetchJson(url, 'calendar');
  } catch (err) {
    if (err instanceof HttpError) throw new Error(err.status ? `calendar ${err.status}` : `calendar ${err.kind}`);
    throw err;
  }
}
