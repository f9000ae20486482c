/**
 * What the user's own closed trades teach: lessons (a desk and one trait of its trades that did clearly
 * better or worse than the rest of that desk) and mistakes (the desk's biggest recent single losses).
 */
import { etTime } from '../store/index.js';
import { DESK_NAME, deskOf, stats, type LearnedTrade, type TradeDesk, type TradeStats } from './trades.js';

export type TraitName =
  | 'side' | 'news' | 'skeptic' | 'rvol' | 'stop' | 'score' | 'time' | 'exit' | 'copycat' | 'style' | 'age'
  | 'narrative' | 'venue' | 'depth' | 'run' | 'cryptoStyle';

export interface TradeFeatures {
  desk: TradeDesk;
  traits: Partial<Record<TraitName, string>>;
  /** Beside each trait the coach acts on, which of its setups it is: the coach decides on these, not the words. */
  setups: Partial<Record<TraitName, SetupId>>;
}

/** The setups the coach has advice for. */
export type SetupId =
  | 'score-under-65' | 'score-65-74' | 'age-under-15' | 'thin-pool' | 'run-30' | 'time-stop' | 'copycat'
  | 'stop-over-4' | 'skeptic-wait';

/** The trait wordings a lesson kept on the account by an older build carries in its text, for its setup. */
const KEPT_LESSON_PHRASES: ReadonlyArray<readonly [string, SetupId]> = [
  ['score under 65', 'score-under-65'], ['score 65\u201374', 'score-65-74'], ['under 15 min old', 'age-under-15'],
  ['thin pools', 'thin-pool'], ['+30% 5-min run', 'run-30'], ['time stop', 'time-stop'], ['copycat', 'copycat'],
  ['stops wider than 4%', 'stop-over-4'], ['Skeptic WAIT', 'skeptic-wait'],
];

/** The setup of a lesson taken over from the account: its own when it names a known one, else read from its text. */
export function keptSetup(setup: unknown, text: string): SetupId | undefined {
  const own = KEPT_LESSON_PHRASES.find(([, id]) => id === setup);
  if (own) return own[1];
  return KEPT_LESSON_PHRASES.find(([phrase]) => text.includes(phrase))?.[1];
}

export interface Lesson {
  tone: 'pos' | 'neg';
  desk: TradeDesk;
  text: string;
  advice: string;
  note: string;
  weight: number;
  n: number;
  strong: boolean;
  adjust: { memeMinScore: number } | null;
  /** The setup the lesson is about, when the coach has advice for it. */
  setup?: SetupId;
  /** Taken over from the account's kept record rather than learned from this log. */
  kept?: boolean;
}

export interface Mistake {
  desk: TradeDesk;
  symbol: string;
  pct: number;
  at: string;
  what: string[];
  note: string;
}

const MIN_TRADES = 8;
const MIN_SETUP = 6;
const MAX_LESSONS = 6;
const MAX_MISTAKES = 8;

/** Money in the record's texts: a sign (the minus sign U+2212), a dollar and two decimals. */
export function money(value: number): string {
  const v = Number.isFinite(value) ? value : 0;
  return `${v < 0 ? '\u2212' : '+'}$${Math.abs(v).toFixed(2)}`;
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);


/** A trade moving against the sign of its result is a short; a trade missing a price or a result is none. */
export function isShort(t: Pick<LearnedTrade, 'entry' | 'exit' | 'pl'>): boolean {
  const entry = num(t.entry);
  const exit = num(t.exit);
  const pl = num(t.pl);
  if (!entry || !exit || !pl) return false;
  return (exit - entry) * pl < 0;
}

function entryHour(openedAt: string): string | null {
  const ms = Date.parse(openedAt);
  if (!Number.isFinite(ms)) return null;
  const [h, m] = etTime(ms).split(':').map(Number);
  if (h < 10 || (h === 10 && m < 30)) return 'entries in the first hour';
  if (h >= 15) return 'entries in the last hour';
  return 'midday entries';
}

/** The traits of one closed trade, in their fixed order; a trait whose rule gives nothing is absent. */
export function features(t: LearnedTrade): TradeFeatures {
  const desk = deskOf(t);
  const traits: TradeFeatures['traits'] = {};
  const setups: TradeFeatures['setups'] = {};
  if (isShort(t)) traits.side = 'shorts';
  if (t.news === 'HARD' || t.news === 'SOFT') traits.news = `${t.news} news`;
  if (t.skeptic === 'BUY' || t.skeptic === 'WAIT' || t.skeptic === 'SKIP') traits.skeptic = `Skeptic ${t.skeptic}`;
  if (t.skeptic === 'WAIT') setups.skeptic = 'skeptic-wait';
  const rvol = num(t.rvol);
  if (rvol !== null) traits.rvol = rvol >= 4 ? 'RVOL 4x+' : rvol >= 2 ? 'RVOL 2\u20134x' : 'RVOL under 2x';
  const stop = num(t.stopPct);
  if (stop !== null && stop > 4) {
    traits.stop = 'stops wider than 4%';
    setups.stop = 'stop-over-4';
  }
  else if (stop !== null && stop < 1.5) traits.stop = 'stops tighter than 1.5%';
  const score = desk === 'meme' ? num(t.meme?.score) : null;
  if (score !== null) traits.score = score < 65 ? 'memecoin score under 65' : score < 75 ? 'memecoin score 65\u201374' : 'memecoin score 75+';
  if (score !== null && score < 75) setups.score = score < 65 ? 'score-under-65' : 'score-65-74';
  if (desk === 'stocks' && t.openedAt) {
    const hour = entryHour(t.openedAt);
    if (hour) traits.time = hour;
  }
  if (t.exitBy === 'time') {
    traits.exit = 'trades closed by the time stop';
    setups.exit = 'time-stop';
  }
  const meme = desk === 'meme' && t.meme && typeof t.meme === 'object' ? t.meme : null;
  if (meme) {
    if (meme.copycat) {
      traits.copycat = 'copycat tickers';
      setups.copycat = 'copycat';
    }
    if (meme.style === 'hedge') traits.style = 'Hedge-style trades';
    const age = num(meme.age);
    if (age !== null) traits.age = age < 15 ? 'coins bought under 15 min old' : age <= 60 ? 'coins bought 15\u201360 min old' : 'coins bought over an hour old';
    if (age !== null && age < 15) setups.age = 'age-under-15';
    if (meme.narrative) traits.narrative = 'narrative coins';
    if (meme.curve) traits.venue = 'coins still on the launch curve';
    const liq = num(meme.liq);
    const mcap = num(meme.mcap);
    if (liq !== null && mcap !== null && liq > 0 && mcap > 0 && liq < 0.15 * mcap) {
      traits.depth = 'thin pools (liquidity under 15% of mcap)';
      setups.depth = 'thin-pool';
    }
    const run = num(meme.chg5m);
    if (run !== null && run >= 30) {
      traits.run = 'coins bought after a +30% 5-min run';
      setups.run = 'run-30';
    }
  }
  if (desk === 'crypto' && t.style && t.style !== 'standard') {
    traits.cryptoStyle = t.style === 'hedge' ? 'Hedge-style crypto trades' : 'Quick-style crypto trades';
  }
  return { desk, traits, setups };
}

