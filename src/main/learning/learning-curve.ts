/**
 * The learning record ("Vega's Mind"): the user's own closed trades turned into 50 levels in ten tiers,
 * XP, 18 milestones, a confidence per desk, lessons and mistakes, a record per style and the Market gate.
 * Plain functions with no state: the desk reads the trades from its log and caches the record.
 */
import { lessons as findLessons, mistakes as findMistakes, isShort, keptSetup, money, type Lesson, type Mistake } from './lessons.js';
import { deskOf, stats, type LearnedTrade, type TradeDesk, type TradeStats } from './trades.js';
import { ROMAN, TIERS } from '../common/tiers.js';
import { etDay } from '../store/index.js';

export type { Lesson, Mistake } from './lessons.js';

/** What is kept with the user's account: levels, milestones and lessons. */
export interface KeptLearning {
  level: number;
  /** Absent in records kept by earlier versions. */
  realLevel?: number;
  xp: number;
  /** Milestone id → when it was first reached, ms. */
  milestones: Record<string, number>;
  lessons: KeptLesson[];
  /**
   * Fields this module doesn't name still fit the type; `unknown` makes a reader check them before
   * use.
   */
  [field: string]: unknown;
}

export interface KeptLesson {
  desk: string;
  tone: string;
  text: string;
  advice: string;
  note: string;
  n: number;
  strong: boolean;
  /** The setup the coach reads, kept so advice still follows a lesson taken over from the account. */
  setup?: string;
}

/**
 * A zero or `false` here means the level doesn't ask for that check: `needText` leaves it out of
 * the words and `checksFor` out of the list. `trades` is the exception, checked at every level.
 */
export interface LevelReq {
  trades: number;
  days: number;
  pf: number;
  expectancy: boolean;
  streak: number;
  /**
   * A whole percentage such as 55, while `TradeRecord.winRate` is a fraction; `checksFor`
   * multiplies the record's by 100 before comparing.
   */
  winRate: number;
}

export interface LearningLevel {
  n: number;
  id: string;
  tier: string;
  tierName: string;
  color: string;
  name: string;
  stars: number;
  req: LevelReq;
  need: string;
}

export interface LearningCheck {
  label: string;
  value: string;
  ok: boolean;
  /**
   * How far the check is met, from 0 to 1. `learningCurve` averages these parts into `progress`.
   */
  part: number;
}

export interface Milestone {
  id: string;
  icon: string;
  name: string;
  need: string;
  done: boolean;
  value: string;
  doneAt?: number;
}

export interface DeskConfidence {
  score: number;
  label: string;
  n: number;
  winRate?: number;
  pf?: number;
  expectancy?: number;
  total?: number;
}

export interface StyleRecord {
  n: number;
  winRate: number;
  total: number;
}

export interface MarketGate {
  open: boolean;
  reason: string;
}

/**
 * `days` is fractional here so the checks compare exact ages; `learningCurve` rounds it down only
 * in the `paper` it returns.
 */
export type TradeRecord = TradeStats & { pf: number; days: number };

/**
 * Two levels run side by side: `level` comes from Paper, live and Demo trades together,
 * `realLevel` from Paper and live alone, and only `realLevel` opens the Market gate. Either can be
 * held up by the kept record.
 */
export interface LearningCurve {
  enabled: true;
  realLevel: number;
  level: number;
  levels: readonly LearningLevel[];
  badge: LearningLevel;
  next: LearningLevel | null;
  checks: LearningCheck[];
  progress: number;
  xp: number;
  milestones: Milestone[];
  /**
   * Set only when the kept level is above the one the trades earn by themselves; null otherwise.
   */
  keptLevel: number | null;
  keptLessons: boolean;
  paper: TradeRecord;
  demo: { trades: number };
  confidence: Record<TradeDesk, DeskConfidence>;
  lessons: Lesson[];
  mistakes: Mistake[];
  cryptoStyles: Record<'standard' | 'quick' | 'hedge', StyleRecord>;
  memeStyles: Record<'quick' | 'hedge', StyleRecord>;
  market: MarketGate;
  marketLevel: number;
}

/** The closed trades of each mode, as the desk rebuilt them from its log. */
export interface TradesByMode {
  /**
   * Paper and live trades make up the real-price record; the archived and demo lists below are
   * joined as the Demo record.
   */
  paper: readonly LearnedTrade[];
  live: readonly LearnedTrade[];
  /** Demo lines a Demo reset kept. */
  archived: readonly LearnedTrade[];
  demo: readonly LearnedTrade[];
}

