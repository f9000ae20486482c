/*
 * Exercises the strategy list in memory and on disk: loading, pruning, numbering, logging, lookups
 * and saving. The disk tests take a folder from one rig, write strategies.json into it, then build
 * a second engine over the same folder, because the file is read while the engine is constructed.
 * The other tests push records straight into engine.items. Times are set relative to a fixed
 * moment, so ages and order do not depend on the real clock.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import test from 'node:test';
import { PROJECT_ROOT } from '../../../../src/main/platform/bundle.js';
import type { Strategy } from '../../../../src/main/strategies/records.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import { strategyToShort } from '../../../../src/main/strategies/short-names.js';
import { record, rig, T0 } from '../engine-fixture.js';

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Partial `st` lets a test name just the book fields it cares about. The overrides are spread
 * last, so a caller can still replace the paper mode.
 */
const stopped = (over: Omit<Partial<Strategy>, 'st'> & { st?: Partial<Strategy['st']> }) => record({ status: 'stopped', mode: 'paper', ...over });
/**
 * A string goes to disk as it is, which lets a test store broken JSON; anything else is serialized
 * first.
 */
const write = (dir: string, list: unknown) => writeFileSync(join(dir, 'strategies.json'), typeof list === 'string' ? list : JSON.stringify(list));

test('the prune keeps the 60 that ended last per mode, the highest code of each kind, and stopped books that hold units', () => {
  const { dir } = rig();
  const list: Strategy[] = [];
  // Odd numbers become grids and even ones DCAs. Record i ended 71 - i minutes before T0, so the
  // first is the oldest at 70 minutes and the last the newest at 1 minute.
  for (let i = 1; i <= 70; i++) {
    list.push(stopped({ kind: i % 2 ? 'grid' : 'dca', code: `${i % 2 ? 'G' : 'D'}-${String(i).padStart(2, '0')}`, endedAt: iso(T0 - (71 - i) * 60_000) }));
  }
  // the oldest grid holds the highest grid code; a demo record ended long ago is counted apart
  list[0]!.code = 'G-99';
  list.push(stopped({ mode: 'demo', code: 'G-01', endedAt: iso(0) }));
  // Ended at the epoch, this one would be the first to go by age; its 0.5 units are what keep it.
  list.push(stopped({ code: 'G-50', endedAt: iso(0), st: { qty: 0.5, cost: 0.5 } }));
  // Ending at T0 makes this the newest paper record, so it takes one of the 60 places.
  list.push(stopped({ kind: 'news', code: 'N-01', symbol: 'GBP/USD', endedAt: iso(T0), st: { qty: 0 } }));
  write(dir, list);
  const { engine } = rig({}, { dir });
  const paperEnded = engine.items.filter((x) => x.mode === 'paper' && !(x.st.qty > 0));
  // Of 71 ended paper records without units, the 60 newest are N-01 and numbers 12 to 70. G-99 is
  // older than those and stays as the highest grid code, which makes 61; D-70 and N-01 are already
  // among the 60.
  assert.equal(paperEnded.length, 61, 'the 60 newest and the highest grid code');
  assert.ok(engine.items.some((x) => x.code === 'G-99'));
  assert.ok(engine.items.some((x) => x.mode === 'demo'));
  assert.ok(engine.owns('paper', 'EUR/USD'), 'a stopped grid that still holds units owns its symbol');
  assert.equal(engine.owns('paper', 'GBP/USD'), false, 'a closed News trade owns nothing');
  // Keeping G-99 through the prune is what stops the numbering from falling back to a code that
  // was already used.
  assert.equal(engine.nextCode('paper', 'grid'), 'G-100');
});