const pctText = (share: number): string => `${Math.round(share * 100)}%`;

interface Setup {
  desk: TradeDesk;
  phrase: string;
  id?: SetupId;
  trades: LearnedTrade[];
}

/** Up to six lessons from trades in time order, heaviest first; none for fewer than eight trades. */
export function lessons(trades: readonly LearnedTrade[]): Lesson[] {
  if (trades.length < MIN_TRADES) return [];
  const setups = new Map<string, Setup>();
  const byDesk = new Map<TradeDesk, LearnedTrade[]>();
  for (const t of trades) {
    const { desk, traits, setups: ids } = features(t);
    const own = byDesk.get(desk);
    if (own) own.push(t);
    else byDesk.set(desk, [t]);
    for (const [trait, phrase] of Object.entries(traits) as [TraitName, string | undefined][]) {
      if (!phrase) continue;
      const key = `${desk}|${phrase}`;
      const setup = setups.get(key);
      if (setup) setup.trades.push(t);
      else setups.set(key, { desk, phrase, ...(ids[trait] ? { id: ids[trait] } : {}), trades: [t] });
    }
  }
  const bases = new Map<TradeDesk, TradeStats>();
  for (const [desk, list] of byDesk) bases.set(desk, stats(list));

  const found: Lesson[] = [];
  for (const setup of setups.values()) {
    const n = setup.trades.length;
    if (n < MIN_SETUP) continue;
    const base = bases.get(setup.desk) as TradeStats;
    const s = stats(setup.trades);
    const diff = s.winRate - base.winRate;
    const avg = s.total / n;
    const good = s.expectancy > 0 && diff >= 0.12;
    const material = avg <= -Math.max(0.01, 0.15 * base.avgLoss);
    const bad = s.expectancy < 0 && material && (diff <= -0.12 || avg < base.total / base.trades - 0.25 * base.avgLoss);
    if (!good && !bad) continue;
    const strong = n >= 12 && Math.abs(diff) >= 0.2;
    const where = `${DESK_NAME[setup.desk]}, ${setup.phrase}`;
    const rec = `${s.wins} of ${n} won (${pctText(s.winRate)}), ${money(s.total)}`;
    const baseRate = pctText(base.winRate);
    let adjust: Lesson['adjust'] = null;
    if (bad && strong && setup.desk === 'meme') {
      if (setup.id === 'score-under-65') adjust = { memeMinScore: 65 };
      else if (setup.id === 'score-65-74') adjust = { memeMinScore: 75 };
    }
    found.push({
      tone: good ? 'pos' : 'neg',
      desk: setup.desk,
      text: `${where}: ${rec}.`,
      advice: good ? 'This setup has been working: favour it.' : 'This setup has been losing: be stricter with it or skip it.',
      note: good
        ? `${where}: ${rec} on this desk's own trades, better than its average (${baseRate} wins). Lean towards these setups.`
        : `${where}: ${rec} on this desk's own trades, worse than its average (${baseRate} wins). Be stricter with these setups or skip them.`,
      weight: n * Math.abs(diff) + Math.abs(s.total) / 50,
      n,
      strong,
      adjust,
      ...(setup.id ? { setup: setup.id } : {}),
    });
  }
  // a stable sort: equal weights keep the order their setups were first met
  return found.sort((a, b) => b.weight - a.weight).slice(0, MAX_LESSONS);
}

/** The desk's biggest recent single losses: the last eight in time order, newest first. */
export function mistakes(trades: readonly LearnedTrade[]): Mistake[] {
  const out: Mistake[] = [];
  for (const t of trades) {
    const pct = num(t.pct);
    if (pct === null) continue;
    const { desk, traits } = features(t);
    if (pct > (desk === 'meme' ? -50 : -8)) continue;
    const what = Object.values(traits).filter((x): x is string => !!x);
    const head = `${t.symbol} ${pct.toFixed(0)}%`;
    out.push({ desk, symbol: t.symbol, pct, at: t.closedAt, what, note: what.length ? `${head}: ${what.join(', ')}` : head });
  }
  return out.slice(-MAX_MISTAKES).reverse();
}
