import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrokerOrder, OrderSide } from '../../../src/main/brokers/types.js';
import { RestBook, type RestHooks } from '../../../src/main/markets/rest-book.js';

/** A book whose fills wait until the test lets them go, so calls can land in the middle of a sweep. */
function slowBook(price: number) {
  const fills: Array<{ side: OrderSide; qty: number; at: number | null }> = [];
  const gates: Array<() => void> = [];
  let released = false;
  const hooks: RestHooks = {
    broker: 'Test',
    price: async () => price,
    fill: (symbol, side, qty, at) => {
      fills.push({ side, qty, at });
      return new Promise<BrokerOrder>((resolve) =>
        (released ? (go: () => void) => go() : (go: () => void) => gates.push(go))(() => resolve({ id: `f${fills.length}`, symbol, qty: String(qty), side, type: 'market', status: 'filled', submitted_at: '', filled_avg_price: String(at ?? price) })),
      );
    },
    units: (_s, q) => q,
    round: (_s, p) => p,
    noSize: (s) => `${s}: nothing`,
    globalLock: false,
    trimAt: 400,
    save: () => {},
    now: () => 0,
    random: () => 0.5,
  };
  return { book: new RestBook(hooks), hooks, fills, release: () => {
      released = true;
      gates.splice(0).forEach((go) => go());
    } };
}

test('a step cancelled or released while an earlier fill of the same sweep waits is never filled', async () => {
  const { book, fills, release } = slowBook(100);
  const a = await book.order({ symbol: 'X', qty: 1, price: 90 });
  const b = await book.order({ symbol: 'X', qty: 1, price: 95 });
  const c = await book.order({ symbol: 'X', qty: 1, price: 96 });
  const sweep = book.sweep('X', 89);
  await new Promise((r) => setImmediate(r));
  assert.equal(fills.length, 1, 'the first fill is under way');
  assert.equal(book.cancel(a.id), false, 'a step being filled cannot be cancelled');
  assert.equal(book.cancel(b.id), true);
  book.release([c.id]);
  release();
  await sweep;
  assert.equal(fills.length, 1);
  assert.equal(book.steps.get(a.id)!.state, 'open');
  assert.equal(book.steps.get(b.id)!.state, 'cancelled');
});

test('a second sweep or a read of the steps while a sweep runs waits for it: nothing is filled twice and the read sees the fill', async () => {
  const { book, fills, release } = slowBook(100);
  const step = await book.order({ symbol: 'X', qty: 1, price: 90 });
  const first = book.sweep('X', 89);
  await new Promise((r) => setImmediate(r));
  const second = book.sweep('X', 89);
  const read = book.states([step.id]);
  await new Promise((r) => setImmediate(r));
  release();
  await Promise.all([first, second]);
  assert.equal(fills.length, 1);
  assert.equal((await read)[step.id].state, 'open', 'the read answers once the fill under way is done');
});

test('a book read back from its file never gives a new order the id of a step it already holds', async () => {
  const { book } = slowBook(100);
  const first = await book.order({ symbol: 'X', qty: 1, price: 90 });
  const again = slowBook(100).book;
  again.load(book.list());
  const next = await again.order({ symbol: 'X', qty: 1, price: 80 });
  assert.notEqual(next.id, first.id);
  assert.deepEqual(again.list().map((s) => [s.id, s.price]), [[first.id, 90], [next.id, 80]], 'the first step is kept as it was');
});

test('a close at a target that the account refuses leaves the step open, says why, and the next sweep closes it', async () => {
  let refusing = false;
  const book = new RestBook({
    ...slowBook(100).hooks,
    fill: async (symbol, side, qty, at) => {
      if (refusing) throw new Error('The account is busy.');
      return { id: 'f', symbol, qty: String(qty), side, type: 'market', status: 'filled', submitted_at: '', filled_avg_price: String(at) };
    },
  });
  const step = await book.order({ symbol: 'X', qty: 1, price: 90, tp: 95 });
  await book.sweep('X', 89);
  refusing = true;
  await book.sweep('X', 96);
  const held = book.steps.get(step.id)!;
  assert.equal(held.state, 'open', 'the account still holds it');
  assert.match(held.why ?? '', /close at 95 failed: The account is busy/);
  refusing = false;
  await book.sweep('X', 96);
  assert.deepEqual([held.state, held.closePx, held.why], ['closed', 95, 'target']);
});