test('a list over 150 is pruned again at its first save, then not for 10 minutes', () => {
  const { dir } = rig();
  write(dir, Array.from({ length: 151 }, () => record({ mode: 'paper' })));
  // The counter has to live outside the class: the base constructor already calls prune, and a
  // field of the subclass would be initialized only after that call.
  let prunes = 0;
  class Counting extends Strategies {
    override prune(): number {
      prunes++;
      return super.prune();
    }
  }
  // The engine reads the time through this object, so the test can move the clock without building
  // a new engine.
  const clock = { t: T0 };
  const engine = new Counting({ dir, brokerFor: () => null, now: () => clock.t });
  assert.equal(prunes, 1);
  engine.save();
  engine.save();
  // Construction pruned once and the first save once more; the second save falls at the same clock
  // time and adds nothing.
  assert.equal(prunes, 2);
  // One millisecond past the ten minutes, so the check does not rest on how the exact boundary is
  // treated.
  clock.t += 10 * 60_000 + 1;
  engine.save();
  assert.equal(prunes, 3);
});

test('records without codes get them by creation time, numbered after the highest one', () => {
  const { dir } = rig();
  write(dir, [
    record({ kind: 'dca', created: iso(T0 + 2 * 86_400_000) }),
    record({ kind: 'dca', created: iso(T0) }),
    record({ kind: 'grid', created: iso(T0 + 86_400_000) }),
  ]);
  const { engine } = rig({}, { dir });
  // The list keeps its stored order while the numbers follow creation: the DCA created at T0 is
  // D-01 although it stands second, and the one from two days later is D-02. Each kind counts for
  // itself.
  assert.deepEqual(engine.items.map((x) => x.code), ['D-02', 'D-01', 'G-01']);
  // No save is called here, so loading itself must have written the new codes back.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'strategies.json'), 'utf8')).map((x: Strategy) => x.code), ['D-02', 'D-01', 'G-01']);
  engine.items[2]!.status = 'stopped';
  assert.equal(engine.remove(engine.items[2]!.id), true);
  assert.equal(engine.remove(engine.items[0]!.id), false, 'a running one is not removed');
  // The next code comes from the records still in the list: with the sole grid removed, grids
  // start again at G-01, while D-02 is still there and leads to D-03.
  assert.equal(engine.nextCode('demo', 'grid'), 'G-01');
  assert.equal(engine.nextCode('demo', 'dca'), 'D-03');
});

test('the code shown on a closed trade that carries none', () => {
  const { engine } = rig();
  const at = Date.parse('2026-03-04T10:00:00Z');
  engine.items.push(
    record({ code: 'G-01', created: iso(at + 800), status: 'running' }),
    record({ code: 'G-02', created: iso(at - 3600_000), status: 'stopped', events: [{ t: iso(at - 30_000), kind: 'stopped', verb: 'stopped', detail: '' }] }),
    record({ code: 'G-03', created: iso(at - 1800_000), status: 'stopped', events: [{ t: iso(at - 120_000), kind: 'stopped', verb: 'stopped', detail: '' }] }),
  );
  // G-01 was created 800 ms after the trade and still matches, so a creation time slightly later
  // than the trade is tolerated. G-02 would fit as well, but G-01 is preferred.
  assert.equal(engine.codeAt('demo', 'EUR/USD', at), 'G-01');
  engine.items.shift();
  // With G-01 gone, G-02 answers although it stopped 30 seconds before the trade.
  assert.equal(engine.codeAt('demo', 'EUR/USD', at), 'G-02');
  engine.items.shift();
  // G-03 stopped two minutes before the trade, which is too early to claim it.
  assert.equal(engine.codeAt('demo', 'EUR/USD', at), null);
});

test('the own log keeps 200 events, a stopped one 30 after a prune, and a result of 0 reaches the outcome hook', () => {
  const outcomes: number[] = [];
  const { engine, logs } = rig({ outcome: (_x, pl) => void outcomes.push(pl) });
  const x = record({ code: 'G-04' });
  engine.items.push(x);
  for (let i = 0; i < 201; i++) engine.log(x, { kind: 'note', verb: 'buy', detail: `n${i}` });
  assert.equal(x.events.length, 200);
  // The 201st event pushed out the oldest, n0, so the log now starts at n1.
  assert.equal(x.events[0]!.detail, 'n1');
  assert.equal(logs.at(-1)!.verb, 'G-04 Grid buy');
  engine.log(x, { kind: 'close', verb: 'sold all', detail: 'flat', tone: 'pos', side: 'sell', px: 1.085, qty: 1, pl: 0 });
  // A break-even close counts as a result, so the hook must depend on `pl` being present and not
  // on it being truthy. The 201 notes carried none and reported nothing.
  assert.deepEqual(outcomes, [0]);
  x.status = 'stopped';
  engine.prune();
  assert.equal(x.events.length, 30);
});

