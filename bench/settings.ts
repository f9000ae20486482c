// getSettings() per second on a realistic settings.json just saved, beside JSON.parse plus a spread. Goal: ratio ≤ 1.5.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../src/main/store/paths.js';
import { setInstalledBuild } from '../src/main/store/env.js';
import { DEFAULTS, getSettings, saveSettings } from '../src/main/store/index.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-bench-'));
setInstalledBuild(true);
// Must come before `saveSettings`: the file is read back from this folder below, and the folder is
// deleted at the end.
setDataDir(dir);
saveSettings({
  ...DEFAULTS,
  desks: {
    stocks: { riskPerTradePct: 0.4, cadenceMin: 20, tradeStyle: 'quick' },
    crypto: { tradeStyle: 'hedge', maxOpenPositions: 4 },
    forex: { cadenceMin: 45 },
  },
  cryptoStyles: { quick: { cryptoMinRR: 1.6 }, hedge: { cryptoTrailPct: 0.9 } },
  memeStyle: 'hedge',
  memeHedge: { memeStopPct: 8 },
  botNotes: { lead: 'Keep it tight.', news: 'Prefer hard news.' },
  botNotesByDesk: { stocks: { scanner: 'Large caps only.' }, crypto: {}, meme: { lead: 'Small sizes.' }, forex: {} },
  forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD', 'WTI/USD', 'AUD/USD'],
  briefWatchlist: ['NVDA', 'AAPL', 'MSFT', 'TSLA'],
});
/**
 * Read once, outside the timing, so the baseline is parsing and spreading alone, with no disk
 * access in it.
 */
const text = readFileSync(join(dir, 'settings.json'), 'utf8');

/**
 * Calls `fn` 200 times unmeasured, then in batches of 50 until `ms` has passed. Reading the clock
 * once a batch keeps its cost out of a very short `fn`. The last batch may overrun the limit, so
 * the rate divides by the time really spent: 60,050 calls in 1,501 ms give about 40,007 a second.
 */
function perSecond(fn: () => unknown, ms = 1500): number {
  for (let i = 0; i < 200; i++) fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) fn();
    n += 50;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/**
 * Both timed functions add their result here and the total reaches the printed line, so the engine
 * can't drop the work as unused.
 */
let sink = 0;
const baseline = perSecond(() => {
  const parsed = JSON.parse(text);
  sink += Object.keys({ ...DEFAULTS, ...parsed }).length;
});
// The file was saved a moment ago, so it is looked at on every call: that is part of the real cost.
const measured = perSecond(() => {
  sink += getSettings({ asDesk: 'crypto' }).riskPerTradePct;
});
rmSync(dir, { recursive: true, force: true });
// The ratio is baseline rate over measured rate, so higher means slower settings: 90,000 against
// 60,000 calls a second gives 1.5, right at the goal.
console.log(
  JSON.stringify({
    bench: 'settings',
    baselineCallsPerSec: Math.round(baseline),
    getSettingsCallsPerSec: Math.round(measured),
    ratio: Number((baseline / measured).toFixed(2)),
    goal: 'ratio <= 1.5',
    sink: sink > 0,
  }),
);
