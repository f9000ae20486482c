import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { etDay } from '../../src/main/store/index.js';

/** Twelve Demo stock trades closed over the last days, written into a desk-log folder: six targets won, six time stops lost. */
export function writeDemoTrades(logs: string, now: number): void {
  mkdirSync(logs, { recursive: true });
  const byDay = new Map<string, string[]>();
  for (let i = 0; i < 12; i++) {
    const symbol = `S${i}`;
    const opened = now - (12 - i) * 3_600_000 * 5;
    const lines = [
      { t: new Date(opened).toISOString(), mode: 'demo', actor: 'lead', verb: 'approved BUY', symbol, detail: 'clean breakout', roundId: `r-${opened}` },
      { t: new Date(opened + 3_600_000).toISOString(), mode: 'demo', actor: 'desk', verb: i % 2 ? 'time stop' : 'target hit', symbol, pl: i % 2 ? -10 : 10, entry: 100, exit: i % 2 ? 99 : 101, qty: 10 },
    ];
    for (const line of lines) {
      const day = etDay(Date.parse(line.t));
      byDay.set(day, [...(byDay.get(day) ?? []), JSON.stringify(line)]);
    }
  }
  for (const [day, lines] of byDay) writeFileSync(join(logs, `${day}.jsonl`), `${lines.join('\n')}\n`);
}
