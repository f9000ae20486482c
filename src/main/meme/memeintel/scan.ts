/**
 * One memecoin scan: copycats and narratives marked, the cheap gates, a RugCheck report for the most
 * promising coins, their holder figures with pools, curves and lockers left out, every hard safety gate
 * and a score from 0 to 100 on the coin's trading flow, each part with its reason.
 */
import { isRecord } from '../../common/values.js';
import {
  ageMinOf, cheapPass, CURVE_DEXES, CURVE_MIN_MCAP, discover, DUMP_PCT, maxAgeMin, minBuyers, narrativeOf, num,
  preScore, rugGet, type MemeCandidate, type MemeFlow, type MemeIntelCfg, type MemeNarrativeMatch, type MemeSource,
} from './feeds.js';
import { isMintShaped } from '../lanes.js';

/**
 * The holder, insider, creator and LP figures are percentages on a 0 to 100 scale, not fractions.
 * The dev counts leave out the coin being checked.
 */
export interface MemeSafety {
  top1: number;
  top10: number;
  insiders: number;
  insiderNets: number;
  creator: number;
  total: number;
  lpLocked: number;
  devLaunches: number;
  devLaunches7d: number;
  devDead: number;
  devSold: boolean;
  score: number;
  rugged: boolean;
  launchpad: string;
  risks: string[];
  pumpAmm: boolean;
}

/**
 * These names double as the keys of the scan's rejected tally, so renaming one also changes what
 * that tally reports.
 */
export type MemeGateName =
  | 'age' | 'pool depth' | 'liquidity' | 'not dumping' | 'copycat' | 'not chasing a spike' | 'real buyers'
  | 'safety report' | 'not rugged' | 'mint authority off' | 'freeze authority off' | 'no transfer tax'
  | 'no danger flags' | 'largest holder' | 'top 10 holders' | 'snipers / bundles' | 'dev holdings' | 'holders'
  | 'serial deployer' | 'LP locked or burned';

export interface MemeGate {
  ok: boolean;
  name: MemeGateName;
  detail: string;
}

/** A part of the score: its points, its maximum and its reason. */
export type ScorePart = [points: number, max: number, reason: string];

/**
 * The score and the pass flag are independent: a coin can score high and still fail a gate. Safety
 * is null when there was no report.
 */
export interface MemeAssessment {
  pass: boolean;
  gates: MemeGate[];
  score: number;
  parts: Record<string, ScorePart>;
  safety: MemeSafety | null;
  ageMin: number;
  curve: boolean;
}

/** One checked coin; the eight flow counts are the candidate's. */
export interface MemeScanRow extends MemeFlow {
  symbol: string;
  name: string;
  mint: string;
  meme: true;
  crypto: true;
  image: string | null;
  price: number;
  changePct: number;
  chg5m: number;
  chg6h: number;
  chg24h: number;
  volume: number;
  avgVolume: number;
  volRatio: number;
  liquidity: number;
  mcap: number;
  ageMin: number;
  dex: string;
  pool: string;
  sources: MemeSource[];
  copycat: boolean;
  rugScore: number | null;
  lpLocked: number | null;
  risks: string[];
  safety: MemeSafety | null;
  pass: boolean;
  score: number;
  parts: Record<string, ScorePart>;
  gates: MemeGate[];
  curve: boolean;
  narrative: MemeNarrativeMatch | null;
  [field: string]: unknown;
}

/**
 * The rejected counts are per gate, not per coin, so one coin failing three gates adds to three
 * entries. Coins dropped before the report stage are counted in found but appear in neither
 * checked nor rejected.
 */
export interface MemeScan {
  rows: MemeScanRow[];
  found: number;
  checked: number;
  rejected: Record<string, number>;
}

// ---- reports --------------------------------------------------------------------------------------------------

const REPORT_MS = 10 * 60_000;
const REPORTS_KEPT = 500;
/**
 * A null report records a failed lookup. Insertion order matters here, because eviction takes the
 * first key.
 */
