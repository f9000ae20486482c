/** What the meeting feed says about rounds and trades, as plain texts and kinds; feed.ts draws them. */
import { fmt, toNumber, DASH } from '../toolkit/format.js';
import { lotsText, sideWord, symbolText, type ScreenDesk } from '../toolkit/symbols.js';
import { STRATEGY_NAMES } from './account-model.js';
import type { Debate } from '../../../main/rounds/debate.js';
import type { FeedRound, FeedTrade } from './records.js';
import { deskRounds, isEntryAction, roundHasTrades, timeMs, type ViewModel } from './view-model.js';

export type OutcomeKind = 'pos' | 'neg' | 'warn' | 'info' | 'live';
export interface Outcome {
  text: string;
  kind: OutcomeKind;
}

const plural = (n: number, word: string): string => fmt.count(n, word);

/** How a round ended, in a few words: the first rule that applies. */
export function outcome(round: FeedRound): Outcome {
  if (round.error) return { text: round.end === 'cancelled' ? 'Cancelled' : 'Error', kind: 'neg' };
  if (!round.endedAt) return { text: 'Live', kind: 'live' };
  const entries = (round.trades ?? []).filter((t) => isEntryAction(t.action));
  const count = (...statuses: string[]): number => entries.filter((t) => statuses.includes(t.status)).length;
  const placed = count('placed');
  if (placed) return { text: `${plural(placed, 'order')} placed`, kind: 'pos' };
  const waiting = count('approved', 'pending');
  if (waiting) return { text: `${plural(waiting, 'trade')} waiting for Place`, kind: 'warn' };
  const vetoed = count('vetoed');
  if (vetoed) return { text: vetoed === 1 ? 'Vetoed by the Bear' : `${vetoed} vetoed by the Bear`, kind: 'neg' };
  if (entries.length) return { text: 'No trades · rejected', kind: 'info' };
  return { text: 'No trades', kind: 'info' };
}

/** Reward to risk, the same for longs and shorts; "—" when the stop sits on the entry. */
export function riskReward(trade: Pick<FeedTrade, 'entry' | 'stop' | 'target'>): string {
  const entry = toNumber(trade.entry);
  const stop = toNumber(trade.stop);
  const target = toNumber(trade.target);
  if (entry === stop) return DASH;
  const rr = Math.abs(target - entry) / Math.abs(entry - stop);
  return Number.isFinite(rr) ? rr.toFixed(2) : DASH;
}

export type PillKind = 'pos' | 'neg' | 'warn' | 'info' | 'accent' | 'short';

/** The action pill: SELL or SHORT for a short by the symbol's kind, LONG for a buy on a perpetual. */
export function actionPill(trade: Pick<FeedTrade, 'action' | 'symbol'>, desk?: ScreenDesk): { text: string; kind: PillKind } {
  const action = String(trade.action ?? '');
  if (action === 'SHORT') return { text: sideWord(trade.symbol, true, null, desk), kind: 'short' };
  if (action === 'BUY') return { text: sideWord(trade.symbol, false, null, desk), kind: 'pos' };
  return { text: action, kind: action === 'WAIT' ? 'warn' : 'info' };
}

const STATUS: Readonly<Record<string, { text: string; kind: PillKind }>> = {
  placed: { text: 'Placed', kind: 'pos' },
  rejected: { text: 'Rejected', kind: 'neg' },
  error: { text: 'Failed', kind: 'neg' },
  vetoed: { text: 'Vetoed', kind: 'neg' },
  approved: { text: 'Approved', kind: 'accent' },
  wait: { text: 'Wait', kind: 'warn' },
  skip: { text: 'Skip', kind: 'info' },
  pending: { text: 'Pending', kind: 'info' },
};

export function statusPill(status: unknown): { text: string; kind: PillKind } {
  const s = typeof status === 'string' ? status : '';
  return Object.prototype.hasOwnProperty.call(STATUS, s) ? STATUS[s]! : { text: s, kind: 'info' };
}

/** A trade's debate record, when it has a readable one. */
export function debateOf(trade: Pick<FeedTrade, 'debate'>): Debate | null {
  const d = trade.debate as Debate | null | undefined;
  if (!d || typeof d !== 'object') return null;
  return { ...d, reasons: Array.isArray(d.reasons) ? d.reasons.filter((r) => r && typeof r === 'object') : [] };
}

export function debatePill(debate: Debate): { text: string; kind: PillKind } {
  const rebutted = Number.isFinite(debate.rebutted) ? debate.rebutted : 0;
  // A debate that broke off before the Bear spoke still counts its three reasons against the trade.
  const total = debate.reasons.length || 3;
  return debate.outcome === 'pass'
    ? { text: `${rebutted}/${total} rebutted → goes ahead`, kind: 'pos' }
    : { text: `VETO · ${rebutted}/${total} rebutted`, kind: 'neg' };
}

