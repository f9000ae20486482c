/*
 * Checks how an engine pass reconciles a bot's own book with what the broker holds. Each test
 * pushes a hand-made record straight into the engine's items, scripts the broker's prices,
 * holdings and last exit, then runs `tick` and reads back the book, the bot's last event or the
 * desk log. A gap ends in one of three ways: booked at the broker's own exit price, cut down to
 * the broker's quantity with no result, or left alone and only reported. Time moves only when a
 * test adds to the clock, so the once-a-minute spacing of the check can be stepped through
 * exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrokerExit } from '../../../../src/main/brokers/types.js';
import { record, rig, T0 } from '../engine-fixture.js';
import { until } from '../../../helpers/hand-clock.js';

const iso = (ms: number) => new Date(ms).toISOString();
/** A paused DCA holding 2000 EUR/USD bought at 1.08, its last fill a minute before the test's start: it trades nothing itself. */
const dca = () => record({ kind: 'dca', code: 'D-01', status: 'paused', events: [{ t: iso(T0 - 60_000), kind: 'opened', verb: 'buy', detail: '', side: 'buy', px: 1.08, qty: 2000 }], st: { qty: 2000, cost: 2160, last: 1.08, prev: 1.08 } }, 1.08);

test('at start each bot’s book is read against what the venue holds: a gap is settled from the venue’s record, or said', async () => {
  // One second before the start, so it falls after the bot's last fill at T0 − 60 s and can be the
  // close of that position.
  const exitAfter: BrokerExit = { id: 'x1', qty: 2000, price: 1.075, type: 'stop', at: iso(T0 - 1000), why: 'its stop at the broker' };
  // First case: 2000 × (1.075 − 1.08) = −10.00, shown as 0.02 lot. In the second the exit is a
  // minute older than the last fill, so the book drops from 2000 to 500 with no result. In the
  // third the book is smaller than the holding and stays as it is.
  const cases = [
    { name: 'the venue closed it at its stop', venue: 0, exit: exitAfter, qty: 0, realized: -10, line: /^0\.02 lot @ 1\.07500 · closed at the broker \(its stop at the broker\) · −\$10\.00$/, exits: 1 },
    { name: 'the venue holds part of it and tells no exit since', venue: 500, exit: { ...exitAfter, at: iso(T0 - 120_000) }, qty: 500, realized: 0, line: /^the broker holds 500, not 2000: the strategy follows the broker$/, exits: 0 },
    { name: 'the venue holds more than the book', venue: 2600, exit: null, qty: 2000, realized: 0, line: /^the broker holds 2600 EUR\/USD and D-01 holds 2000 in the book: nothing was changed; check the position at the broker$/, exits: 0 },
  ];
  for (const c of cases) {
    const r = rig();
    const x = dca();
    r.engine.items.push(x);
    // The price equals the entry, so a close valued at the last price would give 0; −10 can come
    // only from the exit's 1.075.
    r.broker.prices.set('EUR/USD', 1.08);
    if (c.venue) r.broker.setHeld('EUR/USD', { qty: c.venue, price: 1.08, avg: 1.08 });
    if (c.exit) r.broker.exits.set('EUR/USD', c.exit);
    await r.engine.tick();
    assert.equal(x.st.qty, c.qty, c.name);
    assert.equal(Math.round(x.st.realized * 100) / 100, c.realized, c.name);
    assert.match(x.events.at(-1)!.detail, c.line, c.name);
    assert.equal(r.logs.filter((l) => l.kind === 'exit').length, c.exits, `${c.name}: a settled close is an exit of the desk log`);
    // said once: the next minute's check of the same gap adds nothing
    const lines = x.events.length;
    // Over a minute on, so the check is due again. The 2600 against 2000 gap is still there at
    // that point, which makes the silence meaningful.
    r.clock.t += 61_000;
    await r.engine.tick();
    assert.equal(x.events.length, lines, `${c.name}: nothing more the next minute`);
  }
});

