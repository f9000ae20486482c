/**
 * A busy desk's log as the logger writes it: rounds on four desks with their verdict lines, fills, part closes and
 * exits, Demo lines, one file per New York day. Today's file is written to the size asked for; the days before
 * hold a usual day's rounds. Seeded, so every run writes the same lines.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { etDay } from '../../src/main/store/ny-day.js';
import { LOG_FORMAT } from '../../src/main/store/day-logs.js';

const DESKS = [
  { desk: 'stocks', symbols: ['AAPL', 'NVDA', 'TSLA', 'AMD', 'MSFT'] },
  { desk: 'crypto', symbols: ['BTC/USD', 'ETH/USD', 'SOL/USD'] },
  { desk: 'forex', symbols: ['EUR/USD', 'XAU/USD', 'GBP/USD'] },
  { desk: 'meme', symbols: ['$WIF', '$BONK', '$POPCAT'] },
] as const;

/** Lines of one round on each desk, from `at`, each a minute or so after the one before; answers the last line's time. */
function rounds(lines: string[], at: number, rand: () => number): number {
  let t = at;
  const line = (fields: Record<string, unknown>) => {
    t += Math.floor(rand() * 20_000) + 500;
    lines.push(JSON.stringify({ t: new Date(t).toISOString(), mode: 'demo', ...fields, v: LOG_FORMAT, id: `${t}-${Math.floor(rand() * 1e8).toString(36)}` }));
  };
  for (const { desk, symbols } of DESKS) {
    const symbol = symbols[Math.floor(rand() * symbols.length)]!;
    const roundId = `r-${t}`;
    const entry = 10 + rand() * 200;
    line({ desk, actor: 'scanner', verb: 'picked', kind: 'pick', symbol, rvol: 2.4, detail: `+${(rand() * 5).toFixed(1)}% · ${(rand() * 4).toFixed(1)}x volume, holding above the open on a heavy tape`, tone: 'info', roundId });
    line({ desk, actor: 'news', verb: 'hard news', kind: 'grade', grade: 'hard', symbol, detail: 'earnings beat, guidance raised for the full year, two upgrades this morning', tone: 'info', roundId });
    line({ desk, actor: 'planner', verb: 'planned', kind: 'plan', symbol, entry, stop: entry * 0.97, target: entry * 1.06, detail: `entry ${entry.toFixed(2)} · stop ${(entry * 0.97).toFixed(2)} · target ${(entry * 1.06).toFixed(2)} · 2.0R`, tone: 'info', roundId });
    line({ desk, actor: 'risk', verb: 'passed', kind: 'check', check: 'pass', symbol, detail: 'size 2% of equity, within the day’s loss cap', tone: 'pos', roundId });
    line({ desk, actor: 'skeptic', verb: 'voted BUY', kind: 'vote', vote: 'BUY', symbol, detail: 'volume holding; the move is not stretched yet', tone: 'info', roundId });
    line({ desk, actor: 'lead', verb: 'approved BUY', kind: 'approved', symbol, detail: 'clean breakout on news', tone: 'pos', roundId });
    line({ desk, actor: 'desk', verb: 'filled', kind: 'fill', symbol, qty: 10, price: entry, detail: `10 @ ${entry.toFixed(2)}`, tone: 'pos' });
    for (let i = 0; i < 6; i++) line({ desk, actor: 'desk', verb: 'watching', kind: 'note', symbol, detail: `price ${(entry * (1 + (rand() - 0.5) / 50)).toFixed(2)} · stop and target held at the venue`, tone: 'info' });
    if (rand() < 0.4) {
      line({ desk, actor: 'desk', verb: 'target hit', kind: 'exit', exitBy: 'target', symbol, pl: 5 * entry * 0.03, pct: 3, entry, exit: entry * 1.03, qty: 5, partial: true, left: 5, tone: 'pos' });
    }
    const pl = (rand() - 0.45) * 40;
    line({ desk, actor: 'desk', verb: pl < 0 ? 'stop hit' : 'target hit', kind: 'exit', exitBy: pl < 0 ? 'stop' : 'target', symbol, pl, pct: pl / entry, entry, exit: entry + pl / 10, qty: 5, tone: pl < 0 ? 'neg' : 'pos' });
  }
  return t;
}

/** Writes `days` day files ending with today's (`now`), today's of about `todayBytes`; answers the lines written. */
export function writeBusyLog(folder: string, now: number, { todayBytes, days }: { todayBytes: number; days: number }): number {
  mkdirSync(folder, { recursive: true });
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  let count = 0;
  for (let d = days - 1; d >= 1; d--) {
    const lines: string[] = [];
    let t = now - d * 86_400_000 - 8 * 3_600_000;
    for (let r = 0; r < 8; r++) t = rounds(lines, t, rand);
    writeFileSync(join(folder, `${etDay(now - d * 86_400_000)}.jsonl`), `${lines.join('\n')}\n`);
    count += lines.length;
  }
  // today's lines between the New York day's first hour and a minute before now, however many there are
  const day = etDay(now);
  let start = now;
  while (etDay(start - 3_600_000) === day) start -= 3_600_000;
  const lines: string[] = [];
  let bytes = 0;
  let t = start;
  while (bytes < todayBytes) {
    const before = lines.length;
    t = rounds(lines, t, rand);
    for (let i = before; i < lines.length; i++) bytes += lines[i]!.length + 1;
  }
  const span = Math.max(1, t - start);
  const room = Math.max(1, now - 60_000 - start);
  const fitted = lines.map((text) => {
    const line = JSON.parse(text) as { t: string; id: string };
    const at = start + Math.floor(((Date.parse(line.t) - start) / span) * room);
    return JSON.stringify({ ...line, t: new Date(at).toISOString(), id: `${at}-${line.id.split('-')[1]}` });
  });
  writeFileSync(join(folder, `${day}.jsonl`), `${fitted.join('\n')}\n`);
  return count + fitted.length;
}
