// The learning record and the bots' memory built over a year of closed trades on the four desks, beside
// the cost of only reading and parsing the same day files into closed trades. Goal: the record's build
// within 3x the baseline.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedTrades, readLogs } from '../src/main/desk/closed-trades.js';
import { learningCurve, type TradesByMode } from '../src/main/learning/learning-curve.js';
import { BotMemory } from '../src/main/learning/memory.js';
import { etDay } from '../src/main/store/index.js';

const DAYS = 365;
const PER_DAY = 20;
const folder = mkdtempSync(join(tmpdir(), 'orrik-bench-learning-'));

/**
 * Fixed seed, so the folder holds the same trades on every run. The first draw is (7 × 1103515245
 * + 12345) mod 2^31 = 1282168116, or about 0.597, which picks index 2 of the four stocks, AMD.
 * Adding or moving a rand() call changes everything generated after it.
 */
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const SYMBOLS = [['AAPL', 'NVDA', 'AMD', 'TSLA'], ['BTC/USD', 'ETH/USD', 'SOL/USD'], ['EUR/USD', 'XAU/USD'], ['$WIF', '$BONK', '$POPCAT']] as const;
/**
 * A fixed end instead of the clock keeps dates and file names repeatable; the same instant later
 * serves as "now" for the builds.
 */
const end = Date.parse('2026-06-30T20:00:00.000Z');
const start = end - DAYS * 86_400_000;
let trades = 0;
for (let d = 0; d < DAYS; d++) {
  const lines: string[] = [];
  let t = start + d * 86_400_000;
  const line = (fields: Record<string, unknown>) => {
    // Each line lands 30 to 90 s after the last. A day's 140 lines take at most 3.5 hours from
    // 20:00 UTC, so they stay within the New York day that names their file.
    t += 30_000 + Math.floor(rand() * 60_000);
    lines.push(JSON.stringify({ t: new Date(t).toISOString(), ...fields }));
  };
  for (let i = 0; i < PER_DAY; i++) {
    // Twenty trades a day over four desks gives five each, 7,300 trades in the year.
    const desk = i % 4;
    const symbol = pick(SYMBOLS[desk]);
    const mode = pick(['demo', 'paper', 'paper', 'live']);
    const roundId = `r-${t}`;
    const entry = 10 + rand() * 200;
    line({ mode, actor: 'scanner', verb: 'picked', symbol, detail: `${(rand() * 5).toFixed(1)}x volume`, roundId });
    line({ mode, actor: 'news', verb: pick(['hard news', 'soft news']), symbol, detail: '', roundId });
    line({ mode, actor: 'planner', verb: 'planned', symbol, detail: `entry ${entry.toFixed(2)} · stop ${(entry * (0.9 + rand() * 0.09)).toFixed(2)}`, roundId });
    line({ mode, actor: 'risk', verb: 'passed', symbol, detail: '', roundId });
    line({ mode, actor: 'skeptic', verb: pick(['voted BUY', 'voted WAIT', 'voted SKIP']), symbol, detail: '', roundId });
    const meme = desk === 3 ? { style: pick(['quick', 'hedge']), age: Math.floor(rand() * 120), copycat: rand() < 0.2, narrative: rand() < 0.5, liq: 20_000, mcap: 200_000, chg5m: rand() * 50 } : undefined;
    line({ mode, actor: 'lead', verb: desk === 2 ? 'approved GRID' : 'approved BUY', symbol, detail: desk === 3 ? `score ${50 + Math.floor(rand() * 40)} · fresh` : 'breakout', roundId, ...(meme ? { meme } : {}) });
    // From -18 to just under +22. With qty 10 the exit is entry + pl / 10, so the figures agree:
    // entry 100 and pl 5 give exit 100.5 and pct 0.5.
    const pl = (rand() - 0.45) * 40;
    line({ mode, actor: 'risk', verb: pick(['target hit', 'stop hit', 'closed', 'time stop']), symbol, pl, pct: (pl / entry) * 10, entry, exit: entry + pl / 10, qty: 10, peak: Math.max(0, pl + rand() * 10) });
    trades += 1;
  }
  writeFileSync(join(folder, `${etDay(start + d * 86_400_000)}.jsonl`), `${lines.join('\n')}\n`);
}

/**
 * Reaches 35 days before the first file, so the whole year falls inside the range.
 */
const from = end - 400 * 86_400_000;
const read = (): TradesByMode => {
  const logs = readLogs(from, end, folder);
  return { paper: closedTrades(logs, 'paper'), live: closedTrades(logs, 'live'), archived: closedTrades(logs, 'demo-archived'), demo: closedTrades(logs, 'demo') };
};
const baseline = () => read();
/**
 * Reads the files again inside the timed call, so its time includes the baseline's work and a
 * ratio of 1 would mean the curve itself cost nothing.
 */
const record = () => learningCurve(null, { now: end, trades: read() });
/**
 * A new instance per call, so no state kept on an earlier instance shortens a later run.
 */
const memory = () => new BotMemory({
  cloud: { call: async () => undefined },
  readLog: (a, b) => readLogs(a, b, folder),
  closedTrades: (logs, mode) => closedTrades(logs, mode),
  now: () => end,
}).all();

/**
 * Milliseconds until fn returns; nothing is awaited.
 */
function time(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (let i = 0; i < 2; i++) { baseline(); record(); memory(); } // warm up
const base: number[] = [];
const ours: number[] = [];
const mem: number[] = [];
// The three take turns, so a slow spell on the machine tends to touch them all.
for (let i = 0; i < 7; i++) {
  base.push(time(baseline));
  ours.push(time(record));
  mem.push(time(memory));
}
// Only now, as every timed call reads the folder.
rmSync(folder, { recursive: true, force: true });
const baselineMs = median(base);
const ms = median(ours);
console.log(JSON.stringify({
  bench: 'learning', trades, ms: Number(ms.toFixed(2)), memoryMs: Number(median(mem).toFixed(2)),
  baselineMs: Number(baselineMs.toFixed(2)), ratio: Number((ms / baselineMs).toFixed(3)), goal: 3,
}));
