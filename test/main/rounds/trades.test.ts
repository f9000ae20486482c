import { readReply } from '../../../src/main/common/bot-reading.js';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkTrade, deskCheck, linesFor, marketAgainst, parseTrades, screenTrades, sectorFull, sizeTrade, tradeLimits, widenStop,
  type CheckContext, type TradeDecision,
} from '../../../src/main/rounds/trades.js';

const d = (over: Partial<TradeDecision> = {}): TradeDecision => ({
  symbol: 'AAPL', action: 'BUY', entry: 100, stop: 98, target: 104, reason: '', ...over,
});

describe('parseTrades', () => {
  const cases: { name: string; reply: unknown; decisions?: Partial<TradeDecision>[]; error?: string | RegExp }[] = [
    { name: 'no keyword', reply: 'I would buy AAPL [soon]', error: 'No TRADES: line found' },
    { name: 'not text', reply: undefined, error: 'No TRADES: line found' },
    { name: 'keyword without list', reply: 'End with TRADES: and a JSON list.', error: 'No JSON list after TRADES:' },
    { name: 'unclosed', reply: 'TRADES: [{"symbol":"AAPL"}', error: 'Unclosed TRADES list' },
    { name: 'unbalanced bracket in a reason', reply: 'TRADES: [{"symbol":"AAPL","reason":"gap ["}]', error: 'Unclosed TRADES list' },
    { name: 'trailing comma', reply: 'TRADES: [{"symbol":"AAPL"},]', error: /^TRADES JSON invalid: / },
    { name: 'NaN literal', reply: 'TRADES: [{"symbol":"AAPL","entry":NaN}]', error: /^TRADES JSON invalid: / },
    { name: 'a null element', reply: 'TRADES: [{"symbol":"AAPL"}, null]', error: /^TRADES JSON invalid: / },
    { name: 'empty list', reply: 'Nothing today.\nTRADES: []', decisions: [] },
    {
      name: 'read from the last TRADES:',
      reply: 'TRADES: [{"symbol":"MSFT","action":"BUY"}]\nOn reflection:\nTRADES: [{"symbol":"NVDA","action":"WAIT"}]',
      decisions: [{ symbol: 'NVDA', action: 'WAIT' }],
    },
    {
      name: 'lenient fields',
      reply: 'Plan.\nTRADES: [{"symbol":" aapl ","action":" sell ","entry":"10.5","stop":10.1,"target":"11.3"}]',
      decisions: [{ symbol: 'AAPL', action: 'SHORT', entry: 10.5, stop: 10.1, target: 11.3, reason: '' }],
    },
    {
      name: 'fenced in markdown with a balanced pair in a string',
      reply: 'TRADES:\n```json\n[{"symbol":"TSLA","action":"BUY","entry":1,"stop":0.5,"target":2,"reason":"range [1-2]"}]\n```',
      decisions: [{ symbol: 'TSLA', action: 'BUY', reason: 'range [1-2]' }],
    },
    {
      name: 'odd elements dropped, missing action is SKIP',
      reply: 'TRADES: [3, "AMD", [], {"action":"BUY"}, {"symbol":""}, {"symbol":"AMD"}, {"symbol":"INTC","action":"hold"}]',
      decisions: [{ symbol: 'AMD', action: 'SKIP' }, { symbol: 'INTC', action: 'HOLD' }],
    },
    {
      name: 'value conversions',
      reply: 'TRADES: [{"symbol":"X","action":"BUY","entry":null,"stop":false,"target":true},{"symbol":"Y","entry":"","stop":"abc","target":{}}]',
      decisions: [
        { symbol: 'X', entry: 0, stop: 0, target: 1 },
        { symbol: 'Y', entry: 0, stop: Number.NaN, target: Number.NaN },
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = parseTrades(c.reply);
      if (c.error) {
        assert.deepEqual(got.decisions, []);
        if (typeof c.error === 'string') assert.equal(got.error, c.error);
        else assert.match(got.error ?? '', c.error);
        return;
      }
      assert.equal(got.error, null);
      assert.equal(got.decisions.length, c.decisions!.length);
      c.decisions!.forEach((want, i) => {
        for (const [key, value] of Object.entries(want)) assert.deepEqual(got.decisions[i][key as keyof TradeDecision], value, `${i}.${key}`);
      });
    });
  }
});

