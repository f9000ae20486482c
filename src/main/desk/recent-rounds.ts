/**
 * The recent rounds in memory, oldest first: the last 50 finished, for the window's start, the trade book,
 * the phone and the trades that wait for Place. This list alone adds and drops rounds.
 */
import { readReply } from '../common/bot-reading.js';
import type { BotMessage, Round } from './round-records.js';

const ROUNDS_KEPT = 50;

const unread = (m: BotMessage): boolean => !m.reading && Boolean(m.endedAt) && !m.error;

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

  /** The rounds as they are now, oldest first. */
  get all(): readonly Round[] {
    return this.list;
  }

  /** A finished round joins the last 50. */
  keep(round: Round): void {
    this.list.push(round);
    if (this.list.length > ROUNDS_KEPT) this.list.splice(0, this.list.length - ROUNDS_KEPT);
  }

  /** Drops the rounds `pick` names (a fresh Demo drops its own). */
  drop(pick: (round: Round) => boolean): void {
    const left = this.list.filter((round) => !pick(round));
    this.list.splice(0, this.list.length, ...left);
  }
}