test('the books are read again once a minute, not on every pass, and a book that agrees says nothing', async () => {
  const r = rig();
  const x = dca();
  r.engine.items.push(x);
  r.broker.prices.set('EUR/USD', 1.08);
  r.broker.setHeld('EUR/USD', { qty: 2000, price: 1.08, avg: 1.08 });
  await r.engine.tick();
  const reads = r.broker.count('positions');
  assert.ok(reads >= 1);
  // The holding goes without any exit being recorded, so the later cut to 0 has no price to book a
  // result at.
  r.broker.held.delete('EUR/USD');
  r.clock.t += 5000;
  await r.engine.tick();
  assert.equal(r.broker.count('positions'), reads, 'within the minute');
  assert.equal(x.st.qty, 2000);
  // 65 s after the first read in all, past the minute that the 5 s step stayed within.
  r.clock.t += 60_000;
  await r.engine.tick();
  assert.equal(x.st.qty, 0, 'the next minute’s read follows the broker');
  assert.equal(x.events.filter((e) => e.verb === 'problem').length, 0);
});

test('a venue record that cannot be read leaves the book as it is until it can, so the close keeps its result', async () => {
  const r = rig();
  const x = dca();
  r.engine.items.push(x);
  r.broker.prices.set('EUR/USD', 1.08);
  r.broker.exits.set('EUR/USD', { id: 'x1', qty: 2000, price: 1.075, type: 'stop', at: iso(T0 - 1000), why: 'its stop at the broker' });
  // Only the next `lastExit` call fails; the one made on the following pass gets the record.
  r.broker.failNext('lastExit', new Error('Bybit did not answer in 10 s'));
  await r.engine.tick();
  assert.deepEqual([x.st.qty, x.st.realized ?? 0], [2000, 0], 'not cut down without the record');
  // Five seconds is well inside the minute, so an unsettled gap has to be retried on the next pass
  // and not wait for the regular check.
  r.clock.t += 5000;
  await r.engine.tick();
  assert.equal(x.st.qty, 0, 'read again on the next pass');
  assert.equal(Math.round(x.st.realized * 100) / 100, -10, 'and booked at the venue’s own exit');
  assert.equal(r.logs.filter((l) => l.kind === 'exit').length, 1);
});

// Unlike the DCA above, which is cut down to the broker's quantity when the exit is too old, a
// News trade in that position keeps its 1000 units and its paused status.
test('a News trade the venue holds nothing of is booked from the venue\'s last exit, and ends; an exit older than its entry is only said', async () => {
  const entered = T0 - 60_000;
  const cases = [
    { name: 'closed at the venue after its entry', exitAt: T0 - 1000, status: 'stopped', realized: -5, line: /^0\.01 lot @ 1\.07500 · closed at the broker \(its stop at the broker\) · −\$5\.00$/ },
    { name: 'the venue\'s last exit is older than the entry', exitAt: T0 - 120_000, status: 'paused', realized: 0, line: /^the broker holds 0 EUR\/USD and N-01 holds 1000 in the book: nothing was changed/ },
  ];
  for (const c of cases) {
    const r = rig();
    const x = record({ kind: 'news', code: 'N-01', status: 'paused', events: [{ t: iso(entered), kind: 'opened', verb: 'bought', detail: '', side: 'buy', px: 1.08, qty: 1000 }], st: { entry: 1.08, units: 1000, qty: 1000, stop: 1.075, target: 1.09, last: 1.08 } }, 1.08);
    r.engine.items.push(x);
    // Between the stop at 1.075 and the target at 1.09. Valued here the loss would be 4.00; the
    // expected 5.00 is 1000 × 0.005, from the exit price.
    r.broker.prices.set('EUR/USD', 1.076);
    r.broker.exits.set('EUR/USD', { id: 'x1', qty: 1000, price: 1.075, type: 'stop', at: iso(c.exitAt), why: 'its stop at the broker' });
    await r.engine.tick();
    assert.equal(x.status, c.status, c.name);
    assert.equal(Math.round(x.st.realized * 100) / 100, c.realized, c.name);
    assert.match(x.events.at(-1)!.detail, c.line, c.name);
  }
});