const reports = new Map<string, { at: number; report: Record<string, unknown> | null }>();

/** The RugCheck report of a mint, or null; answers and failures alike are kept 10 minutes. Never throws. */
export async function rugReport(mint: string, now = Date.now()): Promise<Record<string, unknown> | null> {
  const hit = reports.get(mint);
  // A kept null is returned as well, so a failing mint is not asked for again until its ten
  // minutes are over.
  if (hit && now - hit.at < REPORT_MS) return hit.report;
  let report: Record<string, unknown> | null = null;
  // A malformed mint skips the request and is stored as null like any other failure.
  if (isMintShaped(mint)) {
    try {
      const answer = await rugGet(`/v1/tokens/${encodeURIComponent(mint)}/report`);
      report = isRecord(answer) ? answer : null;
    } catch {
      report = null;
    }
  }
  // Setting an existing key would leave it in its old place in the map. Deleting it first moves it
  // to the end, so the first key is the one stored longest ago.
  reports.delete(mint);
  reports.set(mint, { at: now, report });
  // One removal is enough to hold the limit, since each call adds at most one entry.
  if (reports.size > REPORTS_KEPT) reports.delete(reports.keys().next().value as string);
  return report;
}

/** Forgets the kept reports (tests and a fresh start). */
export function clearReports(): void {
  reports.clear();
}

/**
 * These three turn missing or wrongly typed report fields into empty values, so the nested reads
 * below need no checks and do not throw.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The holder figures of a report, with pools, curves and lockers left out. */
export function holders(report: Record<string, unknown>, now = Date.now()): Omit<MemeSafety, 'score' | 'rugged' | 'launchpad' | 'risks' | 'pumpAmm'> {
  const token = rec(report.token);
  // Only a missing value falls back to 6 decimals; a token that really has 0 decimals keeps them.
  const decimals = token.decimals === undefined || token.decimals === null ? 6 : num(token.decimals);
  const rawSupply = num(token.supply);
  // Supply arrives in base units: 1,000,000,000,000,000 with 6 decimals is one billion tokens.
  const supply = rawSupply / 10 ** decimals;
  const notHolders = new Set<string>();
  for (const [address, known] of Object.entries(rec(report.knownAccounts))) {
    // The creator's account stays among the holders, so a large dev wallet still weighs on the
    // concentration figures.
    if (rec(known).type !== 'CREATOR') notHolders.add(address);
  }
  const markets = list(report.markets).map(rec);
  for (const m of markets) {
    // Reserves sit in token accounts owned by the pool, so the owners of both sides are left out
    // along with the market's own address. Otherwise a pool would look like a whale.
    for (const address of [str(m.pubkey), str(rec(m.liquidityAAccount).owner), str(rec(m.liquidityBAccount).owner)]) {
      if (address) notHolders.add(address);
    }
  }
  const lockers = new Set(Object.keys(rec(report.lockerOwners)));
  const real = list(report.topHolders).map(rec).filter((h) => {
    const address = str(h.address);
    const owner = str(h.owner);
    // Either the token account or its owner can identify a pool, so both are tested; lockers are
    // matched by owner.
    return !notHolders.has(address) && !notHolders.has(owner) && !lockers.has(owner);
  });
  // Nothing is sorted here: the top figures follow the report's own order, after the filter has
  // removed the non-holders.
  const top10 = real.slice(0, 10).reduce((sum, h) => sum + num(h.pct), 0);
  const markedPct = real.filter((h) => h.insider === true).reduce((sum, h) => sum + num(h.pct), 0);
  const networks = list(report.insiderNetworks).map(rec);
  const networkRaw = networks.reduce((sum, n) => sum + num(n.currentHolding), 0);
  // Both amounts are in base units, so decimals cancel out. The fallback to 1 avoids dividing by
  // zero when the supply is missing.
  const networkPct = (networkRaw / (rawSupply || 1)) * 100;
  const creatorBalance = num(report.creatorBalance);
  const mint = str(report.mint);
  // The coin itself is taken out of the dev's list, so a first launch counts as zero others.
  const others = list(report.creatorTokens).map(rec).filter((t) => str(t.mint) !== mint);
  const weekAgo = now - 7 * 24 * 3600_000;
  // Accepts date text or a number taken as milliseconds. Unparsable text gives NaN, which fails
  // the comparison and leaves that coin out of this week's count.
  const createdMs = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : num(value));
  // Insiders takes the larger of the two measures rather than their sum, because the same wallets
  // can appear in both: 12% marked and 9% in networks gives 12. A creator holding 50 million of
  // one billion tokens comes out at 5. LP uses the best locked market, and devSold needs a named
  // creator, so an unknown one is not reported as having sold.
  return {
    top1: num(real[0]?.pct),
    top10,
    insiders: Math.max(markedPct, networkPct),
    insiderNets: networks.length,
    creator: supply > 0 ? ((creatorBalance / 10 ** decimals) / supply) * 100 : 0,
    total: num(report.totalHolders),
    lpLocked: markets.reduce((best, m) => Math.max(best, num(rec(m.lp).lpLockedPct)), 0),
    devLaunches: others.length,
    devLaunches7d: others.filter((t) => createdMs(t.createdAt) >= weekAgo).length,
    devDead: others.filter((t) => num(t.marketCap) < 5000).length,
    devSold: str(report.creator) !== '' && creatorBalance === 0,
  };
}

