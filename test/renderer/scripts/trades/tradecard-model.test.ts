import { test } from 'node:test';
import assert from 'node:assert/strict';
import { caption, cardFileName, fromClosed, fromDecision, fromPosition } from '../../../../src/renderer/scripts/trades/tradecard-model.js';

const LINK = 'https://orrik.example/join';

test('captions say what the card shows', () => {
  const cases: [Record<string, unknown>, string][] = [
    [fromClosed({ symbol: 'BTC/USD', exitBy: 'target', pl: 12.5, pct: 2.34, qty: 0.1, side: 'long', entry: 1, exit: 2 }), 'BTC/USD +2.3% (target hit)'],
    [fromClosed({ symbol: 'AAPL', exitBy: 'stop', partial: true, pl: -3, pct: -1.26 }), 'AAPL −1.3% (stop hit · part)'],
    [fromClosed({ symbol: 'AAPL', exitBy: 'odd', pl: 1, pct: 'x' }), 'AAPL (closed)'],
    [fromDecision({ symbol: 'TSLA', status: 'placed' }), 'TSLA trade · placed'],
    [fromDecision({ symbol: 'TSLA' }), 'TSLA trade'],
  ];
  for (const [card, gist] of cases) assert.equal(caption(card, LINK), `${gist} on ORRIK 🤖 My own AI trading desk. ${LINK}`);
});

test('an open position becomes an OPEN trade card; a stop at the entry gives no reward to risk', () => {
  const card = fromPosition(
    { symbol: 'EUR/USD', qty: -5000, avg_entry_price: '1.1', current_price: '1.12', unrealized_pl: '-100', unrealized_plpc: '-0.018' },
    { stop: 1.15, target: 1.05 },
  );
  assert.equal(card.side, 'short');
  assert.equal(card.qty, 5000);
  assert.equal(card.qtyText, '0.05 lot');
  assert.equal(card.rr, '1.0');
  assert.equal(card.riskPct, '4.5');
  assert.equal(card.status, 'OPEN');
  assert.equal(card.now, 1.12);
  assert.equal(card.pl, -100);
  assert.ok(Math.abs((card.pct as number) + 1.8) < 1e-9);
  const flat = fromPosition({ symbol: 'AAPL', qty: 3, avg_entry_price: 100, current_price: 0 }, { stop: 100, target: 110 });
  assert.equal(flat.rr, '—');
  assert.equal(flat.now, undefined);
  assert.equal(flat.qtyText, undefined);
  const bare = fromPosition({ symbol: 'AAPL', qty: 3, avg_entry_price: 100 }, null);
  assert.deepEqual([bare.stop, bare.target, bare.riskPct], ['—', '—', '—']);
  assert.equal(fromPosition({ symbol: 'BTCUSD', qty: 2, avg_entry_price: 1 }).qtyText, '2 lots');
});

test('a decision card carries its status in capitals and its side from the action', () => {
  const card = fromDecision({ symbol: 'NVDA', action: 'SHORT', qty: 4, entry: 100, stop: 105, target: 90, status: 'vetoed', reason: 'weak' });
  assert.deepEqual([card.side, card.status, card.rr, card.riskPct, card.reason], ['short', 'VETOED', '2.0', '5.0', 'weak']);
});

test('the file name keeps letters, digits and underscores of the symbol', () => {
  assert.equal(cardFileName('BTC/USD', 42), 'kelvo-BTCUSD-42');
  assert.equal(cardFileName('$WIF-pump', 7), 'kelvo-WIFpump-7');
  assert.equal(cardFileName('../<b>x</b>', 1), 'kelvo-bxb-1');
});
