// Closed trades and statistics over 400 New York days of desk log (the first 20 in the format before kinds),
// beside the cost of only reading and parsing the same files. The ratio is an ask as the desk makes it all day,
// from what the reader kept (it reads only what was appended); the first ask, which parses every file, is shown
// beside it. Goal: at most 1.1x the baseline.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedTrades, readLogs, stats } from '../src/main/desk/closed-trades.js';
import { etDay } from '../src/main/store/index.js';
import { forgetDayFiles, LOG_FORMAT } from '../src/main/store/day-logs.js';
import { upgradeLine } from '../src/main/store/log-kinds.js';

const DAYS = 400;
/** Days written before the logger marked its format. */
const OLD_DAYS = 20;
const folder = mkdtempSync(join(tmpdir(), 'orrik-bench-logs-'));
mkdirSync(folder, { recursive: true });

let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];

const DESKS = [
  { symbols: ['AAPL', 'NVDA', 'TSLA', 'AMD', 'MSFT'], kind: 'BUY', style: 'standard' },
  { symbols: ['BTC/USD', 'ETH/USD', 'SOL/USD'], kind: 'BUY', style: 'quick' },
  { symbols: ['EUR/USD', 'XAU/USD', 'BTCUSD'], kind: 'GRID', style: null },
  { symbols: ['$WIF', '$BONK', '$POPCAT'], kind: 'BUY', style: 'quick' },
];

const start = Date.parse('2024-01-02T14:00:00.000Z');
let entries = 0;
for (let d = 0; d < DAYS; d++) {
  const dayStart = start + d * 86_400_000;
  const lines: string[] = [];
  let t = dayStart;
  const line = (fields: Record<string, unknown>) => {
    t += Math.floor(rand() * 60_000) + 1000;
    const entry: Record<string, unknown> = { t: new Date(t).toISOString(), mode: rand() < 0.8 ? 'paper' : 'demo', ...fields };
    // the last days as today's logger writes them (kind and fields by the writer, the format mark); the first
    // ones as the build before the kinds did
    if (d >= OLD_DAYS) Object.assign(upgradeLine(entry), { v: LOG_FORMAT });
    entry.id = `${t}-${Math.floor(rand() * 1e6).toString(36)}`;
    lines.push(JSON.stringify(entry));
  };
  // four rounds a day, one per desk: about 40 lines with the exits
  for (const desk of DESKS) {
    const symbol = pick(desk.symbols);
    const roundId = `r-${t}`;
    const entry = 10 + rand() * 200;
    line({ actor: 'scanner', verb: 'picked', symbol, detail: `+${(rand() * 5).toFixed(1)}% · ${(rand() * 4).toFixed(1)}x volume`, tone: 'info', roundId });
    line({ actor: 'news', verb: rand() < 0.5 ? 'hard news' : 'soft news', symbol, detail: 'earnings beat, guidance raised', tone: 'info', roundId });
    line({ actor: 'planner', verb: 'planned', symbol, detail: `entry ${entry.toFixed(2)} · stop ${(entry * 0.97).toFixed(2)} · target ${(entry * 1.06).toFixed(2)} · 2.0R`, tone: 'info', roundId });
    line({ actor: 'risk', verb: 'passed', symbol, detail: 'size 2% of equity', tone: 'pos', roundId });
    line({ actor: 'skeptic', verb: pick(['voted BUY', 'voted WAIT', 'voted SKIP']), symbol, detail: 'volume holding', tone: 'info', roundId });
    line({ actor: 'lead', verb: `approved ${desk.kind}`, symbol, detail: 'clean breakout on news', tone: 'pos', roundId, ...(desk.style ? { style: desk.style } : {}) });
    line({ actor: 'executor', verb: 'sent order', symbol, detail: `BUY 10 @ ${entry.toFixed(2)}`, tone: 'info', roundId });
    line({ actor: 'executor', verb: 'filled', symbol, detail: `10 @ ${entry.toFixed(2)}`, tone: 'pos' });
    const partial = rand() < 0.5;
    if (partial) {
      line({ actor: 'risk', verb: 'target hit', symbol, detail: `sold 5 · 5 still open`, tone: 'pos', pl: 5 * entry * 0.03, pct: 3, entry, exit: entry * 1.03, qty: 5, partial: true, fee: 0.12 });
    }
    const pl = (rand() - 0.45) * 40;
    line({ actor: 'risk', verb: pick(['target hit', 'stop hit', 'closed', 'time stop']), symbol, detail: 'exit', tone: pl < 0 ? 'neg' : 'pos', pl, pct: pl / entry, entry, exit: entry + pl / 10, qty: partial ? 5 : 10, fee: 0.1, ...(desk.kind === 'GRID' ? { code: 'G-01' } : {}) });
  }
  line({ actor: 'desk', verb: 'portfolio', symbol: '', detail: 'equity 100,000', tone: 'info' });
  writeFileSync(join(folder, `${etDay(dayStart)}.jsonl`), lines.join('\n') + '\n');
  entries += lines.length;
}

const from = start - 86_400_000;
const to = start + (DAYS + 1) * 86_400_000;

function baseline(): number {
  let n = 0;
  for (const name of readdirSync(folder).sort()) {
    for (const l of readFileSync(join(folder, name), 'utf8').split('\n')) if (l) n += JSON.parse(l) ? 1 : 0;
  }
  return n;
}

// as the readiness check reads: the Paper lines of the 400 days, read afresh (the first ask) or from what the
// reader kept (every later ask)
function measured(): number {
  forgetDayFiles();
  return kept();
}
function kept(): number {
  const logs = readLogs(from, to, folder, 'paper');
  return stats(closedTrades(logs, 'paper')).trades;
}

function time(fn: () => number): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (let i = 0; i < 3; i++) { baseline(); measured(); } // warm up
const base: number[] = [];
const ours: number[] = [];
const warm: number[] = [];
for (let i = 0; i < 15; i++) {
  base.push(time(baseline));
  ours.push(time(measured));
  warm.push(time(kept));
}
rmSync(folder, { recursive: true, force: true });
const baselineMs = median(base);
const ms = median(ours);
const keptMs = median(warm);
console.log(JSON.stringify({
  bench: 'closed-trades', days: DAYS, entries, baselineMs: Number(baselineMs.toFixed(2)),
  firstMs: Number(ms.toFixed(2)), firstRatio: Number((ms / baselineMs).toFixed(3)), ms: Number(keptMs.toFixed(2)),
  ratio: Number((keptMs / baselineMs).toFixed(3)), goal: 1.1,
}));