/** Everything the gates and the checklist read of a report. */
export function safetyOf(report: Record<string, unknown>, mint: string, now = Date.now()): MemeSafety {
  const risks = list(report.risks).map(rec).map((r) => {
    const level = str(r.level);
    return level ? `${str(r.name)} (${level})` : str(r.name);
  });
  const launchpad = str(rec(report.launchpad).name) || str(report.deployPlatform);
  // Both the mint's ending and the market type must match. The flag waives the LP lock gate, so
  // loosening it would let unlocked pools through.
  const pumpAmm = mint.endsWith('pump') && list(report.markets).some((m) => rec(m).marketType === 'pump_fun_amm');
  return {
    ...holders(report, now),
    score: report.score_normalised !== undefined && report.score_normalised !== null ? num(report.score_normalised) : num(report.score),
    rugged: report.rugged === true,
    launchpad,
    risks,
    pumpAmm,
  };
}

// ---- gates and score ------------------------------------------------------------------------------------------

const clamp01 = (x: number) => Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));
/**
 * Rounds halves up to whole points: half of 15 is 7.5 and gives 8.
 */
const points = (fraction: number, max: number) => Math.floor(clamp01(fraction) * max + 0.5);
const pct1 = (x: number) => x.toFixed(1);
/**
 * With no wallets at all the share is 0, not NaN, so silence counts as no buying.
 */
const ratio = (buyers: number, sellers: number) => buyers / Math.max(1, buyers + sellers);

/** "<minutes> min" under 120 minutes, else "<hours, 1 decimal> h". */
export const ageText = (ageMin: number): string => (ageMin < 120 ? `${Math.round(ageMin)} min` : `${(ageMin / 60).toFixed(1)} h`);

/**
 * Danger flags with these words in their names are not blocking by themselves, since the holder,
 * liquidity and LP gates judge those matters by number. The match is case-insensitive and works
 * anywhere in the name.
 */
const BENIGN_DANGER = /holder|liquidity|LP/i;

/**
 * Gates are collected without stopping at the first failure, so the tally shows each reason. A
 * gate that is switched off or does not apply is simply absent, which counts as passed.
 */
