/**
 * The recent rounds in memory, oldest first: the last 50 finished, for the window's start, the trade book,
 * the phone and the trades that wait for Place. This list alone adds and drops rounds and answers their
 * waiting trades: everyone else reads them read-only, or takes a copy to keep.
 */
import { readReply } from '../common/bot-reading.js';
import type { RoundTrade } from '../orders/trade-types.js';
import type { BotMessage, Round } from './round-records.js';

const ROUNDS_KEPT = 50;

/** A kept round's trade as others read it. */
export type KeptTrade = Readonly<RoundTrade>;

/** A kept round as others read it: neither it nor its trades can be written through it. */
export type KeptRound = { readonly [K in keyof Round]: K extends 'trades' ? readonly KeptTrade[] | undefined : Round[K] };

/** What a waiting trade becomes: the user's answer, or expired. */
export interface TradeMark {
  status: 'placed' | 'declined' | 'expired';
  note: string;
  /** The order a Place sent. */
  orderId?: string;
}

/** A trade that `markWaiting` changed, with its round. */
export interface MarkedTrade {
  round: KeptRound;
  trade: KeptTrade;
}

// an FX & Commodities reply keeps its own reading
const unread = (m: BotMessage): boolean => !m.reading && !m.fxReading && Boolean(m.endedAt) && !m.error;

/** The sentence a cancelled round kept as its error before rounds kept how they ended. */
const OLD_CANCEL_ERROR = 'Round cancelled';

/**
 * A round kept before the desk kept readings and ends is brought up to date once, as it is read: its replies
 * get their readings on its picks, and it gets its end.
 */
function upToDate(round: Round): Round {
  const messages = round.messages ?? [];
  const end = round.end ?? (round.error === OLD_CANCEL_ERROR ? 'cancelled' : round.error ? 'failed' : 'done');
  if (!messages.some(unread)) return round.end ? round : { ...round, end };
  const picks = round.picks ?? [];
  return { ...round, end, messages: messages.map((m) => (unread(m) ? { ...m, reading: readReply(m.bot, m.text, picks) } : m)) };
}

export class RecentRounds {
  private readonly list: Round[];

  constructor(initial: readonly Round[] = []) {
    this.list = initial.map(upToDate);
  }

  /** The rounds as they are now, oldest first, read-only (the same records, so a read costs no copy). */
  get all(): readonly KeptRound[] {
    return this.list;
  }

  /** A copy of the rounds, for a caller that keeps them or sends them on. */
  copies(): Round[] {
    return structuredClone(this.list);
  }

  /** A finished round joins the last 50. */
  keep(round: Round): void {
    this.list.push(round);
    if (this.list.length > ROUNDS_KEPT) this.list.splice(0, this.list.length - ROUNDS_KEPT);
  }

  /** Drops the rounds `pick` names (a fresh Demo drops its own). */
  drop(pick: (round: KeptRound) => boolean): void {
    const left = this.list.filter((round) => !pick(round));
    this.list.splice(0, this.list.length, ...left);
  }

  /**
   * The one way a kept trade's status changes: `mark` sees each trade still waiting (`approved`) and names
   * what it becomes, or null to leave it. Answers the trades it changed, oldest round first.
   */
  markWaiting(mark: (trade: KeptTrade, round: KeptRound) => TradeMark | null): MarkedTrade[] {
    const changed: MarkedTrade[] = [];
    for (const round of this.list) {
      for (const trade of round?.trades ?? []) {
        if (trade?.status !== 'approved') continue;
        const next = mark(trade, round);
        if (!next) continue;
        trade.status = next.status;
        trade.note = next.note;
        if (next.orderId !== undefined) trade.orderId = next.orderId;
        changed.push({ round, trade });
      }
    }
    return changed;
  }
}
