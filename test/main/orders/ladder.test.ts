import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { CryptoLadder, type LadderEntry, type LadderOps } from '../../../src/main/orders/ladder.js';
import type { KeeperLine } from '../../../src/main/orders/exits.js';
import type { StopLevels } from '../../../src/main/brokers/types.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

const STANDARD = { cryptoBeR: 1, cryptoPartialPct: 50, cryptoTrailPct: 3, tradeStyle: 'standard' };
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

let fileNo = 0;
const ladder = (now = () => 5_000_000) => new CryptoLadder({ file: `ladder-${++fileNo}.json`, now });

/** A venue of one position whose size follows the sales; each move can be told to fail. */
function venue(ladderKeeper: CryptoLadder, symbol: string, start: { qty: number; side?: 'long' | 'short' }, mode = 'paper') {
  const calls: string[] = [];
  const lines: KeeperLine[] = [];
  let qty = start.qty;
  const fail = { setStops: [] as unknown[], reduce: [] as unknown[] };
  let soldButLost = false;
  const ops: LadderOps = {
    setStops: async (_s, levels: StopLevels) => {
      calls.push(`setStops ${JSON.stringify(levels)}`);
      const err = fail.setStops.shift();
      if (err) throw err;
    },
    reduce: async (_s, fraction) => {
      calls.push(`reduce ${fraction}`);
      const err = fail.reduce.shift();
      if (err && !soldButLost) throw err;
      qty *= 1 - fraction;
      if (err) throw err;
      return { ok: true };
    },
  };
  const pass = async (price: unknown, present = true) => {
    const before = lines.length;
    await ladderKeeper.manage({
      mode, ops, log: (l) => lines.push(l),
      positions: present ? [{ symbol, qty: String(start.side === 'short' ? -qty : qty), current_price: price }] : [],
    });
    return { rec: ladderKeeper.get(mode, symbol), logged: lines.slice(before) };
  };
  return {
    pass, calls, lines, fail,
    qty: () => qty,
    /** The next failing reduce sells before it fails (its answer is lost). */
    loseAnswer: () => (soldButLost = true),
  };
}

describe('the ladder worked example (long 100, stop 95, target 110, Standard)', () => {
  const l = ladder();
  l.add({ mode: 'paper', symbol: 'BTC/USDT', side: 'long', entry: 100, stop: 95, target: 110 }, STANDARD);
  const v = venue(l, 'BTC/USDT', { qty: 2 });
  const rows: [price: number, calls: string[], stop: number, verbs: string[]][] = [
    [101, ['setStops {"target":0}'], 95, []],
    [105, ['setStops {"stop":100.1}'], 100.1, ['stop to break-even']],
    [110, ['reduce 0.5', 'setStops {"stop":106.7}'], 106.7, ['partial profit']],
    [112, ['setStops {"stop":108.64}'], 108.64, ['trailing stop raised']],
    [112.5, [], 108.64, []],
  ];
  for (const [price, calls, stop, verbs] of rows) {
    it(`at ${price}: ${verbs.join(', ') || 'no log'}, stop ${stop}`, async () => {
      const before = v.calls.length;
      const { rec, logged } = await v.pass(price);
      assert.deepEqual(v.calls.slice(before).map((c) => c.replace(/(\d+\.\d{6})\d+/g, (m) => String(Number(Number(m).toFixed(6))))), calls);
      assert.ok(close(rec!.stop, stop), `stop ${rec!.stop}`);
      assert.deepEqual(logged.map((x) => x.verb), verbs);
    });
  }
  it('writes each move in plain words, numbers to 6 significant digits', () => {
    assert.deepEqual(v.lines.map((x) => x.detail), [
      'up 1.0× its risk: the stop moves to the entry (100.1), this trade can no longer lose',
      'target 110 reached: 50% sold, the rest trails 3% behind its best price (stop 106.7)',
      'best 112 · stop now 108.64',
    ]);
    assert.equal(v.qty(), 1);
  });
});