function gatesOf(c: MemeCandidate, report: Record<string, unknown> | null, safety: MemeSafety | null, cfg: MemeIntelCfg, age: number, curve: boolean): MemeGate[] {
  const gates: MemeGate[] = [];
  const gate = (name: MemeGateName, ok: boolean, detail: string) => gates.push({ name, ok, detail });
  gate('age', age >= cfg.minAgeMin && age <= maxAgeMin(cfg), `${Math.round(age)} min (${cfg.minAgeMin}–${maxAgeMin(cfg)})`);
  const depth = c.mcap > 0 ? c.liquidity / c.mcap : 0;
  if (!curve && cfg.minLiqPct > 0 && c.mcap > 0) gate('pool depth', depth >= cfg.minLiqPct / 100, `${pct1(depth * 100)}% of mcap (min ${cfg.minLiqPct}%)`);
  // A launch curve is judged on its mcap instead of its pool, against a fixed minimum rather than
  // the configured one.
  gate('liquidity', curve ? c.mcap >= CURVE_MIN_MCAP : c.liquidity >= cfg.minLiq,
    curve ? `mcap $${Math.round(c.mcap)} (min $${CURVE_MIN_MCAP})` : `$${Math.round(c.liquidity)} (min $${cfg.minLiq})`);
  gate('not dumping', c.chg5m > DUMP_PCT, `${pct1(c.chg5m)}% 5 min`);
  if (cfg.skipCopycats) gate('copycat', c.copycat !== true, c.copycat ? 'a bigger coin has this ticker' : 'the biggest of its ticker');
  if (cfg.maxRun5m > 0) gate('not chasing a spike', c.chg5m <= cfg.maxRun5m, `${pct1(c.chg5m)}% 5 min (max ${cfg.maxRun5m}%)`);
  gate('real buyers', c.buyers1h >= minBuyers(cfg), `${c.buyers1h} buyers 1 h (min ${minBuyers(cfg)})`);
  // This failing entry blocks the coin and ends the list, because the remaining gates all read the
  // report.
  if (!report || !safety) {
    gate('safety report', false, 'no report');
    return gates;
  }
  gate('not rugged', !safety.rugged, safety.rugged ? 'marked rugged' : 'not marked');
  gate('mint authority off', !report.mintAuthority, report.mintAuthority ? 'still set' : 'off');
  gate('freeze authority off', !report.freezeAuthority, report.freezeAuthority ? 'still set' : 'off');
  const fee = num(rec(report.transferFee).pct);
  gate('no transfer tax', fee === 0, `${fee}%`);
  const dangers = list(report.risks).map(rec).filter((r) => r.level === 'danger' && !BENIGN_DANGER.test(str(r.name)));
  gate('no danger flags', dangers.length === 0, dangers.map((r) => str(r.name)).join('; ') || 'none');
  gate('largest holder', safety.top1 <= cfg.maxTop1, `${pct1(safety.top1)}% (max ${cfg.maxTop1}%)`);
  gate('top 10 holders', safety.top10 <= cfg.maxTop10, `${pct1(safety.top10)}% (max ${cfg.maxTop10}%)`);
  gate('snipers / bundles', safety.insiders <= cfg.maxInsiders, `${pct1(safety.insiders)}% (max ${cfg.maxInsiders}%)`);
  // The 5% limit is fixed here and repeated as the fail limit in the risk checklist, so the two
  // need to move together.
  gate('dev holdings', safety.creator <= 5, `${pct1(safety.creator)}% (max 5%)`);
  gate('holders', safety.total >= cfg.minHolders, `${safety.total} (min ${cfg.minHolders})`);
  gate('serial deployer', safety.devLaunches7d <= cfg.maxDevLaunches, `${safety.devLaunches7d} this week (max ${cfg.maxDevLaunches})`);
  // Curve coins have no LP yet and launchpad pools count as burned, so neither is held to the lock
  // percentage.
  if (!curve && !safety.pumpAmm) gate('LP locked or burned', safety.lpLocked >= 80, `${pct1(safety.lpLocked)}% (min 80%)`);
  return gates;
}