/** The first line of what was said, without markdown marks, cut to 150 characters. */
export function gist(value: unknown): string {
  const plain = String(value ?? '').replace(/[*_`#>]/g, '');
  const line = plain.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  return line.length > 150 ? `${line.slice(0, 150)}…` : line;
}

/** Whether the feed shows a round under the filter: a running round always shows. */
export function passesFilter(round: FeedRound, filter: ViewModel['filter']): boolean {
  return filter !== 'trades' || !round.endedAt || roundHasTrades(round);
}

/** The rounds of the chips strip, newest first; none while it is hidden. */
export function chipRounds(vm: Pick<ViewModel, 'view' | 'rounds' | 'filter' | 'engine'>): FeedRound[] {
  const rounds = deskRounds(vm);
  if (vm.view !== 'meeting' || rounds.length <= 1) return [];
  return rounds.filter((r) => passesFilter(r, vm.filter)).slice(-10).reverse();
}

/** A finished round's length ("42s", "4m 05s"); empty while it runs. */
export function roundDuration(round: FeedRound): string {
  if (!round.endedAt) return '';
  return fmt.duration(timeMs(round.endedAt) - timeMs(round.startedAt));
}

/** The success toast after a round that placed orders, or none. */
export function placedToast(round: FeedRound): string | null {
  const placed = (round.trades ?? []).filter((t) => t.status === 'placed');
  if (!placed.length) return null;
  return `Placed: ${placed.map((t) => `${symbolText(t.symbol)} ${lotsText(t.symbol, t.qty) ?? `×${t.qty}`}`).join(', ')}`;
}

/**
 * A manual Place's note, toast and status line, in the words of what it made: an FX & Commodities Place
 * starts the strategy the round planned (its code from the answer) sized in lots, a memecoin buy spends SOL.
 */
export function placedTexts(trade: FeedTrade, answer?: unknown): { note: string; toast: string; status: string } {
  if (trade.forex) {
    const what = STRATEGY_NAMES[String(trade.kind)] ?? 'Strategy';
    const code = answer && typeof answer === 'object' && typeof (answer as { code?: unknown }).code === 'string' ? ` ${(answer as { code: string }).code}` : '';
    const sized = lotsText(trade.symbol, trade.qty) ?? `${trade.qty} units`;
    return {
      note: `Started manually, ${sized}`,
      toast: `${symbolText(trade.symbol)} ${what}${code} started`,
      status: `${symbolText(trade.symbol)} ${what}${code} started manually, ${sized}`,
    };
  }
  if (trade.meme) {
    const sized = typeof trade.sol === 'number' ? `${trade.sol} SOL` : `${trade.qty}`;
    return { note: `Bought manually, ${sized}`, toast: `${trade.symbol} buy placed`, status: `${trade.symbol} bought manually, ${sized}` };
  }
  const unit = trade.crypto ? String(trade.symbol ?? '').split('/')[0] : 'sh';
  const sized = `${trade.qty} ${unit}`;
  const short = trade.side === 'short' || trade.action === 'SHORT' ? ' short' : '';
  return {
    note: `Placed manually, ${sized}`,
    toast: `${trade.symbol}${short}${trade.crypto ? ' order' : ' bracket order'} placed`,
    status: `${trade.symbol} placed manually, ${sized}`,
  };
}

export interface EmptyState {
  title: string;
  text: string;
  button: string;
  action: 'settings' | 'run';
}

/** When the desk on screen runs its rounds, read from its own clock and the timer setting. */
function roundsRun(vm: Pick<ViewModel, 'engine' | 'settings'>): string {
  if (vm.settings.autoRun === false) return 'Rounds run only when you start one.';
  const market = vm.engine.market;
  if (market?.crypto || vm.engine.assetClass === 'crypto' || vm.engine.assetClass === 'meme') return 'Rounds run automatically around the clock.';
  if (market?.forex || vm.engine.assetClass === 'forex') {
    return market?.hours
      ? `Rounds run automatically in your trading hours, ${market.hours.start} to ${market.hours.end}.`
      : 'Rounds run automatically while your FX and commodity markets are open, Sunday evening to Friday evening.';
  }
  return 'Rounds run automatically while the US market is open.';
}

/** The empty feed's card: missing keys outside Demo, else the quiet desk. */
export function emptyState(vm: Pick<ViewModel, 'engine' | 'secrets' | 'filter' | 'settings'>): EmptyState {
  const live = vm.engine.mode === 'live';
  const keys = live ? [vm.secrets.alpacaLiveKey, vm.secrets.alpacaLiveSecret] : [vm.secrets.alpacaKey, vm.secrets.alpacaSecret];
  if (!vm.engine.demo && vm.engine.mode !== 'demo' && !keys.every(Boolean)) {
    return {
      title: 'Connect your accounts',
      text: 'Add your Alpaca paper keys (Settings → Stocks) to start the desk, or try Demo mode to see a full round with sample data.',
      button: 'Open settings',
      action: 'settings',
    };
  }
  return {
    title: vm.filter === 'trades' ? 'No rounds with trades yet' : 'The desk is quiet',
    text: `${roundsRun(vm)} Start one now to watch the analysts talk it through.`,
    button: 'Run a round',
    action: 'run',
  };
}

/** The trading-device bar's text, or null when it is not shown. */
export function tradeBar(vm: Pick<ViewModel, 'engine' | 'takeRequested'>): { text: string; moving: boolean } | null {
  const device = vm.engine.tradeDevice;
  if (!device || !device.standby || vm.engine.mode === 'demo' || vm.engine.demo) return null;
  const moving = device.active === true || vm.takeRequested;
  return {
    moving,
    text: moving
      ? 'Moving trading to this device… it starts here in under a minute.'
      : 'Watching: Paper and Market trade on your other device. Here you can close and pause; nothing new opens.',
  };
}

/** What the debate log says before its first debate, by the desk: the memecoin cycle holds none, its Skeptic votes on each coin. */
/** Whether the desk holds the Bear debate: the memecoin desk's Skeptic votes on each coin instead. */
export function holdsBearDebate(desk: string): boolean {
  return desk !== 'meme';
}

export function debateEmpty(desk: string): string {
  return !holdsBearDebate(desk)
    ? 'The memecoin desk holds no Bear debate: the Skeptic votes on every checked coin before Vega decides.'
    : 'Before every buy the Bear has to give three reasons not to do it. Debates show up here.';
}
