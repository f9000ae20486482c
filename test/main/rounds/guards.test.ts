/*
 * Drives `execute`, the step that takes a round's decisions through the guards, the sizing, the
 * optional Bear debate and the order, and checks the status and note each trade ends with. A test
 * describes only what differs from a trade that would pass; `run` fills in the rest, builds the
 * host, broker and context, and returns the trades with the log lines, phases and orders it
 * caught. The servers for earnings, model replies and the account are shared by the whole file and
 * must be up before the first `run`. Cases that change their behaviour therefore set it just
 * before use or put it back.
 */
import { readReply } from '../../../src/main/common/bot-reading.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, BrokerPosition, Candle } from '../../../src/main/brokers/types.js';
import { deskSettings, type DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { calendarTimings, nextSession } from '../../../src/main/rounds/earnings.js';
import { execute, runnerShares, type ExecuteContext, type GuardHost } from '../../../src/main/rounds/guards.js';
import { RegimeReader } from '../../../src/main/rounds/round-context.js';
import type { Round, ScanRow } from '../../../src/main/rounds/round-types.js';
import type { RoundTrade, TradeDecision } from '../../../src/main/orders/trade-types.js';
import type { PlacedOrder } from '../../../src/main/orders/place-order.js';
import { setRoute } from '../../../src/main/rounds/xai.js';
import { etDay } from '../../../src/main/store/index.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { aiRouteOf, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { startNasdaqFake, type NasdaqFake } from '../../fakes/nasdaq.js';
import { startXaiFake, type XaiFake } from '../../fakes/xai.js';
import { freshStore } from '../desk/desk-fixtures.js';

const temp = useTempDataDir();
/**
 * 11:00 in New York on 4 March, so `etDay(NOW)` is the same calendar day as in UTC.
 */
const NOW = Date.parse('2025-03-04T16:00:00.000Z');
let nasdaq: NasdaqFake;
let xai: XaiFake;
let account: AccountFake;

// The account fake needs the address of the model fake, so that one starts first. The calendar
// lists NVDA after the close on `NOW`'s own day, which is what the earnings case relies on.
before(async () => {
  nasdaq = await startNasdaqFake({ [etDay(NOW)]: [{ symbol: 'NVDA', time: 'time-after-hours' }] });
  xai = await startXaiFake();
  account = await startAccountFake({ xaiUrl: xai.url });
  process.env.KELVO_NASDAQ_URL = nasdaq.url;
  process.env.KELVO_XAI_URL = xai.url;
  delete process.env.SEC_CONTACT;
  setRoute(() => aiRouteOf(account));
  freshStore({ mode: 'demo' });
});

after(async () => {
  // The route is held by the module, so it is cleared before the servers behind it close.
  setRoute(null);
  await Promise.all([nasdaq.close(), xai.close(), account.close()]);
  temp.cleanup();
});

type Desk = 'crypto' | 'stocks';

/**
 * The default scan per desk. The crypto steps matter for sizing: quantities are cut to 0.001, and
 * an order below `minQty` is refused. The stock row's `atrPct` of 0 leaves its stop where the
 * decision put it.
 */
const ROWS: Record<Desk, ScanRow[]> = {
  crypto: [
    { symbol: 'BTC/USDT', name: 'Bitcoin', crypto: true, price: 80000, changePct: 0.5, volume: 1e9, prevVolume: 1e9, volRatio: 1.5, open: 79000, high: 81000, low: 78000, prevClose: 79500, funding: 0.01, qtyStep: 0.001, minQty: 0.001, priceStep: 0.1 },
    { symbol: 'ETH/USDT', name: 'Ethereum', crypto: true, price: 2000, changePct: 1, volume: 5e8, prevVolume: 5e8, volRatio: 2, open: 1980, high: 2020, low: 1970, prevClose: 1980, funding: 0.01, qtyStep: 0.001, minQty: 0.001, priceStep: 0.01 },
  ] as ScanRow[],
  stocks: [
    { symbol: 'NVDA', name: 'NVIDIA', price: 187.23, changePct: 4.1, volume: 9e6, prevVolume: 3e6, volRatio: 3, open: 181, high: 188, low: 180, prevClose: 180, prevHigh: 182, prevLow: 178, leveraged: false, sector: 'Semis', atrPct: 0 },
  ] as ScanRow[],
};

/**
 * Entries that pass when nothing else is changed. ETH risks 60 to gain 150, a ratio of 2.5. NVDA
 * risks 4.5 to gain 9, exactly 2, which still passes because the rule rejects what is under 2.
 */
const ENTRY: Record<Desk, TradeDecision> = {
  crypto: { symbol: 'ETH/USDT', action: 'BUY', entry: 2000, stop: 1940, target: 2150, reason: 'upgrade' },
  stocks: { symbol: 'NVDA', action: 'BUY', entry: 187.5, stop: 183, target: 196.5, reason: 'beat' },
};

/**
 * Hard news for each symbol that is traded by default. A symbol missing from this text is refused
 * as not covered, so a case with other symbols must bring its own text.
 */
const NEWS = 'ETH: upgrade confirmed; HARD NEWS.\nBTC: flows; HARD NEWS.\nNVDA: results beat; HARD NEWS.\nSOL: SOFT.';
const RISK = 'ETH PASS: fine.\nBTC PASS: fine.\nNVDA PASS: fine.\nSOL PASS.';

/**
 * The debate is off and auto-execution on unless a case says otherwise. `extra` is spread last, so
 * a case can switch either one back.
 */
function settingsFor(desk: Desk, extra: Partial<DeskSettings>): DeskSettings {
  const base = deskSettings({ context: { desk, mode: 'demo' }, demoFlag: false });
  return { ...base, bearDebate: false, autoExecute: true, ...extra } as DeskSettings;
}

/**
 * Numbers are strings, as the broker type wants them, and a short has a negative quantity as well
 * as its `side`.
 */
const position = (symbol: string, side: 'long' | 'short' = 'long'): BrokerPosition => ({
  symbol, qty: side === 'short' ? '-1' : '1', side, avg_entry_price: '1', current_price: '1', market_value: '1', unrealized_pl: '0', unrealized_plpc: '0',
});

/**
 * What one case changes. A field left out keeps the default used in `run`, so the fields present
 * show what the case is about.
 */
interface Case {
  desk?: Desk;
  s?: Partial<DeskSettings>;
  decisions?: TradeDecision[];
  decision?: Partial<TradeDecision>;
  rows?: ScanRow[];
  /** The whole scan when it holds more than the rows in play. */
  scan?: ScanRow[];
  positions?: BrokerPosition[];
  host?: Partial<GuardHost>;
  broker?: Partial<Broker>;
  news?: string;
  risk?: string;
  equity?: string;
  /**
   * Stands in for the broker's answer to an order. `n` is the number of orders sent so far
   * including this one, so the first is 1.
   */
  place?: (trade: RoundTrade, n: number) => Promise<PlacedOrder>;
  /** Runs with the host's regime reader before the chain (to read a regime into it). */
  seed?: (regimes: RegimeReader) => Promise<unknown>;
}

/**
 * Everything a case may check afterwards. `sent` holds the trades that reached `placeOrder`,
 * including those whose order then failed.
 */
interface Ran {
  trades: RoundTrade[];
  lines: LogInput[];
  phases: string[];
  sent: RoundTrade[];
  broker: Broker;
}

async function run(c: Case): Promise<Ran> {
  const desk = c.desk ?? 'crypto';
  const lines: LogInput[] = [];
  const phases: string[] = [];
  const sent: RoundTrade[] = [];
  const host: GuardHost = {
    now: () => NOW,
    emit: ((name: string, payload: { phase?: string }) => {
      // Phases are the only events kept; others are ignored.
      if (name === 'round:phase') phases.push(String(payload.phase));
    }) as GuardHost['emit'],
    logger: { log: (e: LogInput) => lines.push(e), many: (es: LogInput[], x = {}) => es.forEach((e) => lines.push({ ...e, ...x })), hold: (work) => work() },
    placeOrder: async (_b, t) => {
      // Recorded before the case's own `place` runs, so an order that throws is still counted.
      sent.push(t);
      if (c.place) return c.place(t, sent.length);
      return { id: `o-${sent.length}`, symbol: t.symbol, qty: String(t.qty), side: 'buy', type: 'limit', status: 'filled', submitted_at: '' };
    },
    // An empty string means no objection. A case makes a guard object by returning a sentence, or
    // by throwing.
    cryptoCap: () => '',
    cryptoNewsHold: () => '',
    openBets: async () => [],
    ...c.host,
    // Comes after the spread, so a case cannot replace it through `host`. It refers to `regimes`,
    // declared further down, which works because it is not called until the chain runs.
    regimeNow: () => regimes.now(),
  };
  // The reader looks up time and logger on the host at each use. A case that overrides `now` thus
  // moves the reader's clock as well.
  const regimes = new RegimeReader({
    now: () => host.now(),
    get logger() {
      return host.logger;
    },
  });
  // the Demo's sample market has no earnings dates: a stub broker says so unless a case says otherwise
  const broker = { positions: async () => c.positions ?? [], stocksReal: false, ...c.broker } as unknown as Broker;
  // Must be awaited before `execute`: the chain only asks for the regime already read and does not
  // fetch one.
  await c.seed?.(regimes);
  // Copies the rows, so a change made during one run cannot reach the shared `ROWS` and alter
  // later cases.
  const rows = (c.rows ?? ROWS[desk]).map((r) => ({ ...r }));
  // Without a separate scan the rows in play are the whole scan, and both names share one array.
  // Prices are then taken from the scan, so a symbol outside the rows has one too.
  const scan = c.scan ? c.scan.map((r) => ({ ...r })) : rows;
  const prices = Object.fromEntries(scan.map((r) => [r.symbol, r.price]));
  const round = { id: 'r-1', day: etDay(NOW), startedAt: '', messages: [], trades: [] } as Round;
  const ctx: ExecuteContext = {
    s: settingsFor(desk, c.s ?? {}),
    broker,
    portfolio: {
      account: { equity: c.equity ?? '10000', buying_power: c.equity ?? '10000' } as ExecuteContext['portfolio']['account'],
      positions: c.positions ?? [],
      orders: [],
    },
    prices,
    minutesToClose: null,
    news: { text: c.news ?? NEWS, reading: readReply('news', c.news ?? NEWS, rows.map((r) => r.symbol)) },
    risk: { text: c.risk ?? RISK, reading: readReply('risk', c.risk ?? RISK, rows.map((r) => r.symbol)) },
    round,
    transcript: '[SCANNER]\nETH',
    rows,
    scan,
    xaiKey: '',
    signal: new AbortController().signal,
  };
  // A full list replaces the default. Otherwise the desk's standard entry is used with single
  // fields changed, for example just the stop.
  const decisions = c.decisions ?? [{ ...ENTRY[desk], ...c.decision }];
  const trades = await execute(host, decisions, ctx);
  return { trades, lines, phases, sent, broker };
}

/** Hourly and four-hour candles of a steady fall, for a BTC that trends down. */
function falling(count: number, step: number): Candle[] {
  // Each candle closes 0.4% of 100,000 below the one before. The 72 hourly candles run from
  // 100,000 down to 71,600, the last one starting one step before `NOW`. High and low lie 0.4%
  // around the close.
  return Array.from({ length: count }, (_, i) => {
    const c = 100000 * (1 - 0.004 * i);
    return { t: NOW - (count - i) * step, o: c * 1.002, h: c * 1.004, l: c * 0.996, c, v: 10 };
  });
}

describe('the guard chain: the first objection rejects the trade with its sentence', () => {
  // Changes BTC's daily move and leaves ETH, the coin being traded, as it was.
  const btcRows = (changePct: number) => ROWS.crypto.map((r) => (r.symbol === 'BTC/USDT' ? { ...r, changePct } : r));
  // Each case breaks one rule and expects that rule's sentence, so a changed order of guards shows
  // up as a different note. The first BTC case breaks two: its stop of 2100 lies above the entry,
  // yet the market guard answers first. Some limits can be followed by hand: the leverage limits
  // are 25% divided by the leverage, 12.5% at 2x and 8.3% at 3x, and a target of 2050 gains 50 for
  // a risk of 60, hence 0.83.
  const table: [string, Case, string][] = [
    ['daily loss cap', { host: { cryptoCap: () => 'cap' } }, 'Daily loss cap reached'],
    [
      'BTC falling, even for a long with wrong prices', { rows: btcRows(-2.5), s: { cryptoBtcFilterPct: 2 }, decision: { stop: 2100 } },
      'BTC is down 2.5% today: the market is falling, no new longs on other coins (limit 2%)',
    ],
    [
      'BTC rising, for a short', { rows: btcRows(3), s: { cryptoBtcFilterPct: 2 }, decision: { action: 'SHORT', stop: 2060, target: 1850 } },
      'BTC is up 3.0% today: the market is rising, no new shorts on other coins (limit 2%)',
    ],
    ['US release hold', { host: { cryptoNewsHold: () => 'US CPI is due at 14:30: no new crypto trades' } }, 'US CPI is due at 14:30: no new crypto trades'],
    [
      'a guard that cannot answer objects', { host: { cryptoNewsHold: () => { throw new Error('calendar unreadable'); } } },
      'The US release hold check failed: calendar unreadable',
    ],
    [
      'S&P 500 falling', { desk: 'stocks', broker: { marketMove: async () => -1.4 } },
      'The S&P 500 is down 1.4% today: the market is falling, no new longs (limit 1%)',
    ],
    [
      'sector limit', {
        desk: 'stocks', s: { stockMaxSameSector: 1 }, positions: [position('AMD')],
        broker: { stocksReal: false, sectors: async () => ({ AMD: 'Semis' }) },
      },
      'Already 1 trade in Semis: one piece of news would hit them all (limit 1 a sector)',
    ],
    [
      'same bet across desks (the very symbol not counted)', {
        decision: { symbol: 'BTC/USDT', entry: 80000, stop: 77600, target: 86000 }, s: { maxSameBet: 2 },
        host: { openBets: async () => [{ symbol: 'IBIT', side: 'long', desk: 'Stocks' }, { symbol: 'MSTR', side: 'long', desk: 'Stocks' }, { symbol: 'BTC/USD', side: 'long', desk: 'Crypto' }] },
      },
      'Already 2 buys on Bitcoin across your desks: IBIT (Stocks), MSTR (Stocks). One more would be the same bet again (limit 2)',
    ],
    [
      'earnings ahead', { desk: 'stocks', broker: { stocksReal: true } },
      'NVDA reports earnings after today’s close: the result can jump the price past the stop',
    ],
    [
      'BTC hedge, whatever the side', { decision: { symbol: 'BTC/USDT', action: 'SHORT', entry: 80000, stop: 82400, target: 74000 }, host: { hedgeState: () => ({ qty: 1 }) } },
      'BTC is held as the desk’s hedge (Settings → Crypto → Hedge)',
    ],
    [
      'same side', { s: { cryptoMaxSameSide: 3 }, positions: [position('SOL/USD'), position('XRP/USD'), position('DOGE/USD')] },
      'Already 3 longs open: one market move would hit them all (limit 3 the same way)',
    ],
    ['leverage stop at 2x', { s: { cryptoLeverage: 2 }, decision: { stop: 1740, target: 2600 } }, 'At 2x the stop must be within 12.5% of the entry (this one is 13.0%)'],
    ['leverage stop at 3x', { s: { cryptoLeverage: 3 }, decision: { stop: 1820, target: 2400 } }, 'At 3x the stop must be within 8.3% of the entry (this one is 9.0%)'],
    [
      'crowded longs', { rows: ROWS.crypto.map((r) => ({ ...r, funding: 0.08 })), s: { cryptoMaxFundingPct: 0.05 } },
      'Funding +0.0800% per 8 h: longs are crowded and pay to hold (limit ±0.05%)',
    ],
    [
      'crowded shorts', { rows: ROWS.crypto.map((r) => ({ ...r, funding: -0.08 })), s: { cryptoMaxFundingPct: 0.05 }, decision: { action: 'SHORT', stop: 2060, target: 1850 } },
      'Funding -0.0800% per 8 h: shorts are crowded and pay to hold (limit ±0.05%)',
    ],
    ['a pair outside the scan', { decision: { symbol: 'SOL', entry: 100, stop: 97, target: 110 } }, 'Not a pair from this round’s crypto scan'],
    ['a stock outside the scan', { desk: 'stocks', decision: { symbol: 'MSFT', entry: 400, stop: 390, target: 420 } }, 'Not a stock from this round’s scan'],
    ['desk rules', { news: '' }, 'Luna did not cover it'],
    ['hard checks', { decision: { target: 2050 } }, 'Reward-to-risk 0.83 is under 2'],
  ];
  // A rejected trade must leave no trace beyond its note: nothing is sent and no phase is
  // announced.
  for (const [name, c, message] of table) {
    test(name, async () => {
      const { trades, sent, phases } = await run(c);
      assert.deepEqual([trades[0].status, trades[0].note], ['rejected', message]);
      assert.equal(sent.length, 0);
      assert.deepEqual(phases, []);
    });
  }

  test('regime: a Quick long while BTC trends down', async () => {
    // Answers by interval: 72 candles for the hourly read and 60 for the four-hour one, both
    // falling.
    const broker = { candles: async (_s: string, interval: string) => falling(interval === '60' ? 72 : 60, interval === '60' ? 3_600_000 : 14_400_000) } as unknown as Broker;
    let label: string | undefined;
    // Keeps the label that was read. Checking it separately tells a wrong trend reading apart from
    // a guard that ignored a right one.
    const seed = async (regimes: RegimeReader) => (label = (await regimes.read(broker, ROWS.crypto, 'demo|bybit'))?.label);
    const { trades } = await run({ seed, s: { tradeStyle: 'quick', quick: true } });
    assert.equal(label, 'trending down');
    assert.deepEqual([trades[0].status, trades[0].note], ['rejected', 'Quick trades with the trend: BTC is trending down, so no new longs']);
  });
});

describe('after the guards', () => {
  test('non-entries keep their action as status and log nothing; a coin written three ways is the scan’s pair', async () => {
    // The three spellings of ETH must end as one pair. The first is placed and the other two meet
    // the position just ordered, even though the broker still reports none.
    const decisions: TradeDecision[] = [
      { symbol: 'ETH', action: 'WAIT', entry: 0, stop: 0, target: 0, reason: 'wait' },
      { symbol: 'BTC', action: 'SKIP', entry: 0, stop: 0, target: 0, reason: 'skip' },
      ...['ETH', 'ETHUSD', 'ETH/USDT'].map((symbol) => ({ ...ENTRY.crypto, symbol })),
    ];
    const { trades, lines } = await run({ decisions });
    assert.deepEqual(trades.map((t) => [t.symbol, t.status]), [
      ['ETH/USDT', 'wait'], ['BTC/USDT', 'skip'], ['ETH/USDT', 'placed'], ['ETH/USDT', 'rejected'], ['ETH/USDT', 'rejected'],
    ]);
    assert.equal(trades[3].note, 'Already holding or ordered');
    // All three spellings pass the guards and are logged as approved; the two repeats are turned
    // away later, at the order step. The next check looks for BTC alone, since ETH also has real
    // entries and its lines would prove nothing about WAIT.
    assert.equal(lines.filter((l) => l.verb === 'approved BUY').length, 3);
    assert.ok(!lines.some((l) => l.symbol === 'BTC/USDT'));
  });

  // At 1x the size is capped at $1,000, a tenth of the 10,000 equity: 0.5 ETH at 2,000. With an
  // equity of 5 the cap is $0.50, or 0.00025 ETH, which is below the 0.001 step. With 100 it is
  // $10, less than one share at 187.5.
  test('sizing: a placed crypto trade carries its size, steps and note; sizes that round to nothing are refused', async () => {
    const placed = await run({});
    const [t] = placed.trades;
    assert.deepEqual([t.status, t.qty, t.qtyStep, t.priceStep, t.venue, t.orderId], ['placed', 0.5, 0.001, 0.01, 'bybit', 'o-1']);
    assert.equal(t.note, 'Long 0.5 ETH at 1x · stop and target held by the Demo account');
    // The placed order answers with `targetByDesk`, meaning the account holds the stop while the
    // target is watched by the desk. The note must say so, because it tells the user who closes
    // the trade.
    const laddered = await run({ place: async (trade, n) => ({ id: `o-${n}`, symbol: trade.symbol, qty: String(trade.qty), side: 'buy', type: 'market', status: 'filled', submitted_at: '', targetByDesk: true }) });
    assert.equal(laddered.trades[0].note, 'Long 0.5 ETH at 1x · stop held by the Demo account, target watched by ORRIK', 'the note follows who keeps the target');
    const small = await run({ equity: '5' });
    assert.equal(small.trades[0].note, 'Position size is under the minimum order for ETH/USDT');
    const shares = await run({ desk: 'stocks', equity: '100' });
    assert.equal(shares.trades[0].note, 'Position size rounds to 0 shares');
  });

  test('leverage lets more of the account be committed for the same risk, and the note says the leverage', async () => {
    // At 2x the cap no longer decides. The risk does: $50, or 0.5% of the equity, over a stop
    // distance of 60 gives 0.8333, cut to the 0.001 step as 0.833.
    const { trades, broker } = await run({ s: { cryptoLeverage: 2 } });
    assert.deepEqual([trades[0].qty, trades[0].leverage], [0.833, 2]);
    assert.equal(trades[0].note, 'Long 0.833 ETH at 2x · stop and target held by the Demo account');
    // The leverage is written onto the broker object itself, which is why `run` returns it.
    assert.equal((broker as { leverage?: number }).leverage, 2);
  });

  test('a stop inside the usual daily swing is widened and logged, and the target stays', async () => {
    // Half of a 4% daily range is 2%. The stop at 1970 is 1.5% away, so it moves to 1960, which is
    // 2% below 2000.
    const rows = ROWS.crypto.map((r) => (r.symbol === 'ETH/USDT' ? { ...r, atrPct: 4 } : r));
    const { trades, lines } = await run({ rows, decision: { stop: 1970, target: 2100 } });
    const [t] = trades;
    assert.equal(t.stop, 1960);
    assert.equal(t.target, 2100);
    assert.equal(t.atrNote, 'stop widened from 1.50% to 2.00% (0.5× its 4.0% daily range), size cut to keep the same risk');
    assert.ok(lines.some((l) => l.actor === 'risk' && l.verb === 'adjusted'));
    // Before widening, the trade gains 60 for a risk of 30 and would meet the ratio of 2.
    // Afterwards the risk is 40 and the ratio 1.5, so the rule has to be applied to the widened
    // stop.
    const narrow = await run({ rows, decision: { stop: 1970, target: 2060 } });
    assert.equal(narrow.trades[0].note, 'Reward-to-risk 1.50 is under 2', 'the widened stop can fail the reward rule');
  });

  // The first book breaks both rules and must report the spread. In the second only the ask side
  // is thin, and a buy takes from the asks: $8,000 is less than ten times the $1,000 trade,
  // however deep the bids are.
  const books: [string, { spreadPct: number; bidUsd: number; askUsd: number }, string][] = [
    ['wide and thin gives the spread', { spreadPct: 0.5, bidUsd: 1000, askUsd: 1000 }, 'Spread 0.50% is wider than 0.2%: getting in and out would cost too much'],
    ['thin', { spreadPct: 0.05, bidUsd: 2_500_000, askUsd: 8_000 }, 'Order book too thin: $8K within 1% of the price, under 10× this trade ($1K)'],
  ];
  for (const [name, book, message] of books) {
    test(`order book: ${name}`, async () => {
      const { trades, sent } = await run({ broker: { depth: async () => book } });
      assert.deepEqual([trades[0].status, trades[0].note, sent.length], ['rejected', message, 0]);
    });
  }

  test('a short that cannot be borrowed is refused before any debate', async () => {
    // The debate is switched on here, so the empty list of phases proves that the borrow check
    // came first and no model request was spent on the trade.
    const { trades, phases } = await run({
      desk: 'stocks', s: { bearDebate: true }, decision: { action: 'SHORT', entry: 187, stop: 191, target: 179 },
      broker: { shortProblem: async () => 'NVDA is hard to borrow at Alpaca' },
    });
    assert.deepEqual([trades[0].status, trades[0].note, phases], ['rejected', 'NVDA is hard to borrow at Alpaca', []]);
  });

  test('six trades in six sectors: with auto-execute off all wait for Place; with it on the sixth meets the open limit', async () => {
    const names = ['NVDA', 'AMD', 'AAPL', 'TSLA', 'PFE', 'BAC'];
    // A sector of its own for each stock keeps the sector limit out of the way. The remaining
    // limit is the one on open positions.
    const rows = names.map((symbol, i) => ({ ...ROWS.stocks[0], symbol, price: 100, sector: `Sector ${i}` })) as ScanRow[];
    const decisions = names.map((symbol) => ({ symbol, action: 'BUY', entry: 100, stop: 98, target: 105, reason: 'r' }));
    const news = names.map((n) => `${n}: HARD NEWS.`).join('\n');
    const risk = names.map((n) => `${n} PASS`).join('\n');
    // A trade waiting for Place does not count as open, so all six are approved even though five
    // is the maximum.
    const off = await run({ desk: 'stocks', rows, decisions, news, risk, s: { autoExecute: false, maxPositionPct: 5 } });
    assert.deepEqual(off.trades.map((t) => t.status), Array(6).fill('approved'));
    assert.ok(off.trades.every((t) => t.note === 'Auto-execute is off'));
    assert.equal(off.sent.length, 0);
    // Here each placed order counts at once, within the same round: five go out and the sixth is
    // refused.
    const on = await run({ desk: 'stocks', rows, decisions, news, risk, s: { maxPositionPct: 5 } });
    assert.deepEqual(on.trades.map((t) => t.status), ['placed', 'placed', 'placed', 'placed', 'placed', 'rejected']);
    assert.equal(on.trades[5].note, 'Max 5 open positions');
  });

  test('a refused order marks only that trade and the next one is still tried', async () => {
    const decisions = [ENTRY.crypto, { ...ENTRY.crypto, symbol: 'BTC/USDT', entry: 80000, stop: 77600, target: 86000 }];
    const { trades } = await run({
      decisions,
      // Only the first order fails. Its message must end up on that trade word for word, while the
      // loop goes on to BTC. There $1,000 at 80,000 is 0.0125, cut to 0.012.
      place: async (t, n) => {
        if (n === 1) throw new Error('Not enough buying power: this order is worth $1,000 and the account can buy $10.');
        return { id: 'o-2', symbol: t.symbol, qty: '1', side: 'buy', type: 'limit', status: 'filled', submitted_at: '' };
      },
    });
    assert.deepEqual(trades.map((t) => [t.status, t.note]), [
      ['error', 'Not enough buying power: this order is worth $1,000 and the account can buy $10.'],
      ['placed', 'Long 0.012 BTC at 1x · stop and target held by the Demo account'],
    ]);
  });

  test('the market move, the open bets and the sectors are asked at once, before any of them answers', async () => {
    const seen: string[] = [];
    // Notes the question at the moment of the call and the answer in a later turn of the event
    // loop. If the guards waited for one another, an `answered` would appear among the first three
    // notes.
    const answer = <T>(name: string, value: T) => {
      seen.push(`${name} asked`);
      return new Promise<T>((resolve) => setImmediate(() => {
        seen.push(`${name} answered`);
        resolve(value);
      }));
    };
    const { trades } = await run({
      desk: 'stocks', s: { stockMarketFilterPct: 1, maxSameBet: 2, stockMaxSameSector: 1 }, positions: [position('AMD')],
      broker: { stocksReal: false, marketMove: () => answer('move', -1.4), sectors: () => answer('sectors', { AMD: 'Semis' }) },
      host: { openBets: () => answer('bets', []) },
    });
    // Sorted because the order in which the three are asked does not matter, only that they come
    // before the first answer.
    assert.deepEqual(seen.slice(0, 3).sort(), ['bets asked', 'move asked', 'sectors asked']);
    // Asking together must not change which objection wins. The market guard still comes first,
    // although the AMD position breaks the sector limit as well.
    assert.deepEqual([trades[0].status, trades[0].note], ['rejected', 'The S&P 500 is down 1.4% today: the market is falling, no new longs (limit 1%)']);
  });

  test('the runner part of a stock trade', () => {
    // Columns are the shares, the percentage that does not run, and the shares left running. The
    // part taken off is rounded down: 7 at 50% takes off 3 and leaves 4, and 2 at 90% takes off 1
    // and leaves 1. A single share is not split, so nothing runs.
    const cases: [number, number, number][] = [[10, 70, 3], [2, 90, 1], [1, 50, 0], [10, 100, 0], [7, 50, 4]];
    for (const [qty, pct, run] of cases) assert.equal(runnerShares(qty, pct), run, `${qty} shares at ${pct}%`);
  });
});

describe('the debate before an order', () => {
  test('a Bear whose three reasons all stand vetoes with the first; a debate that cannot run vetoes with its error', async () => {
    const bear = '[{"reason":"Priced in","evidence":"up 12%"},{"reason":"Insider sales","evidence":"Form 4"},{"reason":"Weak market","evidence":"SPY -1%"}]';
    // The first two rules are good for one use each. The second `run` therefore falls through to
    // the last one, where the Bear's reply holds no list.
    xai.use([
      { tag: 'bear', times: 1, script: { text: bear } },
      { tag: 'analyst', times: 1, script: { text: '[{"n":1,"verdict":"STANDS","why":"a"},{"n":2,"verdict":"STANDS","why":"b"},{"n":3,"verdict":"STANDS","why":"c"}]' } },
      { tag: 'bear', script: { text: 'no list' } },
    ]);
    // A reason marked STANDS is one the analyst could not rebut. With none of the three rebutted
    // the trade is vetoed, and the first reason becomes the note.
    const veto = await run({ s: { bearDebate: true } });
    assert.deepEqual([veto.trades[0].status, veto.trades[0].note], ['vetoed', 'Bear: Priced in']);
    assert.deepEqual(veto.phases, ['Bear debate · ETH/USDT', 'Bear arguing against ETH/USDT', 'Analyst rebutting ETH/USDT']);
    const last = veto.lines.at(-1)!;
    assert.deepEqual([last.actor, last.verb, last.detail, last.kill, last.veto], ['verdict', 'VETO', '0/3 rebutted · Priced in', true, true]);
    assert.equal(veto.sent.length, 0);

    // A debate that fails counts against the trade: zero reasons where three are required gives a
    // veto. No argument may be logged for a debate that did not take place.
    const broken = await run({ s: { bearDebate: true } });
    assert.deepEqual([broken.trades[0].status, broken.trades[0].note], ['vetoed', 'Debate could not run: Bear gave 0 reasons, 3 required']);
    assert.ok(!broken.lines.some((l) => l.actor === 'bear' || l.actor === 'analyst'));
  });
});

describe('one list, one round', () => {
  // AMD is missing from the file's default texts, so the cases with it need these, otherwise it
  // would be refused as not covered.
  const news = 'NVDA: results beat; HARD NEWS.\nAMD: new chip; HARD NEWS.';
  const risk = 'NVDA PASS: fine.\nAMD PASS: fine.';

  test('a symbol listed twice waits for Place once: the second entry is refused, however the coin is written', async () => {
    // Nothing is ordered here, so a check on held or ordered symbols would not catch the repeat.
    // The second entry must be refused because the first is already waiting for Place.
    const stocks = await run({ desk: 'stocks', s: { autoExecute: false }, decisions: [ENTRY.stocks, { ...ENTRY.stocks, reason: 'again' }] });
    assert.deepEqual(stocks.trades.map((t) => [t.status, t.note]), [
      ['approved', 'Auto-execute is off'], ['rejected', 'Listed twice: only the first entry is taken'],
    ]);
    // `ETH` and `ETH/USDT` are different strings, so the comparison has to be made on the resolved
    // pair.
    const crypto = await run({ s: { autoExecute: false }, decisions: [{ ...ENTRY.crypto, symbol: 'ETH' }, ENTRY.crypto] });
    assert.deepEqual(crypto.trades.map((t) => [t.symbol, t.status, t.note]), [
      ['ETH/USDT', 'approved', 'Auto-execute is off'], ['ETH/USDT', 'rejected', 'Listed twice: only the first entry is taken'],
    ]);
  });

  test('a scanned stock the Scanner did not pick is judged as one of the scan', async () => {
    const amd = { ...ROWS.stocks[0], symbol: 'AMD', name: 'AMD', price: 120, sector: 'Chips' } as ScanRow;
    // The rows in play stay at NVDA alone while the scan also holds AMD. The size follows from the
    // same tenth of the equity: $1,000 at 120 is 8.33, cut to 8 shares.
    const { trades } = await run({
      desk: 'stocks', scan: [...ROWS.stocks, amd], news, risk,
      decision: { symbol: 'AMD', entry: 120, stop: 117, target: 127 },
    });
    assert.deepEqual([trades[0].status, trades[0].note], ['placed', 'Bracket order, 8 sh']);
  });
});

describe('the earnings calendar timing out', () => {
  // a day of its own, so no earlier case has its calendar in memory
  const LATER = NOW + 7 * 86_400_000;
  // Fifty different symbols, from QAA, QBA and so on to QXB. None of them is in the scan, which
  // gives each trade a known later objection.
  const symbols = Array.from({ length: 50 }, (_, i) => `Q${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`);

  test('50 trades ask for each day once, block nothing, and the next round within minutes asks nothing', async () => {
    const saved = { ...calendarTimings };
    // A request that hangs is given up after 200 ms, so the test does not wait for the normal
    // limit. The timings object is shared by the module, hence the copy taken first.
    calendarTimings.requestMs = 200;
    nasdaq.fail = 'hang';
    // Emptied in place because earlier stock cases have already asked for calendars, and the
    // counts below must begin at zero.
    nasdaq.requests.length = 0;
    try {
      const decisions = symbols.map((symbol) => ({ ...ENTRY.stocks, symbol }));
      const c: Case = { desk: 'stocks', decisions, broker: { stocksReal: true }, host: { now: () => LATER } };
      const { trades } = await run(c);
      // The note comes from the scan check. If the unread calendar had objected, an earnings
      // sentence would stand there instead.
      assert.ok(trades.every((t) => t.note === 'Not a stock from this round’s scan'), 'the unread calendar blocks no trade');
      const day = etDay(LATER);
      // Two requests for fifty trades: the day itself and the next session. The answer, even a
      // failed one, is shared between the trades.
      assert.deepEqual(nasdaq.requests.map((r) => r.query.get('date')).sort(), [day, nextSession(day)]);
      // The same case at the same clock time. The count stays at 2, so a calendar that hangs
      // delays one round and not each one after it.
      await run(c);
      assert.equal(nasdaq.requests.length, 2, 'a failed read is remembered');
    } finally {
      // Puts back the timings and the server's normal answers even after a failed assertion, since
      // both are shared with the other tests.
      Object.assign(calendarTimings, saved);
      nasdaq.fail = undefined;
    }
  });
});