/**
 * Returns a fraction of the trend points. A 5-minute drop beyond 5% gives nothing; otherwise the
 * hourly gain sets the base, and a slightly falling last 5 minutes keeps 60% of it. Up 50% in the
 * hour but down 2% now gives 0.6, or 9 of 15 points.
 */
function trendFraction(chg5m: number, chg1h: number): number {
  if (chg5m < -5) return 0;
  // The thresholds are tested from the top down, so their order matters: gains of 5 to 200% earn
  // the most, and steeper runs earn less as late entries.
  const t = chg1h > 400 ? 0.2 : chg1h > 200 ? 0.5 : chg1h > 5 ? 1 : chg1h > -10 ? 0.5 : 0.1;
  return t * (chg5m >= 0 ? 1 : 0.6);
}

/**
 * The best window depends on the mode: 10 to 60 minutes when looking for new coins, 20 minutes to
 * 6 hours otherwise.
 */
function ageFraction(age: number, newOnly: boolean): number {
  if (newOnly) return age < 10 ? 0.4 : age <= 60 ? 1 : age <= 120 ? 0.75 : age <= 240 ? 0.5 : 0.2;
  return age < 20 ? 0.5 : age <= 360 ? 1 : age <= 1440 ? 0.7 : 0.4;
}

/**
 * The maxima add up to 100 without a narrative and 110 with one, which is why the total is capped
 * afterwards. Fractions may leave the 0 to 1 range here, as points clamps them.
 */
function partsOf(c: MemeCandidate, safety: MemeSafety | null, cfg: MemeIntelCfg, age: number, curve: boolean): Record<string, ScorePart> {
  const parts: Record<string, ScorePart> = {};
  const part = (name: string, fraction: number, max: number, reason: string) => {
    parts[name] = [points(fraction, max), max, reason];
  };
  const b1h = ratio(c.buyers1h, c.sellers1h);
  const b5m = ratio(c.buyers5m, c.sellers5m);
  // In each window a 45% buyer share earns nothing and 70% earns its full half. With 60% over the
  // hour and 50% over 5 minutes the fraction is 0.3 + 0.1, so 10 of 25 points.
  part('buy pressure', ((b1h - 0.45) / 0.25) * 0.5 + ((b5m - 0.45) / 0.25) * 0.5, 25,
    `${Math.round(b1h * 100)}% of wallets buying (1 h), ${Math.round(b5m * 100)}% (5 min)`);
  const perWallet = (c.buys1h + c.sells1h) / Math.max(1, c.buyers1h + c.sellers1h);
  // Many trades per wallet suggest bots, so above 3 the points halve and above 6 they vanish. 120
  // buyers at 4 trades each give 0.8 × 0.5 = 0.4, or 6 points.
  part('organic flow', Math.min(c.buyers1h / 150, 1) * (perWallet <= 3 ? 1 : perWallet <= 6 ? 0.5 : 0), 15,
    `${c.buyers1h} buyers, ${perWallet.toFixed(1)} trades per wallet${perWallet > 6 ? ' (bot-like)' : ''}`);
  const pace = c.vol1h > 0 ? (c.vol5m * 12) / c.vol1h : 0;
  // A pace of 0.6 or less earns nothing and 1.6 earns everything; a steady 1.0 gives 6 of 15.
  part('volume pace', pace - 0.6, 15, `last 5 min at ${pace.toFixed(2)}× the hourly rate`);
  part('trend', trendFraction(c.chg5m, c.chg1h), 15, `${pct1(c.chg5m)}% 5 min, ${pct1(c.chg1h)}% 1 h${c.chg1h > 200 ? ' (late, parabolic)' : ''}`);
  const depth = c.mcap > 0 ? c.liquidity / c.mcap : 0;
  // Pool size counts when depth lies between 8% and 50% of mcap, reaching full points at $40,000.
  // Outside that band the coin gets a flat 3 points however big the pool is.
  part('liquidity', curve ? 0.6 : depth >= 0.08 && depth <= 0.5 ? Math.min(c.liquidity / 40_000, 1) : 0.3, 10,
    curve ? 'launch curve' : `$${Math.round(c.liquidity)} pool, ${Math.round(depth * 100)}% of mcap`);
  // The added 0.3 leaves 3 points for a coin right at the limit and gives full points up to 30% of
  // it. With a limit of 30, a top 10 share of 15% earns 8.
  part('holder spread', safety ? 1 - safety.top10 / Math.max(cfg.maxTop10, 1) + 0.3 : 0, 10,
    safety ? `top 10 hold ${pct1(safety.top10)}%, ${safety.total} holders` : 'unknown');
  part('age', ageFraction(age, cfg.newOnly), 10, `${ageText(age)} old${cfg.newOnly && age <= 60 ? ' (early)' : ''}`);
  // Without a match the part is left out rather than scored 0, so a narrative is a bonus and its
  // absence costs nothing.
  if (c.narrative) part('narrative', c.narrative.heat / 10, 10, `rides "${c.narrative.theme}" (heat ${c.narrative.heat}/10)`);
  return parts;
}