describe('ladder edge cases', () => {
  it('beR 0 and a partial of 100: no record, an older one stays', () => {
    const l = ladder();
    const older = l.add({ mode: 'paper', symbol: 'ETH/USDT', entry: 10, stop: 9, target: 12 }, STANDARD);
    assert.equal(l.add({ mode: 'paper', symbol: 'ETH/USDT', entry: 20, stop: 19, target: 22 }, { cryptoBeR: 0, cryptoPartialPct: 100 }), null);
    assert.equal(l.get('paper', 'ETH/USDT'), older);
  });

  it('beR 0 and a partial of 50: the target is lifted, partial and trail run, no break-even move', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'ETH/USDT', entry: 100, stop: 95, target: 110 }, { cryptoBeR: 0, cryptoPartialPct: 50, cryptoTrailPct: 3 });
    const v = venue(l, 'ETH/USDT', { qty: 4 });
    await v.pass(101);
    await v.pass(108);
    const { rec } = await v.pass(110);
    assert.deepEqual(v.calls, ['setStops {"target":0}', 'reduce 0.5', `setStops {"stop":${110 * 0.97}}`]);
    assert.equal(rec!.beDone, false);
    assert.equal(rec!.tp1Done, true);
  });

  it('a short: break-even below the entry, the locked level and the trail above the price, the lowest stop wins', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'SOL/USDT', side: 'short', entry: 100, stop: 105, target: 90 }, STANDARD);
    const v = venue(l, 'SOL/USDT', { qty: 10, side: 'short' });
    await v.pass(99);
    let { rec } = await v.pass(95);
    assert.ok(close(rec!.stop, 99.9));
    ({ rec } = await v.pass(90)); // L = 95, T = 92.7
    assert.ok(close(rec!.stop, 92.7), String(rec!.stop));
    ({ rec } = await v.pass(88)); // T = 90.64, a gain of 2.06 over 0.66
    assert.ok(close(rec!.stop, 88 * 1.03));
  });

  it('a stop already beyond break-even marks the step done without a venue call', async () => {
    const l = ladder();
    const rec = l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD)!;
    rec.stop = 101; // moved by hand
    const v = venue(l, 'BTC/USDT', { qty: 1 });
    await v.pass(105);
    assert.deepEqual(v.calls, ['setStops {"target":0}']);
    assert.equal(l.get('paper', 'BTC/USDT')!.beDone, true);
    assert.equal(l.get('paper', 'BTC/USDT')!.stop, 101);
  });

  it('a gap through break-even and target in one move: the partial is sold and the stop is at least the locked level', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, { ...STANDARD, cryptoTrailPct: 20 });
    const v = venue(l, 'BTC/USDT', { qty: 1 });
    await v.pass(100);
    const { rec } = await v.pass(111);
    assert.equal(rec!.tp1Done, true);
    assert.ok(rec!.stop >= 105, String(rec!.stop)); // L = 105, T = 88.8
  });

  it('a price of 0 or missing skips the record for that pass', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 1 });
    for (const p of [0, undefined, 'n/a']) await v.pass(p);
    assert.deepEqual(v.calls, []);
    assert.equal(l.get('paper', 'BTC/USDT')!.filled, false);
    assert.equal(v.lines.length, 1, 'the unreadable price is written once');
  });

  it('until the target is lifted a price at the target sells nothing', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 1 });
    v.fail.setStops.push(new Error('Bybit: position is being updated'));
    const { rec, logged } = await v.pass(111);
    assert.equal(v.calls.filter((c) => c.startsWith('reduce')).length, 0);
    assert.equal(rec!.tp1Done, false);
    assert.equal(logged[0].detail, "couldn't hand the target to the ladder yet: Bybit: position is being updated");
  });

  it('settings changed after the entry do not change an open trade', async () => {
    const l = ladder();
    const settings = { ...STANDARD };
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, settings);
    settings.cryptoBeR = 3;
    settings.cryptoPartialPct = 90;
    const v = venue(l, 'BTC/USDT', { qty: 1 });
    await v.pass(101);
    const { rec } = await v.pass(105);
    assert.ok(close(rec!.stop, 100.1));
    assert.equal(rec!.partialPct, 50);
  });

  it('finds the coin when the venue names the pair with another quote (BTC/USDT traded, BTC/USD held)', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const calls: string[] = [];
    const ops: LadderOps = { setStops: async (s, lv) => void calls.push(`${s} ${JSON.stringify(lv)}`), reduce: async () => null };
    await l.manage({ mode: 'paper', ops, log: () => {}, positions: [{ symbol: 'ETH/USD', qty: '1', current_price: '3000' }, { symbol: 'BTC/USD', qty: '1', current_price: '101' }] });
    assert.deepEqual(calls, ['BTC/USDT {"target":0}']);
  });

  it('a target on the losing side never sells: the record only moves the stop', () => {
    const rec = ladder().add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 0 }, STANDARD)!;
    assert.equal(rec.partialPct, 0);
    assert.equal(ladder().add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 90 }, { cryptoBeR: 0 }), null);
  });
});

