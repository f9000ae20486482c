/**
 * Where the round meets the features around it. The morning brief and Telegram are wired through here;
 * each remaining stand-in keeps the shape its real version will have, answers as if its feature held
 * nothing, and is replaced in place when that feature lands: the memecoin cycle. (A trade left approved needs nothing more here: manual approval
 * settles it from the round's own record.)
 */
import type { DeskSettings } from '../desk/desk-settings.js';
import type { RunBlock } from '../desk/run-blocks.js';
import { MEME_ROUNDS_UNBUILT } from '../desk/sentences.js';
import { briefFor as briefBlock } from './brief.js';
import type { RoundPoster } from './telegram-posts.js';
import type { Round, RoundHost, RoundTrigger, ScanRow } from './round-types.js';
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

/** A press of Run on a desk whose own cycle is not built yet: refused with its plain sentence. */
export function unbuiltCycle(s: Pick<DeskSettings, 'meme'>): RunBlock | null {
  if (s.meme) return { kind: 'unbuilt', text: MEME_ROUNDS_UNBUILT };
  return null;
}

/** The memecoin desk's own cycle, handed the round's trigger; the memecoin desk is not built yet. */
export async function runMemeCycle(_host: RoundHost, _trigger: RoundTrigger): Promise<void> {}

/** The debate's clock: the time now and the asset's releases from the news guard's calendar. */
export { debateClock } from './fx-turns.js';