export interface LearningOptions {
  /** The last flush of the Mind, ms; 0 when never flushed. */
  since?: number;
  /**
   * The moment used for the record's age and for stamping new milestones; the clock is read when
   * it is absent.
   */
  now?: number;
  trades?: Partial<TradesByMode>;
}

/** Real money opens at this real-price level. */
export const MARKET_LEVEL = 11;
export const TOP_LEVEL = 50;
/** The trades the record reads: the log of the last 400 days. */
export const WINDOW_MS = 400 * 24 * 3_600_000;

/** Up to 20 to the nearest whole number, above that to the nearest 5; halves round up. */
export function nice(value: number): number {
  // For example 17.2 gives 17, while 22.8 / 5 = 4.56 rounds to 5 and gives 25.
  return value <= 20 ? Math.round(value) : Math.round(value / 5) * 5;
}

function reqOf(n: number): LevelReq {
  // `k` is the number of levels above the first, so level 1 asks for 0 trades. Level 11 has k =
  // 10: 0.3 × 100 + 20 = 50 trades over 14 days. Level 50 has k = 49: 818.3 becomes 820 trades,
  // over 14 + 4 × 39 = 170 days.
  const k = n - 1;
  // No requirement eases as `n` grows: the minimums rise or stay, and the allowed losing streak
  // goes from no limit to 8 to 6. `levelOf` depends on this, because it stops at the first level
  // that fails.
  const band = (from: number) => n >= from;
  return {
    trades: nice(0.3 * k * k + 2 * k),
    days: n >= MARKET_LEVEL ? 14 + 4 * (n - 11) : 0,
    pf: band(46) ? 1.6 : band(36) ? 1.5 : band(26) ? 1.4 : band(21) ? 1.3 : band(16) ? 1.2 : band(8) ? 1.0 : 0,
    expectancy: band(11),
    streak: band(36) ? 6 : band(21) ? 8 : 0,
    winRate: band(46) ? 55 : band(31) ? 50 : 0,
  };
}

/**
 * Kept as a constant because `marketReason` removes exactly this text from the level's `need`;
 * inside its own sentence about Market the words would be said twice.
 */
const UNLOCKS = ' · unlocks Market once your Paper record gets here';

/** A level's requirement in words. */
export function needText(n: number, req: LevelReq = reqOf(n)): string {
  // All the requirements of level 1 are zero, so the general wording would read "0 closed trades".
  if (n === 1) return 'Start trading (Demo or Paper)';
  const parts = [`${req.trades} closed trades`];
  if (req.days) parts.push(`over ${req.days}+ days`);
  if (req.pf) parts.push(`profit factor ${req.pf.toFixed(1)}+`);
  if (req.expectancy) parts.push('positive expectancy');
  if (req.winRate) parts.push(`${req.winRate}%+ wins`);
  if (req.streak) parts.push(`no losing streak over ${req.streak}`);
  return parts.join(', ') + (n === MARKET_LEVEL ? UNLOCKS : '');
}

export const LEVELS: readonly LearningLevel[] = Object.freeze(
  Array.from({ length: TOP_LEVEL }, (_, i): LearningLevel => {
    // `i` is the array position and `n` the level, so `LEVELS[n - 1]` is level n and `LEVELS[n]`
    // the one after it. Five levels share a tier: i = 10 is level 11, in the third tier (index 2)
    // with 1 star. `TIERS` must therefore hold an entry for every five levels up to `TOP_LEVEL`.
    const n = i + 1;
    const tier = TIERS[Math.floor(i / 5)];
    const stars = (i % 5) + 1;
    const req = reqOf(n);
    return {
      n, id: `${tier.id}-${stars}`, tier: tier.id, tierName: tier.name, color: tier.color,
      name: `${tier.name} ${ROMAN[stars - 1]}`, stars, req, need: needText(n, req),
    };
  }),
);

export function marketReason(level: number, realLevel: number): string {
  if (realLevel >= MARKET_LEVEL) return `Level ${MARKET_LEVEL}+ on real prices`;
  // The Paper level is named only when it differs from the desk's, so the sentence doesn't give
  // the same number twice.
  const paperAlone = realLevel !== level ? `, level ${realLevel} on Paper alone` : '';
  const gate = LEVELS[MARKET_LEVEL - 1];
  return (
    `Market opens when your Paper record reaches level ${MARKET_LEVEL}, ${gate.name} (${gate.need.replace(UNLOCKS, '')}, on Paper). ` +
    `Your desk is level ${level}${paperAlone}: Demo trains it too, but only Paper proves it with real prices.`
  );
}

