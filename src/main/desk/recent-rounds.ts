/**
 * The recent rounds in memory, oldest first: the last 50 finished, for the window's start, the trade book,
 * the phone and the trades that wait for Place. This list alone adds and drops rounds.
 */
import type { Round } from './round-records.js';

const ROUNDS_KEPT = 50;

export class RecentRounds {
  private readonly list: Round[];

  constructor(initial: readonly Round[] = []) {
    this.list = [...initial];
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
