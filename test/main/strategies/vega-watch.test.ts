import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dataPath, readJsonFile } from '../../../src/main/store/index.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { onStoreProblem } from '../../../src/main/store/problems.js';
import { cycleRecord, VegaWatch, type CycleItem } from '../../../src/main/strategies/vega-watch.js';
import type { StrategyRecord } from '../../../src/main/strategies/engine/runner.js';
import { compose } from '../../helpers/desk.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';

const temp = useTempDataDir();
after(() => temp.cleanup());

/** 09:10 in New York on a winter Tuesday. */
const NY_0910 = Date.parse('2025-03-04T14:10:00.000Z');
const HOUR = 3_600_000;

let n = 0;
/** An ended cycle, each one a minute after the one before. */
function cycle(ended: string, over: Partial<CycleItem> = {}): CycleItem {
  n += 1;
  return { mode: 'paper', symbol: 'XAU/USD', kind: 'grid', status: 'stopped', ended, endedAt: new Date(NY_0910 - HOUR + n * 60_000).toISOString(), st: { realized: ended === 'loss' || ended === 'vega' ? -5 : 3 }, ...over };
}

function watch(items: CycleItem[], s: Record<string, unknown> = {}) {
  const clock = { now: NY_0910 };
  const lines: LogInput[] = [];
  const w = new VegaWatch({
    items: () => items,
    settings: () => ({ mode: 'paper', vegaWatchCycles: true, forexMaxOpen: 2, forexRiskPct: 1, ...s }),
    now: () => clock.now,
    log: (e) => lines.push(e),
    pauseMs: 12 * HOUR,
  });
  return { w, clock, lines, items };
}

beforeEach(() => rmSync(dataPath('vega-guard.json'), { force: true }));