const DAY_MS = 86_400_000;

/** A trade's time: its close, else its open, else 0. */
function timeOf(t: LearnedTrade): number {
  for (const when of [t.closedAt, t.openedAt]) {
    // An absent or unreadable date becomes NaN and falls through to the next candidate, so the
    // result is always a finite number and can be sorted.
    const ms = typeof when === 'string' ? Date.parse(when) : NaN;
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

/**
 * Returns a new array holding the same trade objects, oldest first. Equal times keep their input
 * order through the index `i`, and trades with no readable date come first, at 0. Streaks, the
 * record's start and the lookups by object in `milestoneCounts` all rely on this.
 */
const byTime = (list: readonly LearnedTrade[]): LearnedTrade[] =>
  list.map((t, i) => ({ t, i, ms: timeOf(t) })).sort((a, b) => a.ms - b.ms || a.i - b.i).map((x) => x.t);

/**
 * A result that isn't a finite number counts as 0, so one bad line can't turn every sum into NaN.
 */
const plOf = (t: LearnedTrade): number => (Number.isFinite(t.pl) ? t.pl : 0);

/** The sum won over the sum lost; 9.99 with wins and nothing lost, 0 with neither. */
export function profitFactor(trades: readonly LearnedTrade[]): number {
  let won = 0;
  let lost = 0;
  for (const t of trades) {
    const pl = plOf(t);
    if (pl > 0) won += pl;
    else lost += pl;
  }
  // `lost` is zero or negative here, hence the `Math.abs` below. Results of +30, +20 and -25 give
  // 50 / 25 = 2.
  if (lost === 0) return won > 0 ? 9.99 : 0;
  return won / Math.abs(lost);
}

function recordOf(trades: readonly LearnedTrade[], now: number): TradeRecord {
  // Expects trades already ordered by `byTime`. The age runs from the opening of the first trade
  // to `now`, so it keeps growing without new trades; a start in the future counts as 0 days.
  const first = trades[0];
  let days = 0;
  if (first) {
    const opened = first.openedAt ? Date.parse(first.openedAt) : NaN;
    const start = Number.isFinite(opened) ? opened : timeOf(first);
    days = Math.max(0, (now - start) / DAY_MS);
  }
  return { ...stats(trades), pf: profitFactor(trades), days };
}

/** The checks of a level against a record, in their fixed order. */
export function checksFor(level: LearningLevel, rec: TradeRecord): LearningCheck[] {
  const { req } = level;
  const none = rec.trades === 0;
  const checks: LearningCheck[] = [{
    label: 'Closed trades',
    value: `${Math.min(rec.trades, req.trades)} of ${req.trades}`,
    ok: rec.trades >= req.trades,
    part: req.trades ? Math.min(1, rec.trades / req.trades) : 1,
  }];
  // A zero requirement must skip its check, since `part` divides by it.
  if (req.days) {
    checks.push({
      label: `Over ${req.days} days`,
      value: `${Math.min(Math.floor(rec.days), req.days)} of ${req.days} days`,
      ok: rec.days >= req.days,
      part: Math.min(1, rec.days / req.days),
    });
  }
  if (req.pf) {
    checks.push({
      label: `Profit factor ${req.pf.toFixed(1)}+`,
      value: none ? '—' : rec.pf.toFixed(2),
      ok: rec.pf >= req.pf,
      part: Math.min(1, rec.pf / req.pf),
    });
  }
  if (req.expectancy) {
    const ok = rec.expectancy > 0;
    checks.push({ label: 'Positive expectancy', value: none ? '—' : `${money(rec.expectancy)} per trade`, ok, part: ok ? 1 : 0 });
  }
  if (req.winRate) {
    const pct = rec.winRate * 100;
    checks.push({
      label: `Win rate ${req.winRate}%+`,
      value: none ? '—' : `${Math.round(pct)}%`,
      ok: pct >= req.winRate,
      part: Math.min(1, pct / req.winRate),
    });
  }
  // The streak is a ceiling, not a goal to build towards, so its part is all or nothing.
  if (req.streak) {
    const ok = rec.worstStreak <= req.streak;
    checks.push({ label: `Losing streak ${req.streak} or less`, value: String(rec.worstStreak), ok, part: ok ? 1 : 0 });
  }
  return checks;
}

/** The highest level whose checks all pass. */
function levelOf(rec: TradeRecord): number {
  let level = 1;
  // `LEVELS[level]` is the level after the current one. The climb ends at the first level with a
  // failed check, and the bound keeps the index inside the list at level 50.
  while (level < TOP_LEVEL && checksFor(LEVELS[level], rec).every((c) => c.ok)) level += 1;
  return level;
}

/** The lower bound of the Wilson score interval of a win rate. */
export function wilsonLow(wins: number, n: number, z = 1.64): number {
  // No trades give 0 instead of a division by zero. The bound pulls small samples down: 6 wins of
  // 10 give about 0.35, while 60 of 100, the same rate, give about 0.52.
  if (!n) return 0;
  const p = wins / n;
  const z2 = z * z;
  return (p + z2 / (2 * n) - z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n))) / (1 + z2 / n);
}