describe('tradeLimits', () => {
  it('uses the fixed table, or the crypto style values when both are set', () => {
    assert.deepEqual(tradeLimits(), { minRR: 2, maxStop: 0.05 });
    assert.deepEqual(tradeLimits(false, true), { minRR: 1.5, maxStop: 0.03 });
    assert.deepEqual(tradeLimits(true), { minRR: 2, maxStop: 0.08 });
    assert.deepEqual(tradeLimits(true, true), { minRR: 1.5, maxStop: 0.04 });
    assert.deepEqual(tradeLimits(true, true, { cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5 }), { minRR: 1.2, maxStop: 0.015 });
    assert.deepEqual(tradeLimits(true, false, { cryptoMinRR: 1.2, cryptoMaxStopPct: 0 }), { minRR: 2, maxStop: 0.08 });
    assert.deepEqual(tradeLimits(false, false, { cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5 }), { minRR: 2, maxStop: 0.05 });
  });
});

describe('checkTrade', () => {
  const base: CheckContext = { canShort: true, settings: { noEntryLastMin: 30, maxOpenPositions: 5 } };
  const cases: [string, Partial<TradeDecision>, CheckContext, string | null][] = [
    ['a non-entry passes whatever its prices', { action: 'WAIT', entry: Number.NaN }, {}, null],
    ['a sound long', {}, base, null],
    ['a bad stock symbol', { symbol: 'AAPL;RM' }, base, '“AAPL;RM” is not a stock ticker (letters, with at most one dot)'],
    ['a stock symbol on the crypto desk', { symbol: 'BTC' }, { ...base, crypto: true }, '“BTC” is not a crypto pair (BASE/QUOTE, such as BTC/USD)'],
    ['a short without shorts (stocks)', { action: 'SHORT' }, { canShort: false }, 'This desk does not short stocks'],
    ['a short without shorts (crypto)', { symbol: 'BTC/USD', action: 'SHORT' }, { crypto: true },
      'Shorts need Bybit (Alpaca can’t short crypto): add Bybit keys in Settings'],
    ['NaN entry', { entry: Number.NaN }, base, 'Missing prices'],
    ['negative stop', { stop: -1 }, base, 'Missing prices'],
    ['infinite target', { target: Infinity }, base, 'Missing prices'],
    ['long stop above entry', { stop: 101 }, base, 'Long prices must be stop < entry < target'],
    ['short with long prices', { action: 'SHORT' }, base, 'Short prices must be target < entry < stop'],
    ['R:R 1.99 passes a minimum of 2', { stop: 99, target: 101.99 }, base, null],
    ['R:R 1.98 fails', { stop: 99, target: 101.98 }, base, 'Reward-to-risk 1.98 is under 2'],
    ['R:R 1.42', { stop: 99, target: 101.42 }, base, 'Reward-to-risk 1.42 is under 2'],
    ['stop exactly at the 5% cap', { stop: 95, target: 110 }, base, null],
    ['stop a hair beyond', { stop: 94.99, target: 111 }, base, 'Stop 5.0% away, over 5%'],
    ['crypto quick cap of 1.5%', { symbol: 'ETH/USD', stop: 98, target: 104 },
      { ...base, crypto: true, settings: { cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5, tradeStyle: 'hedge' } }, 'Stop 2.0% away, over 1.5%'],
    ['quick stocks use 1.5 and 3%', { stop: 99, target: 101.5 }, { ...base, settings: { tradeStyle: 'quick' } }, null],
    ['long entry exactly 1% above last', {}, { ...base, prices: { AAPL: 99.00990099009901 } }, null],
    ['long entry exactly 1% above a round last', { entry: 101, stop: 99, target: 105 }, { ...base, prices: { AAPL: 100 } }, null],
    ['long entry chases', { entry: 101.02, stop: 99, target: 106 }, { ...base, prices: { AAPL: 100 } },
      'Entry chases more than 1% above last 100'],
    ['short entry chases', { action: 'SHORT', entry: 98.9, stop: 100, target: 96 }, { ...base, prices: { AAPL: 100 } },
      'Short entry chases more than 1% below last 100'],
    ['no last price skips the chase rule', { entry: 150, stop: 147, target: 160 }, { ...base, prices: { MSFT: 100 } }, null],
    ['inside the last minutes', {}, { ...base, minutesToClose: 29 }, 'Inside the last 30 minutes before close'],
    ['minutes unknown never blocks', {}, { ...base, minutesToClose: null }, null],
    ['already held', {}, { ...base, heldSymbols: new Set(['AAPL']) }, 'Already holding or ordered'],
    ['max open', {}, { ...base, openCount: 5 }, 'Max 5 open positions'],
  ];
  for (const [name, over, ctx, want] of cases) it(name, () => assert.equal(checkTrade(d(over), ctx), want));
});