describe("Vega's watch", () => {
  test('the record leaves out range ends and counts a stop by the user as a win', () => {
    const empty = cycleRecord([], 'paper');
    assert.deepEqual([empty.n, empty.lastTwoLost, empty.text], [0, false, 'no ended Grid or DCA cycles yet']);
    const items = [cycle('loss'), cycle('you', { kind: 'dca' }), cycle('range'), cycle('asset'), cycle('loss', { mode: 'demo' })];
    const r = cycleRecord(items, 'paper', 'XAU/USD');
    assert.equal(r.text, 'last 2 Grid/DCA cycles on XAU/USD: 1 reached their target, 1 ended at a loss, net −$2.00 (Grid 0 won / 1 lost, DCA 1 won / 0 lost)');
    assert.deepEqual([r.byKind('grid'), r.byKind('dca')], [{ n: 1, losses: 1 }, { n: 1, losses: 0 }]);
  });

  test('two losing cycles in a row pause the asset in that mode only, until 12 hours later in New York time', () => {
    const cases: [string, string[], boolean][] = [
      ['loss, win, loss', ['loss', 'target', 'loss'], false],
      ['loss, range end, loss', ['loss', 'range', 'loss'], true],
      ['loss, Vega\'s early end', ['loss', 'vega'], true],
    ];
    for (const [name, ends, paused] of cases) {
      rmSync(dataPath('vega-guard.json'), { force: true });
      const { w, lines } = watch(ends.map((e) => cycle(e)));
      w.cycleEnded({ mode: 'paper', symbol: 'XAU/USD' }, ends.at(-1)!);
      assert.equal(w.cyclePaused('paper', 'XAU/USD') !== '', paused, name);
      assert.equal(lines.length, paused ? 1 : 0, name);
    }
    const { w, clock } = watch([cycle('loss'), cycle('loss')]);
    w.cycleEnded({ mode: 'paper', symbol: 'XAU/USD' }, 'loss');
    assert.match(w.cyclePaused('paper', 'XAU/USD'), /^Vega paused new Grid and DCA on XAU\/USD until 21:10 ET: the last 2 Grid\/DCA cycles there ended at a loss \(last 2 Grid\/DCA cycles on XAU\/USD: /);
    assert.deepEqual([w.cyclePaused('demo', 'XAU/USD'), w.cyclePaused('live', 'XAU/USD')], ['', '']);
    clock.now = NY_0910 + 12 * HOUR - 1;
    assert.notEqual(w.cyclePaused('paper', 'XAU/USD'), '');
    clock.now = NY_0910 + 12 * HOUR;
    assert.equal(w.cyclePaused('paper', 'XAU/USD'), '');
  });

  test('the watch turned off ends every pause and writes none', () => {
    const { w } = watch([cycle('loss'), cycle('loss')]);
    w.cycleEnded({ mode: 'paper', symbol: 'XAU/USD' }, 'loss');
    const { w: off, lines } = watch([cycle('loss'), cycle('loss')], { vegaWatchCycles: false });
    assert.equal(off.cyclePaused('paper', 'XAU/USD'), '');
    assert.notEqual(w.cyclePaused('paper', 'XAU/USD'), '', 'ignored, not erased');
    rmSync(dataPath('vega-guard.json'));
    off.cycleEnded({ mode: 'paper', symbol: 'XAU/USD' }, 'loss');
    assert.deepEqual([existsSync(dataPath('vega-guard.json')), lines.length], [false, 0]);
  });

  test('safer settings while the mode keeps losing', () => {
    const five = () => [cycle('loss'), cycle('target'), cycle('loss'), cycle('target'), cycle('loss', { st: { realized: -8.4 } })];
    const net = cycleRecord(five(), 'paper').net;
    assert.ok(Math.abs(net + 12.4) < 1e-9, 'a losing record');
    const items = watch(five(), { forexMaxOpen: 4, forexRiskPct: 1 }).w.fxCoach();
    assert.deepEqual(items.map((i) => [i.key, i.from, i.to, i.desk]), [['forexMaxOpen', 4, 2, 'forex'], ['forexRiskPct', 1, 0.6, 'forex']]);
    assert.match(items[0].why, /^Your last 5 Grid\/DCA cycles: 2 reached their target, 3 ended at a loss, net −\$12\.40 .*: fewer cycles at once means less at stake when they lose together$/);
    assert.deepEqual(watch(five(), { forexMaxOpen: 2, forexRiskPct: 0.7 }).w.fxCoach().map((i) => i.to), [0.5]);
    const even = [cycle('loss', { st: { realized: -6 } }), cycle('target', { st: { realized: 18 } }), cycle('loss', { st: { realized: -6 } }), cycle('loss', { st: { realized: -6 } })];
    assert.deepEqual(watch(even, { forexMaxOpen: 4 }).w.fxCoach(), [], 'net 0');
    assert.deepEqual(watch([cycle('loss'), cycle('loss'), cycle('loss')], { forexMaxOpen: 4 }).w.fxCoach(), [], 'three cycles');
  });

  test('a torn vega-guard.json is kept aside, told once, and the watch starts empty', () => {
    writeFileSync(dataPath('vega-guard.json'), '{"paper|XAU/USD": {"until": 17');
    const told: string[] = [];
    const off = onStoreProblem((m) => told.push(m));
    const { w } = watch([cycle('loss'), cycle('loss')]);
    assert.equal(w.cyclePaused('paper', 'XAU/USD'), '');
    assert.equal(w.cyclePaused('paper', 'XAU/USD'), '');
    off();
    assert.equal(told.length, 1);
    assert.equal(readFileSync(dataPath('vega-guard.unreadable.json'), 'utf8'), '{"paper|XAU/USD": {"until": 17');
    w.cycleEnded({ mode: 'paper', symbol: 'XAU/USD' }, 'loss');
    assert.deepEqual(Object.keys(readJsonFile<object>(dataPath('vega-guard.json'))!), ['paper|XAU/USD']);
  });

  test("the engine's ended hook reporting a Grid's second loss in a row writes the pause and the log line", () => {
    freshStore({ mode: 'paper', assetClass: 'forex' });
    const { desk, logger, vega, strats } = compose({ now: () => NY_0910 });
    try {
      const engine = strats();
      const first = cycle('loss') as unknown as StrategyRecord;
      const second = cycle('loss') as unknown as StrategyRecord;
      engine.items.push(first, second);
      const lines: string[] = [];
      const offLog = logger.on('entry', ({ entry }) => lines.push(`${entry.actor} ${entry.verb} ${entry.symbol}: ${entry.detail}`));
      engine.options.ended?.(second, 'loss', -5);
      offLog();
      const guard = readJsonFile<Record<string, { until: number }>>(dataPath('vega-guard.json'))!;
      assert.equal(guard['paper|XAU/USD'].until, NY_0910 + 12 * HOUR);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^lead pauses XAU\/USD: Vega: no new Grid or DCA on XAU\/USD for 12 h: the last 2 Grid\/DCA cycles there ended at a loss \(.*\)\. Settings → Vega's Mind to turn this off\.$/);
      assert.match(vega.cyclePaused('paper', 'XAU/USD'), /until 21:10 ET/);
    } finally {
      desk.stop();
    }
  });
});