export function confidence(trades: readonly LearnedTrade[]): DeskConfidence {
  if (!trades.length) return { score: 0, label: 'No trades yet', n: 0 };
  const s = stats(trades);
  const pf = profitFactor(trades);
  // Profit factor counts only up to 2, so it adds at most 0.4 and the 9.99 of a record without
  // losses can't swamp the win rate.
  const base = Math.min(1, 0.9 * wilsonLow(s.wins, s.trades) + 0.2 * Math.min(pf, 2));
  const sample = Math.min(1, s.trades / 30);
  // Under 30 trades the score is scaled down, to 0.35 of its base at the least. With 6 wins in 10
  // and a profit factor of 1.5: base 0.9 × 0.352 + 0.3 = 0.617, factor 0.35 + 0.65 / 3 = 0.567,
  // score 35, "Building".
  let score = Math.round(100 * base * (0.35 + 0.65 * sample));
  // A desk that doesn't make money on average can't get past "Building", however often it wins.
  if (s.expectancy <= 0) score = Math.min(score, 35);
  const label = score >= 80 ? 'High' : score >= 60 ? 'Good' : score >= 35 ? 'Building' : 'Low';
  return { score, label, n: s.trades, winRate: s.winRate, pf, expectancy: s.expectancy, total: s.total };
}

function styleRecord(trades: readonly LearnedTrade[]): StyleRecord {
  const n = trades.length;
  const wins = trades.filter((t) => plOf(t) > 0).length;
  return { n, winRate: n ? wins / n : 0, total: trades.reduce((sum, t) => sum + plOf(t), 0) };
}

/**
 * Each id must match a key returned by `milestoneCounts`, and is also the key under which the kept
 * record stores its time. `goal` is what the count must reach; yes-or-no milestones use 1.
 */
const MILESTONES: readonly (readonly [id: string, icon: string, name: string, need: string, goal: number])[] = [
  ['practice', 'play', 'Warm-up', 'Close 5 trades in Demo', 5],
  ['first', 'flag', 'First trade', 'Close your first trade', 1],
  ['win', 'star', 'First win', 'Win a trade', 1],
  ['streak3', 'flame', 'Hot hand', 'Win 3 trades in a row', 3],
  ['streak5', 'flame', 'On fire', 'Win 5 trades in a row', 5],
  ['greenday', 'sun', 'Green day', 'Finish a day in profit', 1],
  ['green10', 'sun', 'Ten green days', 'Finish 10 days in profit', 10],
  ['forex', 'chart', 'FX & Commodities desk', 'Close 10 Paper FX & Commodities trades', 10],
  ['stocks', 'chart', 'Stock desk', 'Close 10 Paper stock trades', 10],
  ['crypto', 'coin', 'Crypto desk', 'Close 10 Paper crypto trades', 10],
  ['meme', 'frog', 'Degen, carefully', 'Close 10 Paper memecoin trades', 10],
  ['short', 'down', 'Short seller', 'Win 3 Paper shorts', 3],
  ['lesson', 'brain', 'The desk learns', 'ORRIK finds its first lesson in your trades', 1],
  ['pf', 'scale', 'Paying its way', 'Profit factor 1.5+ over 30+ trades', 1],
  ['century', 'hundred', 'Centurion', 'Close 100 trades', 100],
  ['bigwin', 'trophy', 'Big win', 'One trade making $500+', 1],
  ['market', 'key', 'Keys to the Market', 'Reach level 11 on Paper (Market unlocked)', 11],
  ['legend', 'crown', 'Galaxy', 'Reach level 50', 50],
];

