import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  closeWords, confirmWords, dayChange, dayText, figureRows, figureText, heading, holderOf, marginCard, marginLine, orderCards, positionPill, priceText, sizeCell, stopBar, venueLabel, type Question,
} from '../../../../src/renderer/scripts/app/account-model.js';

test('the heading names the mode and the venue, and the venue falls back by desk', () => {
  assert.deepEqual(heading('demo', 'Simulated'), { mode: 'demo', word: 'Demo account', suffix: ' · simulated' });
  assert.deepEqual(heading('live', 'Bybit'), { mode: 'live', word: 'Market account', suffix: ' · Bybit' });
  assert.deepEqual(heading('paper'), { mode: 'paper', word: 'Paper account', suffix: '' });
  const cases: [unknown, string, unknown, string][] = [
    ['alpaca-spot', 'crypto', null, 'Alpaca'], ['solana', 'stocks', null, 'Solana wallet'], [undefined, 'meme', null, 'Solana wallet'],
    [undefined, 'forex', 'capital', 'Capital.com'], ['mystery', 'forex', 'oanda', 'OANDA'], [undefined, 'forex', 'x', 'OANDA'],
    [undefined, 'stocks', null, 'Alpaca'], ['simulated', 'forex', 'ctrader', 'Simulated'],
  ];
  for (const [venue, desk, fx, label] of cases) assert.equal(venueLabel(venue, desk, fx), label, `${String(venue)} ${desk}`);
});

test('the day line: change from the starting equity, the equity standing in for a missing start', () => {
  const a = dayChange({ equity: '100250', last_equity: '100000' });
  assert.equal(dayText(a.change, a.base), '+$250.00 (+0.25%) today');
  const b = dayChange({ equity: '99000', last_equity: '100000' });
  assert.equal(dayText(b.change, b.base), '−$1,000.00 (−1.00%) today');
  assert.deepEqual(dayChange({ equity: '5000' }), { change: 0, base: 5000 });
  assert.deepEqual(dayChange({}), { change: 0, base: 1 });
});

test('the memecoin grid starts with SOL; a stock account has Margin between Short exposure and Leverage; a shared account names each figure’s scope', () => {
  const meme = figureRows({ solUsd: '152.5', sol: '150.123', cash: '10' }, 'meme', 2);
  assert.deepEqual(meme.map((r) => r.label), ['SOL price', 'Wallet', 'Balance', 'Buying power', 'Unrealized P&L', 'Realized today', 'Long exposure', 'Short exposure', 'Leverage', 'Positions']);
  assert.deepEqual(meme.slice(0, 2).map((r) => figureText(r.format, r.value)), ['$152.50 USD', '150.12 SOL']);
  assert.equal(figureText('sol', 1.5), '1.5000 SOL');
  assert.deepEqual(figureRows({ venue: 'solana', solUsd: 0 }, 'stocks', 0).map((r) => r.key).slice(0, 2), ['cash', 'bp'], 'no SOL price at 0, no wallet without sol');
  const spot = figureRows({ cash: '4000', buying_power: '4000', spot: true }, 'crypto', 1);
  assert.equal(spot.some((r) => r.key === 'margin'), false, 'a spot desk shows no margin card');
  assert.match(spot.find((r) => r.key === 'bp')!.tip, /bought in full, never on margin/);
  const stocks = figureRows({ cash: 'abc', short_market_value: '-2500', short_exposure: '2500', leverage: '1.234' }, 'stocks', 3);
  assert.deepEqual(stocks.map((r) => r.label).slice(4), ['Long exposure', 'Short exposure', 'Margin', 'Leverage', 'Positions']);
  assert.deepEqual(stocks.filter((r) => r.format !== 'margin').map((r) => figureText(r.format, r.value)),
    ['$0 USD', '$0 USD', '+$0.00 USD', '+$0.00 USD', '$0 USD', '$2,500 USD', '1.23×', '3']);
  // on an account two desks share, each figure says whose it is
  assert.deepEqual(figureRows({}, 'crypto', 1, true).map((r) => r.label), [
    'Account balance', 'Account buying power', 'Desk unrealized P&L', 'Desk realized today', 'Desk long exposure', 'Desk short exposure', 'Margin',
    'Desk leverage', 'Desk positions',
  ]);
});

test('a margin’s share of equity never reads 0% while margin is held', () => {
  const cases: [number, number, string][] = [[13, 10_000, '$13 USD · 0.1% of equity'], [2, 10_000, '$2 USD · <0.1% of equity'], [1_500, 10_000, '$1,500 USD · 15% of equity'], [5, 0, '$5 USD']];
  for (const [margin, equity, want] of cases) assert.equal(marginLine(margin, equity), want, `${margin} of ${equity}`);
});