/** Every gate, the score and its parts for one candidate and its report (or none). */
export function assess(c: MemeCandidate, report: Record<string, unknown> | null, cfg: MemeIntelCfg, now = Date.now()): MemeAssessment {
  const age = ageMinOf(c, now);
  const curve = CURVE_DEXES.has(c.dex);
  // The same moment is used for the coin's age and the dev's last seven days, which keeps one
  // assessment consistent.
  const safety = report ? safetyOf(report, c.mint, now) : null;
  const gates = gatesOf(c, report, safety, cfg, age, curve);
  const parts = partsOf(c, safety, cfg, age, curve);
  const score = Math.min(100, Object.values(parts).reduce((sum, [p]) => sum + p, 0));
  return { pass: gates.every((g) => g.ok), gates, score, parts, safety, ageMin: age, curve };
}

// ---- the scan ---------------------------------------------------------------------------------------------------

const keyOf = (ticker: string) => ticker.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** Marks the coins whose ticker a bigger coin of this scan already carries. */
export function markCopycats(candidates: MemeCandidate[]): void {
  const biggest = new Map<string, number>();
  for (const c of candidates) {
    const key = keyOf(c.ticker);
    // Empty keys are skipped, or unrelated coins with such tickers would be taken for copies of
    // each other.
    if (key) biggest.set(key, Math.max(biggest.get(key) ?? 0, c.mcap));
  }
  // A second pass is needed because the biggest coin may come later in the list. Coins tied for
  // the largest mcap are all left unmarked.
  for (const c of candidates) {
    const key = keyOf(c.ticker);
    c.copycat = key !== '' && c.mcap < (biggest.get(key) ?? 0);
  }
}

/** "$" and the ticker's letters and digits, 10 at most ("$?" with none); a clash gets "-" and the mint's first 4. */
export function symbolFor(ticker: string, mint: string, taken: Set<string>): string {
  const base = `$${keyOf(ticker).slice(0, 10) || '?'}`;
  const symbol = taken.has(base) ? `${base}-${mint.slice(0, 4)}` : base;
  taken.add(symbol);
  return symbol;
}

/**
 * Sources and risks are copied, but safety, parts and gates are the assessment's own objects, so
 * changing them on the row changes them there too.
 */