interface MilestoneCounts {
  training: readonly LearnedTrade[];
  /** The Paper and Market trades among them: the milestones that name Paper count these alone. */
  real: ReadonlySet<LearnedTrade>;
  demoOnRecord: number;
  lessonsInUse: number;
  realLevel: number;
  level: number;
}

function milestoneCounts(c: MilestoneCounts): Record<string, number> {
  const { training, real } = c;
  let wins = 0;
  let run = 0;
  let bestRun = 0;
  let bestWin = 0;
  let wonShorts = 0;
  const days = new Map<string, number>();
  const desks: Record<TradeDesk, number> = { forex: 0, stocks: 0, crypto: 0, meme: 0 };
  // Needs `training` in time order, because `run` counts wins in a row.
  for (const t of training) {
    const pl = plOf(t);
    if (pl > 0) {
      wins += 1;
      run += 1;
      bestRun = Math.max(bestRun, run);
      bestWin = Math.max(bestWin, pl);
      if (isShort(t) && real.has(t)) wonShorts += 1;
    } else {
      // A break-even trade ends the run too.
      run = 0;
    }
    // a day is a New York day, as the calendar shows it
    const ms = Date.parse(t.closedAt || t.openedAt || '');
    // A trade without a readable date belongs to no day, but still counts for wins, streaks and
    // desks.
    if (Number.isFinite(ms)) {
      const day = etDay(ms);
      days.set(day, (days.get(day) ?? 0) + pl);
    }
    // `real` is matched by object identity, so copying trades on the way here would leave the
    // Paper milestones at 0.
    if (real.has(t)) desks[deskOf(t)] += 1;
  }
  const greenDays = [...days.values()].filter((sum) => sum > 0).length;
  // The keys are milestone ids; spreading `desks` fills in the four desk ones. The two milestones
  // with a condition, `pf` and `bigwin`, are reduced to 1 or 0 against a goal of 1.
  return {
    practice: c.demoOnRecord, first: training.length, win: wins, streak3: bestRun, streak5: bestRun,
    greenday: greenDays, green10: greenDays, ...desks, short: wonShorts, lesson: c.lessonsInUse,
    pf: training.length >= 30 && profitFactor(training) >= 1.5 ? 1 : 0, century: training.length,
    bigwin: bestWin >= 500 ? 1 : 0, market: c.realLevel, legend: c.level,
  };
}

/**
 * Kept levels are checked before they index `LEVELS`: 7.9 gives 7, 0 gives 1, 80 gives 50, and
 * anything but a finite number gives 1.
 */
const clampLevel = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(TOP_LEVEL, Math.max(1, Math.floor(value))) : 1);