describe('the ladder after a venue failure', () => {
  it('a refused stop after the partial is kept as owed: the stored stop stays what the venue holds, and the next pass sends it', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 2 });
    await v.pass(101);
    await v.pass(105);
    v.fail.setStops.push(new Error('timeout'));
    let { rec } = await v.pass(110);
    assert.ok(close(rec!.stop, 100.1), 'the venue still has the break-even stop');
    assert.ok(close(rec!.pending!, 106.7));
    // The price came back a little: the trail alone would not move, the owed stop still goes.
    ({ rec } = await v.pass(109));
    assert.ok(close(rec!.stop, 106.7));
    assert.equal(rec!.pending, undefined);
    assert.equal(v.calls.filter((c) => c.startsWith('reduce')).length, 1);
  });

  it('a partial sale whose answer was lost is not sold again: the smaller position shows it went through', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 2 });
    await v.pass(101);
    v.loseAnswer();
    v.fail.reduce.push(new Error('socket hang up'));
    let { rec, logged } = await v.pass(110);
    assert.equal(rec!.tp1Done, false);
    assert.equal(rec!.saleFrom, 2);
    assert.equal(logged.at(-1)!.detail, 'partial sale not done yet: socket hang up');
    ({ rec, logged } = await v.pass(110.5));
    assert.equal(v.calls.filter((c) => c.startsWith('reduce')).length, 1);
    assert.equal(v.qty(), 1);
    assert.equal(rec!.tp1Done, true);
    assert.match(logged[0].detail, /50% sold \(the venue sold it on an earlier try\)/);
  });

  it('a partial sale that really failed is tried again with the same size', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 2 });
    await v.pass(101);
    v.fail.reduce.push(new Error('insufficient balance'));
    await v.pass(110);
    await v.pass(110);
    assert.equal(v.calls.filter((c) => c.startsWith('reduce')).length, 2);
    assert.equal(v.qty(), 1);
  });

  it('a failed trailing move is tried again and the stop never goes back', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 2 });
    for (const p of [101, 105, 110]) await v.pass(p);
    v.fail.setStops.push(new Error('rate limit'));
    let { rec } = await v.pass(115);
    assert.ok(close(rec!.stop, 106.7));
    ({ rec } = await v.pass(111));
    assert.ok(close(rec!.stop, 115 * 0.97), String(rec!.stop));
    const stops = v.calls.filter((c) => c.includes('"stop"')).map((c) => JSON.parse(c.slice('setStops '.length)).stop as number);
    assert.deepEqual(stops, [...stops].sort((a, b) => a - b));
  });
});

describe('the ladder file and lifecycle', () => {
  it('a record ends when the position was missing on two passes in a row, an unfilled one after a day', async () => {
    let now = 5_000_000;
    const l = ladder(() => now);
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    l.add({ mode: 'paper', symbol: 'ETH/USDT', entry: 10, stop: 9, target: 12 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 1 });
    await v.pass(101);
    await v.pass(101, false);
    assert.ok(l.get('paper', 'BTC/USDT'));
    const { logged } = await v.pass(101);
    assert.match(logged[0].detail, /left BTC\/USDT out once/);
    await v.pass(101, false);
    await v.pass(101, false);
    assert.equal(l.get('paper', 'BTC/USDT'), undefined);
    now += 86_400_001;
    await v.pass(101, false);
    assert.equal(l.get('paper', 'ETH/USDT'), undefined);
  });

  it('keeps each record on its ladder across a restart; partly unreadable files keep the good records', async () => {
    const name = 'ladder-restart.json';
    const l = new CryptoLadder({ file: name });
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    const v = venue(l, 'BTC/USDT', { qty: 2 });
    for (const p of [101, 105]) await v.pass(p);
    const again = new CryptoLadder({ file: name });
    assert.deepEqual(again.list, l.list);

    const good = again.list[0];
    writeFileSync(join(dir, name), JSON.stringify([good, { mode: 'paper', symbol: 'ETH/USDT', stop: 'x' }]));
    const warned: KeeperLine[] = [];
    const third = new CryptoLadder({ file: name, warn: (w) => warned.push(w) });
    assert.deepEqual(third.list, [good] as LadderEntry[]);
    assert.match(warned[0].detail, /1 of the 2 records in ladder-restart\.json could not be read: it was kept as ladder-restart\.unreadable\.json/);
    assert.deepEqual(new CryptoLadder({ file: name }).list, [good]);
  });

  it('a call while a pass runs returns at once', async () => {
    const l = ladder();
    l.add({ mode: 'paper', symbol: 'BTC/USDT', entry: 100, stop: 95, target: 110 }, STANDARD);
    let release!: () => void;
    let calls = 0;
    const ops: LadderOps = {
      setStops: async () => {
        calls++;
        await new Promise<void>((r) => (release = r));
      },
      reduce: async () => null,
    };
    const positions = [{ symbol: 'BTC/USDT', qty: '1', current_price: '101' }];
    const first = l.manage({ mode: 'paper', positions, ops, log: () => {} });
    await new Promise((r) => setImmediate(r));
    await l.manage({ mode: 'paper', positions, ops, log: () => {} });
    assert.equal(calls, 1);
    release();
    await first;
  });
});

describe('the levels the window shows', () => {
  it('the stop the venue holds; the target the ladder’s own once lifted from the venue, none once its part is sold', async () => {
    const l = ladder();
    l.add({ mode: 'demo', symbol: 'BTC/USDT', side: 'long', entry: 100, stop: 95, target: 110 }, STANDARD);
    l.add({ mode: 'paper', symbol: 'ETH/USDT', side: 'long', entry: 100, stop: 95, target: 110 }, STANDARD);
    assert.deepEqual(l.levels('demo'), { 'BTC/USDT': { stop: 95, target: 110, protected: true } }, 'the venue still holds the target');
    const v = venue(l, 'BTC/USDT', { qty: 2 }, 'demo');
    await v.pass(101);
    assert.deepEqual(l.levels('demo')['BTC/USDT'], { stop: 95, target: 110, protected: true, targetByDesk: true });
    await v.pass(111);
    assert.equal(l.levels('demo')['BTC/USDT']?.target, null);
  });
});