export function rowOf(c: MemeCandidate, a: MemeAssessment, symbol: string): MemeScanRow {
  const s = a.safety;
  // The average volume is hourly, taken over six hours, with the last hour standing in when that
  // is empty. The volume ratio scales 5 minutes to an hour: $2,000 against $12,000 for the hour
  // gives 2.
  return {
    symbol, name: c.name, mint: c.mint, meme: true, crypto: true, image: c.image, price: c.price,
    changePct: c.chg1h, chg5m: c.chg5m, chg6h: c.chg6h, chg24h: c.chg24h,
    volume: c.vol1h, avgVolume: c.vol6h > 0 ? c.vol6h / 6 : c.vol1h, volRatio: c.vol1h > 0 ? (c.vol5m * 12) / c.vol1h : 1,
    liquidity: c.liquidity, mcap: c.mcap, ageMin: Math.round(a.ageMin), dex: c.dex, pool: c.pool, sources: [...c.sources],
    buys5m: c.buys5m, sells5m: c.sells5m, buyers5m: c.buyers5m, sellers5m: c.sellers5m,
    buys1h: c.buys1h, sells1h: c.sells1h, buyers1h: c.buyers1h, sellers1h: c.sellers1h,
    copycat: c.copycat === true, rugScore: s ? s.score : null, lpLocked: s ? s.lpLocked : null, risks: s ? [...s.risks] : [], safety: s,
    pass: a.pass, score: a.score, parts: a.parts, gates: a.gates, curve: a.curve, narrative: c.narrative ?? null,
  };
}

/**
 * The optional clock, discovery and report functions replace the live ones, so a scan can run on
 * fixed data. A top below 6 is raised to 6.
 */
export interface ScanInputs {
  cfg: MemeIntelCfg;
  narratives: readonly unknown[];
  top?: number;
  log: (line: string) => void;
  now?: () => number;
  /** Discovery; the feeds unless a caller hands its own. */
  find?: (log: (line: string) => void, newOnly: boolean) => Promise<MemeCandidate[]>;
  report?: (mint: string) => Promise<Record<string, unknown> | null>;
}

/** One scan: candidates marked, gated, reported and scored, passing coins first, then by score. */
export async function scanMemes(input: ScanInputs): Promise<MemeScan> {
  const now = input.now ?? Date.now;
  const cfg = input.cfg;
  const candidates = await (input.find ?? discover)(input.log, cfg.newOnly);
  // Marking runs on the full list before any filtering, so a small coin is still compared with a
  // bigger namesake that the cheap gates then drop.
  markCopycats(candidates);
  for (const c of candidates) c.narrative = narrativeOf(c, input.narratives);
  const t = now();
  // Reports cost a request each, so the free checks and the pre-score narrow the list first. One
  // timestamp serves both steps, and ties keep discovery order.
  const picked = candidates
    .filter((c) => cheapPass(c, cfg, t))
    .map((c, i) => ({ c, i, pre: preScore(c, cfg, t) }))
    .sort((a, b) => b.pre - a.pre || a.i - b.i)
    .slice(0, Math.max(input.top ?? 12, 6));
  const rejected: Record<string, number> = {};
  const taken = new Set<string>();
  const rows: MemeScanRow[] = [];
  for (const { c } of picked) {
    // Reports are fetched one after another, and the clock is read again for each coin because the
    // waits add up.
    const report = await (input.report ?? ((mint: string) => rugReport(mint, now())))(c.mint);
    const a = assess(c, report, cfg, now());
    for (const g of a.gates) if (!g.ok) rejected[g.name] = (rejected[g.name] ?? 0) + 1;
    // Symbols are given out in pre-score order, so of two coins with the same ticker the more
    // promising one gets the plain symbol.
    rows.push(rowOf(c, a, symbolFor(c.ticker, c.mint, taken)));
  }
  const order = rows.map((row, i) => ({ row, i }));
  // Passing coins come first even when a failing one scores higher; equal scores keep their
  // pre-score order.
  order.sort((a, b) => Number(b.row.pass) - Number(a.row.pass) || b.row.score - a.row.score || a.i - b.i);
  return { rows: order.map((o) => o.row), found: candidates.length, checked: picked.length, rejected };
}