/** The learning record of the trades given, the kept record and the time of the last flush. */
export function learningCurve(kept: KeptLearning | null, options: LearningOptions = {}): LearningCurve {
  const now = options.now ?? Date.now();
  const since = Number(options.since) || 0;
  const given = options.trades ?? {};
  const real = byTime([...(given.paper ?? []), ...(given.live ?? [])]);
  const demoOnRecord = [...(given.archived ?? []), ...(given.demo ?? [])];
  // The flush time cuts this list only; `real` and `demoOnRecord` stay whole. A trade timed
  // exactly at the flush is left out, and so is an undated one, whose time is 0. With `since` at 0
  // nothing is cut by time.
  const training = byTime([...real, ...demoOnRecord].filter((t) => !t.pitch && (!since || timeOf(t) > since)));

  const trainingRecord = recordOf(training, now);
  const realRecord = recordOf(real, now);
  const hereLevel = levelOf(trainingRecord);
  let realLevel = levelOf(realRecord);
  // Records without `realLevel` fall back to `level`. With no kept record the value is 0, below
  // any level, so the comparison that follows changes nothing.
  const keptReal = kept ? clampLevel(kept.realLevel ?? kept.level) : 0;
  if (keptReal > realLevel) realLevel = keptReal;
  const keptAt = kept ? clampLevel(kept.level) : 0;
  const level = keptAt > hereLevel ? keptAt : hereLevel;
  const keptLevel = keptAt > hereLevel ? keptAt : null;

  const next = level < TOP_LEVEL ? LEVELS[level] : null;
  const checks = next ? checksFor(next, trainingRecord) : [];
  // `checksFor` always returns the trade count check, so the length is never 0. Parts of 0.8, 0.5,
  // 1 and 1 give 3.3 / 4 = 0.825.
  const progress = next ? checks.reduce((sum, c) => sum + c.part, 0) / checks.length : 1;

  let lessons = findLessons(training);
  let keptLessons = false;
  const keptList = Array.isArray(kept?.lessons) ? kept.lessons : [];
  // Kept lessons stand in only while the trades yield none of their own; the two lists are never
  // mixed. They carry weight 0 and no `adjust`.
  if (!lessons.length && keptList.length) {
    keptLessons = true;
    lessons = keptList.map((l) => {
      const text = String(l.text ?? '');
      const setup = keptSetup(l.setup, text);
      return {
        tone: l.tone === 'pos' ? 'pos' : 'neg', desk: l.desk as TradeDesk, text, advice: String(l.advice ?? ''),
        note: String(l.note ?? ''), weight: 0, n: Number(l.n) || 0, strong: l.strong === true, adjust: null, kept: true,
        ...(setup ? { setup } : {}),
      };
    });
  }

  const wins = training.filter((t) => plOf(t) > 0).length;
  const demoTrades = demoOnRecord.length;
  const demoShown = new Set(demoOnRecord);
  // With 12 training trades, 7 wins, 4 Demo trades and 1 lesson: 120 + 35 + 12 + 20 = 187. The
  // kept XP is a floor, so a flush that empties `training` doesn't lower it.
  const xp = Math.max(10 * training.length + 5 * wins + 3 * demoTrades + 20 * lessons.length, Number(kept?.xp) || 0);

  const counts = milestoneCounts({ training, real: new Set(real), demoOnRecord: demoTrades, lessonsInUse: lessons.length, realLevel, level });
  const keptMilestones = kept?.milestones && typeof kept.milestones === 'object' ? kept.milestones : {};
  const milestones = MILESTONES.map(([id, icon, name, need, goal]): Milestone => {
    const count = counts[id] ?? 0;
    const keptAtMs = keptMilestones[id];
    const m: Milestone = { id, icon, name, need, done: count >= goal, value: `${Math.min(count, goal)} of ${goal}` };
    // A milestone once kept stays done with its first time, even if today's count is below the
    // goal; `value` still shows today's count.
    if (typeof keptAtMs === 'number' && Number.isFinite(keptAtMs)) {
      m.done = true;
      m.doneAt = keptAtMs;
    } else if (m.done) {
      // Stamped anew on each call until `kept.milestones` holds a time for this id.
      m.doneAt = now;
    }
    return m;
  });

  const ofDesk = (desk: TradeDesk) => training.filter((t) => deskOf(t) === desk);
  const crypto = ofDesk('crypto');
  const meme = ofDesk('meme');
  // A trade with no style counts as standard here and as quick for memecoins below. A style
  // outside the listed ones falls in no group, so the groups can add up to less than the desk's
  // total.
  const cryptoStyle = (t: LearnedTrade) => t.style || 'standard';
  const memeStyle = (t: LearnedTrade) => (t.meme && typeof t.meme.style === 'string' && t.meme.style) || 'quick';

  return {
    enabled: true,
    realLevel,
    level,
    levels: LEVELS,
    badge: LEVELS[level - 1],
    next,
    checks,
    progress,
    xp,
    milestones,
    keptLevel,
    keptLessons,
    paper: { ...trainingRecord, days: Math.floor(trainingRecord.days) },
    // the Demo share of the training trades counted beside it: one count, so "1 of them" is never more than the whole
    demo: { trades: training.filter((t) => demoShown.has(t)).length },
    confidence: { forex: confidence(ofDesk('forex')), stocks: confidence(ofDesk('stocks')), crypto: confidence(crypto), meme: confidence(meme) },
    lessons,
    mistakes: findMistakes(training),
    cryptoStyles: {
      standard: styleRecord(crypto.filter((t) => cryptoStyle(t) === 'standard')),
      quick: styleRecord(crypto.filter((t) => cryptoStyle(t) === 'quick')),
      hedge: styleRecord(crypto.filter((t) => cryptoStyle(t) === 'hedge')),
    },
    memeStyles: {
      quick: styleRecord(meme.filter((t) => memeStyle(t) === 'quick')),
      hedge: styleRecord(meme.filter((t) => memeStyle(t) === 'hedge')),
    },
    market: { open: realLevel >= MARKET_LEVEL, reason: marketReason(level, realLevel) },
    marketLevel: MARKET_LEVEL,
  };
}