test('margin texts: the share of equity, the level, the tag and the notes', () => {
  const used = (margin: unknown) => marginCard({ initial_margin: margin, equity: '100000' }, [], 'paper', 'Alpaca');
  assert.deepEqual([used('1500'), used('12000'), used(undefined)].map((m) => m.used + m.share), [
    '$1,500 USD used · 1.5% of equity', '$12,000 USD used · 12% of equity', '$0 USD used · 0% of equity',
  ]);
  assert.equal(used('1500').tag, 'Alpaca');
  const level = (l: unknown) => marginCard({ margin_level: l, equity: 1 }, [], 'paper', 'Alpaca').details.find((d) => d.label === 'Margin Level');
  assert.deepEqual(level('140'), { label: 'Margin Level', value: '140%', neg: true });
  assert.deepEqual(level('2345.6'), { label: 'Margin Level', value: '2,346%', neg: false });
  assert.deepEqual(level(null), { label: 'Margin Level', value: '—', neg: false });

  const demo = marginCard({ initial_margin: '2000', equity: '10000', margin_ratio: 30, gross_exposure: '60000' }, [
    { symbol: 'EUR/USD', margin: '500', notional_usd: '15000' },
    { symbol: 'XAU/USD', margin: '1500', notional_usd: '45000' },
    { symbol: 'GBP/USD', margin: '0', notional_usd: '0' },
  ], 'demo', 'Simulated');
  assert.equal(demo.tag, '1:30 · Demo');
  assert.deepEqual(demo.segments.map((s) => [s.symbol, s.width]), [['XAU/USD', 15], ['EUR/USD', 5]]);
  assert.deepEqual(demo.lines.map((l) => l.text), ['$1,500 USD · 4.5×', '$500 USD · 1.5×']);
  assert.equal(demo.details.at(-1)?.value, '$60,000 USD · 6.0× equity');
  assert.equal(demo.note, 'Under 100% margin level the broker can close positions. Demo works out margin at 1:30, like a retail FX account.');
  // a desk on a shared account: its own margin, the whole account's beside it
  const shared = marginCard({ initial_margin: '932', desk_margin: '468', equity: '10000' }, [{ symbol: 'NVDA', margin: '468', notional_usd: '936' }], 'demo', 'Simulated');
  assert.deepEqual([shared.used, shared.lines.map((l) => l.text.split(' · ')[0]), shared.details.at(-1)], ['$468 USD', ['$468 USD'], { label: 'Whole account', value: '$932 USD used' }]);
  const est = marginCard({ equity: '1000', margin_ratio: 20, margin_ratio_est: true }, [{ symbol: 'BTC/USDT', margin: '50', notional_usd: '1000', margin_share: true }], 'live', 'OANDA');
  assert.equal(est.tag, '≈ 1:20 · OANDA');
  assert.match(est.note, /reports one total: each position shows its share of it by size\. Your broker doesn’t say its leverage: ≈ is what its margin implies\.$/);
});

test('the stop-to-target bar: places on the track, the side that wins, the trail end, and no bar without two ends', () => {
  const long = (last: number) => stopBar({ side: 'long', qty: '10', avg_entry_price: '100', current_price: String(last), kelvo: { stop: 95, target: 110 } });
  const at104 = long(104)!;
  assert.deepEqual([at104.mark, Number(at104.entry.toFixed(1)), at104.winning], [60, 33.3, true]);
  const at90 = long(90)!;
  assert.deepEqual([at90.mark, at90.winning], [0, false]);
  assert.equal(long(130)!.mark, 100);
  const short = stopBar({ side: 'short', qty: '-5', avg_entry_price: '100', current_price: '97', kelvo: { stop: 105, target: 90 } })!;
  assert.deepEqual([Number(short.mark.toFixed(1)), Number(short.entry.toFixed(1)), short.winning], [53.3, 33.3, true]);
  const trail = stopBar({ qty: '1', avg_entry_price: '0.001', current_price: '0.002', kelvo: { stop: 0.0009, target: null, trail: 0.0015 } })!;
  assert.equal(trail.farIsTrail, true);
  assert.equal(priceText('$WIF', trail.far), '0.0015');
  for (const kelvo of [{ stop: null, target: 110 }, { stop: 100, target: 100 }, { stop: 95 }, undefined]) {
    assert.equal(stopBar({ avg_entry_price: '100', current_price: '101', kelvo }), null, JSON.stringify(kelvo));
  }
  assert.deepEqual(['EUR/USD', 'XAU/USD', 'AAPL', 'PEPE/USD'].map((s, i) => priceText(s, [1.082961, 4002.114, 187.234, 0.00000123][i])),
    ['1.08296', '4002.11', '187.23', '0.0₅123']);
});

