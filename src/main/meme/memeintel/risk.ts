/**
 * The memecoin Risk Manager's checklist, written by code (its text is also what the two AI reviewers
 * read as the on-chain checks), and the SOL a buy spends.
 */
import { CURVE_DEXES, num, type MemeIntelCfg } from './feeds.js';
import { ageText, type MemeScanRow } from './scan.js';

export type RiskLevel = 'HIGH' | 'MEDIUM' | 'LOW';
export type RiskState = 'ok' | 'warn' | 'fail';

/**
 * The lines array keeps each check with its state for structured use, while text is the same list
 * already rendered with marks under a headline.
 */
export interface MemeRiskReport {
  level: RiskLevel;
  fails: number;
  warns: number;
  lines: { state: RiskState; text: string }[];
  text: string;
}

/** The honeypot test: what buying and selling straight back loses; or only the failure's message. */
export interface MemeRoundTrip {
  lossPct?: number;
  impactPct?: number;
  error?: string;
}

export interface MemeBuySize {
  sol: number;
  x: number;
  why: string;
}

// plain marks: the list is a bot's line in the meeting and a prompt, and pictographs draw as empty boxes there
const MARK: Readonly<Record<RiskState, string>> = { ok: 'OK', warn: '!', fail: 'FAIL' };
/**
 * NaN and infinite values print as 0.0, so a missing figure cannot put "NaN" into the checklist.
 */
const p1 = (x: number) => (Number.isFinite(x) ? x : 0).toFixed(1);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/** Dollars, whole, with thousands separators. */
export const usdWhole = (x: number): string => Math.round(Number.isFinite(x) ? x : 0).toLocaleString('en-US');

