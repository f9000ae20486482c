/**
 * What the desk lends the news guard: the calendar fetch, and Vega's plan, Luna's reading and the News
 * round. Until the FX round brings the AI ones, the plan is the rule without the AI (close everything
 * before the release), a reading is never made, so no surprise is announced, and no News round runs.
 */
import { HttpError, requestJson } from '../platform/http.js';
import type { NewsGuardOptions } from '../strategies/news-guard.js';

const FEED_TIMEOUT_MS = 15_000;

/** The calendar feed as JSON; any failure throws "calendar <status>". */
export async function fetchCalendar(url: string): Promise<unknown> {
  try {
    return await requestJson(url, { headers: { 'User-Agent': 'ORRIK', Accept: 'application/json' }, timeoutMs: FEED_TIMEOUT_MS, service: 'the calendar' });
  } catch (err) {
    if (err instanceof HttpError) throw new Error(`calendar ${err.status || err.kind}`);
    throw err;
  }
}

/** Vega's plan, Luna's reading and the News round as this build has them. */
export const newsCallbacks: Pick<NewsGuardOptions, 'planAI' | 'resultAI' | 'newsRound'> = {
  planAI: async ({ items }) => items.map((v) => ({
    id: v.id,
    do: 'close' as const,
    why: (Number(v.open) || 0) >= 0 ? 'lock in what it made before the spike' : 'a release can gap through the stop: smaller loss now than after it',
  })),
  resultAI: async () => {
    throw new Error('the release reading is not in this build');
  },
  newsRound: async () => undefined,
};
