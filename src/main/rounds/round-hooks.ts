/**
 * Where the round meets the features around it: the morning brief, Telegram, the desk-memory note, the
 * memecoin cycle and the debate's calendar clock. (A trade left approved needs nothing more here: manual
 * approval settles it from the round's own record.)
 */
import type { DeskSettings } from '../desk/desk-settings.js';
import { briefFor as briefBlock } from './brief.js';
import type { RoundPoster } from './telegram-posts.js';
import type { Round, ScanRow } from './round-types.js';
import type { RoundTrade } from '../orders/trade-types.js';

/** This morning's confirmed brief flags for the rows in play, as the block the bots read; '' without any. */
export function briefFor(rows: readonly ScanRow[], _s: DeskSettings): string {
  return briefBlock(rows.map((r) => r.symbol));
}

/** The round's Telegram report, through the desk's poster; it never throws to the round. */
export async function notifyRound(poster: RoundPoster, round: Round, s: DeskSettings): Promise<void> {
  await poster.notify(round, s).catch(() => undefined);
}

/**
 * An approved trade that waits for the user's Place: manual approval settles it from the round's own
 * record (answers, expiry, the phone's buttons), so nothing more happens here.
 */
export function holdForPlace(_host: object, _round: Round, _trade: RoundTrade): void {}

/** The desk-memory note made from the learning record's lessons and mistakes of one desk. */
export { memoryNote } from '../learning/coach.js';

/** The debate's clock: the time now and the asset's releases from the news guard's calendar. */
export { debateClock } from './fx-turns.js';