test('the book check settles a gap only where the venue’s record proves it, on the side the bot holds', async () => {
  // A sell closes a long and a buy closes a short, each 0.005 on the losing side of 1.08, so
  // either one costs 2000 × 0.005 = 10.
  const exit = (side: 'buy' | 'sell', at: number): BrokerExit => ({ id: 'x1', qty: 2000, price: side === 'sell' ? 1.075 : 1.085, type: 'stop', at: iso(at), why: 'its stop at the broker' });
  const filled = (side: 'buy' | 'sell') => [{ t: iso(T0 - 60_000), kind: 'opened' as const, verb: side, detail: '', side, px: 1.08, qty: 2000 }];
  const long = { st: { qty: 2000, cost: 2160, last: 1.08, prev: 1.08 }, events: filled('buy') };
  const short = { cfg: { ...dca().cfg, dir: 'short' as const }, st: { shortQty: 2000, shortCost: 2160, last: 1.08, prev: 1.08 }, events: filled('sell') };
  // The book's sign is optional in the pattern, while the broker's figure must match exactly, sign
  // included.
  const said = (venue: string) => new RegExp(`^the broker holds ${venue} EUR/USD and D-01 holds -?2000 in the book: nothing was changed; check the position at the broker$`);
  const cases: {
    name: string; bot: typeof long | typeof short; venue: number; exit: BrokerExit; perTrade?: boolean; busy?: 'before' | 'during'; created?: number;
    /**
     * `book` is the long and short quantity expected after the pass; a null `line` means that no
     * event may be added.
     */
    book: [qty: number, shortQty: number]; realized: number; line: RegExp | null;
  }[] = [
    { name: 'a short book the venue closed at its stop', bot: short, venue: 0, exit: exit('buy', T0 - 1000), book: [0, 0], realized: -10, line: /^0\.02 lot @ 1\.08500 · closed at the broker \(its stop at the broker\) · −\$10\.00$/ },
    { name: 'the venue holds the other side', bot: long, venue: -500, exit: exit('sell', T0 - 1000), book: [2000, 0], realized: 0, line: said('-500') },
    { name: 'a venue of one trade per order', bot: long, venue: 0, exit: exit('sell', T0 - 1000), perTrade: true, book: [2000, 0], realized: 0, line: said('0') },
    {
      name: 'the venue’s exit is older than the bot’s last fill', bot: long, venue: 0, exit: exit('sell', T0 - 120_000), created: T0 - 600_000,
      book: [0, 0], realized: 0, line: /^the broker holds 0, not 2000: the strategy follows the broker$/,
    },
    { name: 'the bot is in the middle of its trade', bot: long, venue: 0, exit: exit('sell', T0 - 1000), busy: 'before', book: [2000, 0], realized: 0, line: null },
    { name: 'the bot began a trade while the venue was read', bot: long, venue: 0, exit: exit('sell', T0 - 1000), busy: 'during', book: [2000, 0], realized: 0, line: null },
  ];
  for (const c of cases) {
    const r = rig();
    // `st` and `events` are copied because several cases share `long`, and a pass changes them.
    // With `created` at T0 − 600 s, the exit at T0 − 120 s is later than the bot's creation but
    // earlier than its fill at T0 − 60 s, so only the fill time can rule it out.
    const x = record({ kind: 'dca', code: 'D-01', status: 'paused', created: iso(c.created ?? T0), ...c.bot, st: { ...c.bot.st }, events: [...c.bot.events] }, 1.08);
    r.engine.items.push(x);
    r.broker.prices.set('EUR/USD', 1.08);
    // The case's signed quantity is split into a positive size and a side.
    if (c.venue) r.broker.setHeld('EUR/USD', { qty: Math.abs(c.venue), price: 1.08, avg: 1.08, side: c.venue < 0 ? 'short' : 'long' });
    r.broker.exits.set('EUR/USD', c.exit);
    if (c.perTrade) r.broker.withTrades();
    if (c.busy === 'before') r.engine.busy.add(x.id);
    const release = c.busy === 'during' ? r.broker.hold('positions') : null;
    // Not awaited yet: with the positions read held back, the pass cannot finish until `release`
    // is called below.
    const checked = r.engine.tick();
    if (release) {
      // The bot must turn busy after the read has begun and before its answer arrives. Marked any
      // earlier, this would be the same case as 'before'.
      await until(() => r.broker.count('positions') === 1);
      r.engine.busy.add(x.id);
      release();
    }
    await checked;
    assert.deepEqual([x.st.qty, x.st.shortQty ?? 0], c.book, c.name);
    assert.equal(Math.round((x.st.realized ?? 0) * 100) / 100, c.realized, c.name);
    // Without an expected line, the opening fill must still be the bot's only event.
    if (c.line) assert.match(x.events.at(-1)!.detail, c.line, c.name);
    else assert.equal(x.events.length, 1, `${c.name}: nothing said or booked`);
  }
});