/** The checklist of a coin that passed every gate, with its honeypot test (or none). */
export function riskReport(row: MemeScanRow, trip: MemeRoundTrip | null | undefined, cfg: MemeIntelCfg): MemeRiskReport {
  const h = row.safety;
  // A row assessed without a report carries null safety, and a checklist built from nothing would
  // look reassuring, so this throws instead.
  if (!h) throw new Error(`${row.symbol}: no safety report to check`);
  const lines: MemeRiskReport['lines'] = [];
  // Fail wins over warn, which lets callers pass a looser warn condition that is also true
  // whenever the fail condition is.
  const line = (fail: boolean, warn: boolean, text: string) => lines.push({ state: fail ? 'fail' : warn ? 'warn' : 'ok', text });
  const curve = row.curve === true || CURVE_DEXES.has(row.dex);

  line(false, false, `authorities off, no transfer tax${h.risks.length ? ` · safety notes: ${h.risks.slice(0, 3).join('; ')}` : ''}`);
  // The warning starts at 70% of the limit: with maxTop10 at 30, a share of 25% warns and 31%
  // fails.
  line(h.top10 > cfg.maxTop10, h.top10 > 0.7 * cfg.maxTop10, `top 10 holders ${p1(h.top10)}% (limit ${cfg.maxTop10}%), largest ${p1(h.top1)}%`);
  line(h.insiders > cfg.maxInsiders, h.insiders > cfg.maxInsiders / 2,
    `snipers / bundles ${p1(h.insiders)}% across ${plural(h.insiderNets, 'network')} (limit ${cfg.maxInsiders}%)`);
  line(h.creator > 5, h.creator > 2, `dev holds ${p1(h.creator)}%${h.devSold ? ' (dev sold everything)' : ''}`);
  // This week's launches decide the fail; the warning looks at the whole record. It needs at least
  // two dead coins and at least 70% of them dead, so 4 launches need 3 (0.7 × 4 = 2.8), and a
  // single dead coin does not warn.
  line(h.devLaunches7d > cfg.maxDevLaunches, h.devLaunches > 0 && h.devDead >= Math.max(2, 0.7 * h.devLaunches),
    h.devLaunches > 0
      ? `dev launched ${plural(h.devLaunches, 'other coin')} (${h.devLaunches7d} this week, ${h.devDead} now under $5k)`
      : 'first coin from this dev');
  // A curve coin has no LP to lock, so it gets a plain note here and skips the depth check below.
  // The 80% limit matches the LP gate in the scan; change both together.
  if (curve) line(false, false, `still on the ${row.dex} launch curve`);
  else if (h.pumpAmm) line(false, false, 'LP burned by the launchpad');
  else line(h.lpLocked < 80, false, `LP ${Math.round(h.lpLocked)}% locked or burned`);
  if (!curve) {
    // An unknown mcap counts as zero depth and therefore fails. A $40,000 pool on a $500,000 mcap
    // is 8% deep, which warns.
    const depth = row.mcap > 0 ? row.liquidity / row.mcap : 0;
    line(depth < 0.05, depth < 0.1,
      `liquidity $${usdWhole(row.liquidity)} = ${Math.round(depth * 100)}% of mcap${depth < 0.1 ? ' (thin: big slippage on the way out)' : ''}`);
  }
  line(h.total < cfg.minHolders, h.total < 2 * cfg.minHolders, `${h.total} holders`);
  // Fewer than 10 wallets in total is too small a sample to warn on. With 4 buyers and 6 sellers
  // the warning fires, since 6 is above 5.2.
  line(false, row.buyers5m + row.sellers5m >= 10 && row.sellers5m > 1.3 * row.buyers5m,
    `last 5 min: ${row.buyers5m} buyers vs ${row.sellers5m} sellers`);
  line(false, row.ageMin < 30, `${ageText(row.ageMin)} old${row.ageMin < 30 ? ' (early: snipers may still be selling)' : ''}`);
  // No test, a reported error and an unusable loss figure all count as a hard fail, so an
  // unmeasured coin cannot get below HIGH.
  if (!trip || trip.error !== undefined || !Number.isFinite(trip.lossPct)) {
    line(true, false, `honeypot test failed: ${trip?.error || 'no quote'} (can't confirm it can be sold)`);
  } else {
    const loss = trip.lossPct as number;
    line(loss > cfg.maxRoundTripPct, loss > cfg.maxRoundTripPct / 2,
      `honeypot test: buy and sell back loses ${p1(Math.max(0, loss))}% (limit ${cfg.maxRoundTripPct}%), price impact ${p1(num(trip.impactPct))}%`);
  }

  const fails = lines.filter((l) => l.state === 'fail').length;
  const warns = lines.filter((l) => l.state === 'warn').length;
  // One warning alone still reads LOW; it takes two to reach MEDIUM, and a single fail gives HIGH
  // whatever else passed.
  const level: RiskLevel = fails ? 'HIGH' : warns >= 2 ? 'MEDIUM' : 'LOW';
  const tail = fails ? ` · ${plural(fails, 'hard fail')}` : warns ? ` · ${plural(warns, 'warning')}` : '';
  const body = lines.map((l) => `${MARK[l.state]} ${l.text}`).join('\n');
  return { level, fails, warns, lines, text: `${row.symbol}: risk ${level}${tail}\n${body}` };
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** The SOL a buy spends: the size per buy, or fitted to the score and capped by the pool when asked. */
export function buySize(s: Record<string, unknown>, row: Pick<MemeScanRow, 'score' | 'liquidity' | 'dex' | 'curve'>, solUsd: number): MemeBuySize {
  // A zero or unusable setting becomes 0.1 SOL, and anything smaller than 0.01, negatives
  // included, is raised to 0.01.
  const base = Math.max(0.01, num(s.memeSizeSol) || 0.1);
  if (s.memeSizeByScore !== true) return { sol: base, x: 1, why: '' };
  // Capping the bar at 94 keeps the divisor 95 - bar at 1 or more. A row without a usable score is
  // treated as sitting exactly on the bar.
  const bar = Math.min(94, Math.max(0, num(s.memeMinScore) || 60));
  const score = typeof row.score === 'number' && Number.isFinite(row.score) ? row.score : bar;
  // The multiplier runs from 0.5 at the bar to 1.5 at a score of 95. With a bar of 60 and a score
  // of 81, t is 21 / 35 = 0.6, so a base of 0.1 SOL becomes 0.11.
  const t = Math.min(1, Math.max(0, (score - bar) / (95 - bar)));
  let sol = base * (0.5 + t);
  let why = `score ${Math.round(score)}: ${(0.5 + t).toFixed(2)}× your ${base} SOL`;
  // An unset percentage means 0.5% of the pool, while an explicit 0 turns the cap off.
  const poolPct = s.memeMaxPoolPct === undefined || s.memeMaxPoolPct === null ? 0.5 : num(s.memeMaxPoolPct);
  const curve = row.curve === true || CURVE_DEXES.has(row.dex);
  if (poolPct > 0 && !curve && row.liquidity > 0 && solUsd > 0) {
    // Dollars of the pool turned into SOL: 0.5% of $40,000 is $200, which at $160 per SOL caps the
    // buy at 1.25 SOL.
    const cap = (row.liquidity * poolPct) / 100 / solUsd;
    if (sol > cap) {
      sol = cap;
      why += `, cut to ${poolPct}% of its $${usdWhole(row.liquidity)} pool`;
    }
  }
  // The floor comes after the cap, so the result is at least 0.01 SOL even for a tiny pool. The
  // multiplier returned is worked out from this final size, not from the score.
  sol = Math.max(0.01, round(sol, 3));
  return { sol, x: round(sol / base, 2), why };
}