test('orders: broker orders first, then working levels with a price, each with its holder', () => {
  const cards = orderCards(
    [{ id: 'o1', symbol: 'AAPL', side: 'sell', type: 'limit', order_class: 'bracket', qty: '5', limit_price: '199', submitted_at: '2024-05-01T14:00:00Z' },
      { id: 'o2', symbol: 'MSFT', side: 'SELL', type: 'stop', qty: '1', stop_price: '400', submitted_at: '' }],
    [{ symbol: 'BTC/USDT', side: 'buy', type: 'grid buy', qty: 0.01, price: 60000, by: 'ORRIK (paused)' },
      { symbol: 'ETH/USDT', side: 'sell', type: 'take profit', qty: 1, price: 0, by: 'Bybit' },
      { symbol: 'ETH/USDT', side: 'sell', type: 'stop', qty: 1, price: 2900, by: 'Bybit' }],
  );
  assert.deepEqual(cards.map((c) => [c.symbol, c.type, c.sell, c.holder, c.cancelId]), [
    ['AAPL', 'limit bracket', true, 'broker', 'o1'],
    ['MSFT', 'stop', true, 'broker', 'o2'],
    ['BTC/USDT', 'grid buy', false, 'desk', null],
    ['ETH/USDT', 'stop', true, 'bybit', null],
  ]);
  assert.equal(cards[1]!.price, '400');
  assert.deepEqual(['ORRIK', 'ORRIK (paused)', 'Bybit', 'Alpaca', undefined].map(holderOf), ['desk', 'desk', 'bybit', 'broker', 'broker']);
});

test('a size reads in lots where lots are the unit, as the quantity elsewhere, and as no size before one is known', () => {
  const cases: [symbol: string, qty: unknown, label: string, value: string][] = [
    ['EUR/USD', 2000, 'Lots', '0.02 lot'],
    ['XAU/USD', -250, 'Lots', '2.5 lots'],
    ['AAPL', 12, 'Qty', '12'],
    // a Grid's next level before its size is worked out
    ['EUR/USD', 0, 'Lots', '—'],
  ];
  for (const [symbol, qty, label, value] of cases) {
    const cell = sizeCell(symbol, qty);
    assert.deepEqual([cell.label, cell.value], [label, value], `${symbol} ${String(qty)}`);
  }
});

test('a position’s pill names the bot that runs it, and says the row is the whole position where several bots share it', () => {
  const cases: [Record<string, unknown>, string, RegExp | null][] = [
    [{ symbol: 'EUR/USD', qty: '1000', strategy: 'news' }, 'NEWS · BUY', /^Run by your News trade/],
    [{ symbol: 'EUR/USD', qty: '1000', strategy: 'news', strategies: ['news', 'grid'] }, '2 BOTS', /^Shared by your News trade and Grid: this row is the whole position; each bot’s own share/],
    [{ symbol: 'EUR/USD', qty: '-3000', strategy: 'grid', strategies: ['grid', 'dca', 'news'] }, '3 BOTS', /^Shared by your Grid, DCA and News trade:/],
    [{ symbol: 'EUR/USD', qty: '1000', strategy: 'grid', strategies: ['grid'] }, 'GRID', /^Run by your Grid/],
    [{ symbol: 'EUR/USD', qty: '1000', strategy: 'grid', strategies: ['grid', 'grid'] }, '2 BOTS', /^Shared by your 2 Grids: this row/],
    [{ symbol: 'EUR/USD', qty: '1000', strategy: 'grid', strategies: ['grid', 'dca', 'grid'] }, '3 BOTS', /^Shared by your 2 Grids and DCA:/],
  ];
  for (const [p, text, tip] of cases) {
    const pill = positionPill(p);
    assert.equal(pill.kind === 'strategy' ? pill.text : pill.kind, text);
    if (tip && pill.kind === 'strategy') assert.match(pill.tip, tip);
  }
});

test('a question gets its answers by its kind, whatever its words: a Close naming the bots that hold a share is still a Close', () => {
  const withBots = closeWords('BTCUSD', ['G-01'], true).question;
  const cases: [Question, ReturnType<typeof confirmWords>][] = [
    [{ kind: 'close', text: withBots }, { ok: 'Close', cancel: 'Keep', danger: true }],
    [{ kind: 'close', text: 'Close G-01 (Grid on BTC/USD)? It closes everything it holds at market and ends.' }, { ok: 'Close', cancel: 'Keep', danger: true }],
    [{ kind: 'cancel', text: 'Cancel the BTC/USD order?' }, { ok: 'Cancel order', cancel: 'Keep', danger: true }],
    [{ kind: 'plain', text: 'Close the window?' }, { ok: 'Yes', cancel: 'No', danger: false }],
  ];
  for (const [question, answers] of cases) assert.deepEqual(confirmWords(question), answers, question.text);
});