test('kindsOn names every bot that runs or still holds units, in the list’s order; wayOf reads each kind', () => {
  const { engine } = rig();
  engine.items.push(record({ kind: 'grid', status: 'stopped', st: { qty: 2 } }), record({ kind: 'dca' }), record({ kind: 'news', status: 'stopped' }));
  // The stopped grid counts through its 2 units and the DCA because it runs; the stopped news
  // record has neither and is left out.
  assert.deepEqual(engine.kindsOn('demo', 'EUR/USD'), ['grid', 'dca']);
  assert.deepEqual(engine.kindsOn('demo', 'GBP/USD'), []);
  // A news record takes its way from `side`, the other kinds from `dir`, where neutral means both.
  const ways: [Partial<Strategy>, string][] = [
    [{ kind: 'news', cfg: { side: 'short' } }, 'short'], [{ kind: 'grid', cfg: { dir: 'neutral' } }, 'both'],
    [{ kind: 'grid', cfg: {} }, 'long'], [{ kind: 'dca', cfg: { dir: 'short' } }, 'short'],
  ];
  for (const [over, way] of ways) assert.equal(engine.wayOf(record(over)), way);
});

test('a torn or unlistable strategies.json is kept aside and the engine starts empty; bad records are copied aside before a save drops them', () => {
  // The first body is cut off in the middle of a string and does not parse; the second is valid
  // JSON but no array. Both must end the same way.
  for (const body of ['[{"id":"grid-1","kind":"gr', '{"not":"a list"}']) {
    const { dir } = rig();
    write(dir, body);
    const { engine } = rig({}, { dir });
    assert.deepEqual(engine.items, []);
    assert.equal(readFileSync(join(dir, 'strategies.unreadable.json'), 'utf8'), body);
    engine.save();
    assert.equal(readFileSync(join(dir, 'strategies.unreadable.json'), 'utf8'), body, 'never written over');
  }
  const { dir } = rig();
  const body = JSON.stringify([record({ code: 'G-01' }), { id: 'x', kind: 'grid', mode: 'demo' }]);
  write(dir, body);
  const { engine } = rig({}, { dir });
  assert.equal(engine.items.length, 1);
  // One usable record is enough for the file to count as readable, so nothing is set aside on
  // loading. The copy is due only when a save is about to lose the bad record.
  assert.equal(existsSync(join(dir, 'strategies.unreadable.json')), false);
  engine.save();
  assert.equal(readFileSync(join(dir, 'strategies.unreadable.json'), 'utf8'), body);
  assert.equal(JSON.parse(readFileSync(join(dir, 'strategies.json'), 'utf8')).length, 1);
  assert.ok(!readFileSync(join(dir, 'strategies.json'), 'utf8').includes('\n'), 'one array, no indentation');
});