describe('screenTrades', () => {
  it('rejects a failing entry, keeps a duplicate symbol out and leaves non-entries as their action', () => {
    const got = screenTrades(
      [d(), d({ stop: 101 }), d({ symbol: 'MSFT', action: 'WAIT' }), d({ symbol: 'AAPL' }), d({ symbol: 'TSLA', action: 'SHORT', stop: 102, target: 96 })],
      { canShort: true },
    );
    assert.deepEqual(got.map((t) => [t.symbol, t.status, t.side, t.note]), [
      ['AAPL', 'pending', 'long', ''],
      ['AAPL', 'rejected', 'long', 'Listed twice: only the first entry is taken'],
      ['MSFT', 'wait', 'long', ''],
      ['AAPL', 'rejected', 'long', 'Listed twice: only the first entry is taken'],
      ['TSLA', 'pending', 'short', ''],
    ]);
  });
});

describe('linesFor', () => {
  const text = 'AAPL: HARD news\n$AAPL rallies\n(AAPL) up\nAAPLX moves\nXAAPL falls\naapl quiet\nBRK.B holds\nBRKXB no\n1AAPL no\nAAPL9 no\n.AAPL no';
  it('keeps the lines that name the symbol and no others', () => {
    assert.deepEqual(linesFor(text, 'AAPL'), ['AAPL: HARD news', '$AAPL rallies', '(AAPL) up']);
    assert.deepEqual(linesFor(text, 'BRK.B'), ['BRK.B holds']);
    assert.deepEqual(linesFor('', 'AAPL'), []);
    assert.deepEqual(linesFor(undefined, 'AAPL'), []);
    assert.deepEqual(linesFor('XAAPL and AAPL', 'AAPL'), ['XAAPL and AAPL']);
  });
});

describe('deskCheck', () => {
  const cases: [string, string, string, string | null][] = [
    ['lower case only', 'aapl has HARD NEWS', 'AAPL PASS', 'Luna did not cover it'],
    ['no catalyst', 'AAPL: no clear catalyst', 'AAPL PASS', 'Luna found no clear catalyst'],
    ['rumor only', 'AAPL RUMOR of a deal', 'AAPL PASS', 'News is RUMOR only'],
    ['not rated', 'AAPL had a quiet day, hardly news', 'AAPL PASS', 'News not rated HARD or SOFT'],
    ['hard news in any case', 'AAPL: Hard News, earnings beat', 'AAPL PASS', null],
    ['lone SOFT', 'AAPL SOFT upgrade', 'AAPL: PASS', null],
    ['Mars FAIL', 'AAPL HARD', 'AAPL FAIL: too extended', 'Mars said FAIL'],
    ['Mars silent', 'AAPL HARD', 'MSFT PASS', 'Mars gave no PASS'],
    ['lower-case pass', 'AAPL HARD', 'AAPL pass', 'Mars gave no PASS'],
    ['crypto uses the base coin', 'BTC: HARD ETF inflows', 'BTC PASS', null],
  ];
  for (const [name, luna, mars, want] of cases) {
    // two names in play, so a reply that names neither is read as covering neither
    const inPlay = name.startsWith('crypto') ? ['BTC/USDT', 'ETH/USDT'] : ['AAPL', 'MSFT'];
    const read = (bot: string, reply: string) => ({ text: reply, reading: readReply(bot, reply, inPlay) });
    it(name, () => assert.equal(deskCheck(name.startsWith('crypto') ? 'BTC/USD' : 'AAPL', read('news', luna), read('risk', mars)), want));
  }
});