test('a strategies.json written by the build before loads into the named books with nothing lost, is written in their shape and goes to the cloud as it was', () => {
  const { dir } = rig();
  const before = JSON.parse(readFileSync(join(PROJECT_ROOT, 'test', 'main', 'strategies', 'fixtures', 'strategies-before.json'), 'utf8')) as Record<string, Record<string, unknown>>[];
  // a field no build names yet rides along untouched
  before[0]!.st!.laterField = { kept: true };
  write(dir, before);
  const { engine } = rig({}, { dir });
  assert.deepEqual(engine.items.map((x) => [x.kind, x.code, x.st.kind]), [['grid', 'G-01', 'grid'], ['dca', 'D-01', 'dca'], ['news', 'N-01', 'news']]);
  // Maps the short field names on disk to the names in memory. A field missing from this table is
  // expected under its own name, which also covers `laterField`.
  const renamed: Record<string, string> = {
    q: 'usdRate', mk: 'mark', mk0: 'markBefore', sqty: 'shortQty', scost: 'shortCost', cyc0: 'roundStartRealized', ordT: 'ordersSince',
    ordN: 'ordersCount', lastBuyPx: 'lastBuyPrice', tp: 'target', tpFar: 'farTarget', sl: 'stop', slHeld: 'stopHeld',
  };
  const cellNames: Record<string, string> = { w: 'waiting', wq: 'waitQty', wp: 'waitPrice', oid: 'orderId' };
  for (const [i, old] of before.entries()) {
    const book = engine.items[i]!.st as unknown as Record<string, unknown>;
    const st = old.st as Record<string, unknown>;
    for (const [field, value] of Object.entries(st)) {
      // Cells have renamed fields of their own, so the loop further down compares them one by one.
      if (field === 'cells') continue;
      assert.deepEqual(book[renamed[field] ?? field], value, `${old.code}: ${field} as ${renamed[field] ?? field}`);
    }
    // The loop above proves that no old field is lost; the count proves that none was added
    // besides `kind`.
    assert.deepEqual(Object.keys(book).length, Object.keys(st).length + 1, `${old.code}: every field and the kind, nothing more`);
    for (const [j, cell] of ((st.cells ?? []) as Record<string, unknown>[]).entries()) {
      const now = (book.cells as unknown as Record<string, unknown>[])[j]!;
      for (const [field, value] of Object.entries(cell)) assert.deepEqual(now[cellNames[field] ?? field], value, `${old.code} step ${j + 1}: ${field}`);
      assert.equal(Object.keys(now).length, Object.keys(cell).length);
    }
  }
  const opened = (n: number) => Array<string>(n).fill('opened');
  assert.deepEqual(engine.items.map((x) => x.events.map((ev) => ev.kind)), [['started', ...opened(6), 'orders'], ['started', ...opened(2)], ['started', 'opened']]);
  engine.save();
  const written = readFileSync(join(dir, 'strategies.json'), 'utf8');
  // The pattern wants a quoted name followed by a colon, so the same letters inside a text value
  // do not match.
  assert.doesNotMatch(written, /"(q|mk|mk0|sqty|scost|cyc0|tp|sl|wq|wp|oid)":/, 'written in the named shape');
  assert.deepEqual(rig({}, { dir }).engine.items, engine.items, 'and read back as written');
  // `before` was changed ahead of the write, so this also proves that the unknown field survives
  // the way back to short names.
  assert.deepEqual(engine.items.map(strategyToShort), before, 'the cloud gets each record as the build before wrote it');
});

test('a change is written at once while a pass waits on a venue with no Demo account to hold', async () => {
  const { engine, broker, dir } = rig();
  const a = record({ status: 'running' });
  const b = record({ status: 'running', symbol: 'GBP/USD' });
  engine.items.push(a, b);
  // Both records are now on disk as running, so a paused status found there later can come only
  // from the pause call.
  engine.save();
  const release = broker.hold('lastPrice');
  // Deliberately not awaited: the pass stays parked on the held price while the pause and the file
  // read below run.
  const pass = engine.tickOne(a);
  engine.pause(b.id, true);
  const stored = JSON.parse(readFileSync(join(dir, 'strategies.json'), 'utf8')) as Strategy[];
  assert.equal(stored.find((x) => x.id === b.id)!.status, 'paused', 'on disk before the pass is done');
  // The held call must be let go before awaiting the pass, or the test would wait on itself
  // forever.
  release();
  await pass;
});

test('a strategies.json that starts with a byte-order mark reads as the same file, as settings.json does, and nothing is set aside', () => {
  const { dir } = rig();
  const body = JSON.stringify([record({ code: 'G-07' })]);
  // JSON.parse rejects a leading byte-order mark and Node's utf8 decoding keeps it, so the loader
  // has to strip it before parsing.
  write(dir, `\uFEFF${body}`);
  const { engine } = rig({}, { dir });
  assert.deepEqual(engine.items.map((x) => x.code), ['G-07']);
  assert.equal(existsSync(join(dir, 'strategies.unreadable.json')), false);
});