describe('sizeTrade', () => {
  const settings = { riskPerTradePct: 0.5, maxPositionPct: 10 };
  const cases: [string, Partial<TradeDecision>, Record<string, number>, number][] = [
    ['the worked example: 10 shares', {}, { equity: 10_000, buyingPower: 20_000 }, 10],
    ['by risk', { stop: 90 }, { equity: 10_000, buyingPower: 20_000 }, 5],
    ['by buying power', {}, { equity: 10_000, buyingPower: 550 }, 5],
    ['zero buying power', {}, { equity: 10_000, buyingPower: 0 }, 0],
    ['zero equity', {}, { equity: 0, buyingPower: 20_000 }, 0],
    ['negative buying power', {}, { equity: 10_000, buyingPower: -5 }, 0],
    ['stop on the entry', { stop: 100 }, { equity: 10_000, buyingPower: 20_000 }, 0],
    ['NaN entry', { entry: Number.NaN }, { equity: 10_000, buyingPower: 20_000 }, 0],
    ['crypto steps', { entry: 3, stop: 2.9 }, { equity: 10_000, buyingPower: 20_000, step: 0.1 }, 333.3],
    ['crypto steps without float noise', { entry: 10, stop: 9 }, { equity: 60, buyingPower: 20_000, step: 0.1 }, 0.3],
    ['under the pair minimum', { entry: 100, stop: 98 }, { equity: 10_000, buyingPower: 20_000, step: 1, minQty: 11 }, 0],
    ['worth under 1', { entry: 100, stop: 98 }, { equity: 10_000, buyingPower: 0.5, step: 0.001 }, 0],
  ];
  for (const [name, over, input, want] of cases) {
    it(name, () => {
      const { equity, buyingPower, step, minQty } = input;
      assert.equal(sizeTrade(d(over), { equity, buyingPower, step, minQty, settings }), want);
    });
  }
});

describe('widenStop', () => {
  it('moves a stop inside the daily swing out to it, on the loss side', () => {
    assert.deepEqual(widenStop(d({ stop: 99 }), 4, 0.5, 5), { stop: 98, from: 1, to: 2 });
    const short = widenStop(d({ action: 'SHORT', stop: 101, target: 95 }), 4, 0.5, 5);
    assert.equal(short?.stop, 102);
  });
  it('leaves it when already wide enough, beyond the cap, or when an input is missing', () => {
    assert.equal(widenStop(d({ stop: 97 }), 4, 0.5, 5), null);
    assert.equal(widenStop(d({ stop: 99 }), 12, 0.5, 5), null);
    assert.equal(widenStop(d({ stop: 99 }), 0, 0.5, 5), null);
    assert.equal(widenStop(d({ stop: 99 }), 4, 0, 5), null);
    assert.equal(widenStop(d({ stop: 99 }), 4, 0.5, Number.NaN), null);
  });
});

describe('marketAgainst and sectorFull', () => {
  it('blocks longs on a falling day and shorts on a rising one', () => {
    assert.equal(marketAgainst('BUY', -1.26, 1), 'The S&P 500 is down 1.3% today: the market is falling, no new longs (limit 1%)');
    assert.equal(marketAgainst('SHORT', 1.5, 1.5), 'The S&P 500 is up 1.5% today: the market is rising, no new shorts (limit 1.5%)');
    assert.equal(marketAgainst('SHORT', -3, 1), '');
    assert.equal(marketAgainst('BUY', -0.9, 1), '');
    assert.equal(marketAgainst('BUY', null, 1), '');
    assert.equal(marketAgainst('BUY', -5, 0), '');
  });
  it('counts the sector and says trade or trades', () => {
    assert.equal(sectorFull('Semiconductors', ['Semiconductors', ''], 1),
      'Already 1 trade in Semiconductors: one piece of news would hit them all (limit 1 a sector)');
    assert.equal(sectorFull('Banks', ['Banks', 'Banks', 'Oil'], 2),
      'Already 2 trades in Banks: one piece of news would hit them all (limit 2 a sector)');
    assert.equal(sectorFull('Banks', ['Banks'], 2), '');
    assert.equal(sectorFull('', ['', ''], 1), '');
    assert.equal(sectorFull('Banks', ['Banks'], 0), '');
  });
});
