/*
 * Tests how Fills turns two successive looks at a broker's positions into log lines for fills,
 * partial closes and exits. A test takes a seen state, passes one list of positions to record it,
 * changes the list or the broker's last exit, and passes the next list. The seen state holds the
 * positions and the exit ids already booked, and it is saved to disk, which is what lets a restart
 * carry on without losing or repeating an exit. Hand-close marks, exit hints and peaks are shared
 * with the host and shape an exit's wording.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import type { Broker, BrokerExit, BrokerPosition } from '../../../src/main/brokers/types.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { Fills, OPENED_FILE, SEEN_FILE, type CloseCard, type FillsHost } from '../../../src/main/desk/fills.js';
import { ClosedByHand, ExitHints, Peaks } from '../../../src/main/desk/exit-notes.js';
import { dataPath, loadJson } from '../../../src/main/store/index.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { until } from '../../helpers/hand-clock.js';

// One data directory serves the whole module, so the saved files outlive a test unless they are
// removed.
useTempDataDir();

const NOW = Date.parse('2025-01-08T15:00:00Z');

interface Made {
  fills: Fills;
  lines: LogInput[];
  cards: { card: CloseCard; caption: string }[];
  /**
   * What the fake broker reports as the last exit of a symbol. A missing entry counts as null, no
   * record found, and 'hang' gives a promise that never settles, as if the process died while
   * waiting.
   */
  exits: Map<string, BrokerExit | null | 'hang'>;
  host: FillsHost;
  notes: { closedByHand: ClosedByHand; exitHints: ExitHints; peaks: Peaks };
}

/**
 * Settings in patch and host members in extra are spread last, so they win over the defaults. The
 * notes given to the host are the same objects the test gets back, so marks set through them reach
 * Fills.
 */
function made(patch: Partial<DeskSettings> = {}, extra: Partial<FillsHost> = {}): Made {
  const lines: LogInput[] = [];
  const cards: Made['cards'] = [];
  const exits = new Map<string, BrokerExit | null | 'hang'>();
  const notes = { closedByHand: new ClosedByHand(), exitHints: new ExitHints(), peaks: new Peaks() };
  const broker = {
    lastExit: async (symbol: string) => {
      const answer = exits.get(symbol) ?? null;
      if (answer === 'hang') return new Promise<never>(() => undefined);
      return answer;
    },
  } as unknown as Broker;
  const host: FillsHost = {
    now: () => NOW,
    settings: () => ({ mode: 'paper', assetClass: 'stocks', venue: 'alpaca', demo: false, forex: false, meme: false, telegramMode: 'all', ...patch }) as DeskSettings,
    broker: () => broker,
    fxBroker: () => null,
    logger: { log: (line) => lines.push(line) },
    ...notes,
    codeOf: () => null,
    pitchClosed: () => false,
    openPitch: () => null,
    gaveBack: () => undefined,
    tapeClosed: () => undefined,
    telegramCard: async (card, caption) => void cards.push({ card, caption }),
    ...extra,
  };
  return { fills: new Fills(host), lines, cards, exits, host, notes };
}

/**
 * A negative quantity makes a short. The profit fields stay '0', so results in the log have to be
 * worked out from quantity, entry and price.
 */
const pos = (symbol: string, qty: number, entry: number, price: number, extra: Partial<BrokerPosition> = {}): BrokerPosition =>
  ({ symbol, qty: String(qty), side: qty < 0 ? 'short' : 'long', avg_entry_price: String(entry), current_price: String(price), market_value: '0', unrealized_pl: '0', unrealized_plpc: '0', ...extra }) as BrokerPosition;

const account = { account_number: 'PA1' };

// With old files left in place, a test's first look would be compared with the positions of the
// test before it and log exits for them.
beforeEach(() => {
  for (const f of [SEEN_FILE, OPENED_FILE]) rmSync(dataPath(f), { force: true });
});

test('a first look only records; a partial close of 6 of 10 shares logs one partial exit', async () => {
  const { fills, lines } = made();
  const seen = fills.seenState(account);
  await fills.logPositionChanges([pos('AAPL', 10, 100, 101), pos('MSFT', 5, 300, 301), pos('NVDA', 2, 500, 505)], seen);
  assert.equal(lines.length, 0);
  assert.deepEqual(Object.keys(loadJson<Record<string, Record<string, string>>>(OPENED_FILE)?.paper ?? {}), ['AAPL', 'MSFT', 'NVDA']);
  // No exit record is set, so the last price stands in for the exit and the amount is marked ≈: 6
  // × (110 − 100) = $60, or 10 % on the entry. The two unchanged positions add no line.
  await fills.logPositionChanges([pos('AAPL', 4, 100, 110), pos('MSFT', 5, 300, 301), pos('NVDA', 2, 500, 505)], seen);
  assert.equal(lines.length, 1);
  const [line] = lines;
  assert.deepEqual([line.verb, line.qty, line.partial, line.pl, line.pct, line.exit], ['closed', 6, true, 60, 10, 110]);
  assert.equal(line.detail, '+10.0% · ≈ +$60.00 · exit 110.00 · 6 sh closed, 4 still open');
});

test('a short closed by a stop at 105: a loss of 10, −5 %, quantity −2, "stop hit", logged once', async () => {
  const { fills, lines, exits, cards } = made();
  const seen = fills.seenState(account);
  await fills.logPositionChanges([pos('TSLA', -2, 100, 101)], seen);
  // For a short the loss is 2 × (100 − 105) = −$10, which is −5 % of the 200 it was opened for.
  // The broker's price is known here, so the detail carries no ≈.
  exits.set('TSLA', { id: 'o-9', qty: 2, price: 105, type: 'stop', at: '2025-01-08T15:00:00Z' });
  await fills.logPositionChanges([], seen);
  await fills.logPositionChanges([], seen);
  assert.equal(lines.length, 1);
  assert.deepEqual([lines[0].verb, lines[0].qty, lines[0].pct, lines[0].pl, lines[0].tone, lines[0].actor], ['stop hit', -2, -5, -10, 'neg', 'risk']);
  assert.equal(lines[0].detail, '\u22125.0% · \u2212$10.00 · exit 105.00');
  // The card is not awaited by the comparison, so one turn of the event loop is given before it is
  // read.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual([cards[0].card.label, cards[0].card.side, cards[0].caption], ['Stop hit · closed', 'short', 'Stop hit · closed · <b>TSLA</b> · \u2212$10.00 (\u22125.00%)']);
  // the same record reported again by another source, for the same quantity: nothing more
  await fills.logExit(seen, 'TSLA', { qty: -2, side: 'short', avg_entry_price: '100', current_price: '101' }, 2);
  assert.equal(lines.length, 1);
});

test('exit lines: a known record for another quantity, a Bybit win, a loss given back, a user close', async () => {
  const { fills, lines, exits, notes } = made({ assetClass: 'crypto', venue: 'bybit', crypto: true } as Partial<DeskSettings>);
  const seen = fills.seenState(account);
  await fills.logPositionChanges([pos('ETH/USDT', 2, 2000, 2100, { venue: 'bybit' }), pos('SOL/USDT', 10, 100, 95, { venue: 'bybit' }), pos('AAPL', 3, 50, 55)], seen);
  // This id counts as already booked, and its record covers 4 coins while 10 have gone. It must
  // not be used for this close, so the exit price is the 95 last seen and not the record's 90.
  seen.exits.push('old-1');
  exits.set('ETH/USDT', { id: 'c-1', qty: 2, price: 2100, type: 'market', at: 'x', pl: 197.5 });
  exits.set('SOL/USDT', { id: 'old-1', qty: 4, price: 90, type: 'stop', at: 'x' });
  notes.peaks.raise('paper|SOL/USDT', 3);
  notes.closedByHand.mark('AAPL');
  await fills.logPositionChanges([], seen);
  const by = Object.fromEntries(lines.map((l) => [l.symbol, l]));
  assert.equal(by['ETH/USDT'].verb, 'target hit');
  // The move alone would be 2 × 100 = $200, but the record's 197.5 is kept. The fee shown is still
  // computed: 2 × (2000 × 0.02 % + 2100 × 0.055 %) = 3.11.
  assert.equal(by['ETH/USDT'].pl, 197.5, 'the venue’s own result stands');
  assert.match(String(by['ETH/USDT'].detail), /^\+5\.0% · \+\$197\.50 · exit 2100\.00 · fees \$3\.11$/);
  assert.equal(by['SOL/USDT'].verb, 'stop hit', 'a Bybit position that closed at a loss');
  assert.match(String(by['SOL/USDT'].detail), /^−5\.0% · ≈ −\$50\.\d\d · exit 95\.0000 · fees ≈ \$0\.\d\d · was up \$3\.00 before$/);
  assert.equal(by['SOL/USDT'].peak, 3);
  assert.deepEqual([by.AAPL.verb, by.AAPL.actor], ['closed by you', 'executor']);
  // Marks and peaks are used up by the exit they describe; left behind, they would colour the next
  // trade in the same symbol.
  assert.equal(notes.closedByHand.size, 0);
  assert.equal(notes.peaks.size, 0);
});

test('a memecoin sale reported by the wallet and then found by the comparison is logged once', async () => {
  const { fills, lines, exits } = made({ assetClass: 'meme', venue: 'solana', meme: true, crypto: true } as Partial<DeskSettings>);
  const seen = fills.seenStateFor('paper', 'solana', 'sol-paper');
  await fills.logPositionChanges([pos('$WIF', 1000, 0.5, 0.6)], seen);
  const sale: BrokerExit = { id: 'sale-1', qty: 1000, price: 0.6, type: 'market', at: 'x', pl: 98, why: 'fees and slippage 0.0010 SOL' };
  // Booking through the wallet leaves the comparison below to find the coin gone as well. Both
  // carry the id sale-1, and that id is what stops the second line.
  await fills.logExit(seen, '$WIF', seen.positions!.$WIF, 1000, { exit: sale, mode: 'paper' });
  exits.set('$WIF', sale);
  await fills.logPositionChanges([], seen);
  assert.equal(lines.length, 1);
  assert.equal(lines[0].detail, '+20.0% · +$98.00 · exit 0.6000 · fees and slippage 0.0010 SOL');
});

test('a process killed mid-comparison neither loses an exit nor logs one twice after the restart', async () => {
  const first = made();
  const seen = first.fills.seenState(account);
  await first.fills.logPositionChanges([pos('AAPL', 10, 100, 99), pos('MSFT', 5, 300, 290)], seen);
  first.exits.set('AAPL', { id: 'x-aapl', qty: 10, price: 95, type: 'stop', at: 'x' });
  first.exits.set('MSFT', 'hang'); // the process dies while the broker is asked about MSFT
  // Not awaited, because the question about MSFT never gets an answer. The wait below ends once
  // the AAPL exit is logged, with the comparison still stuck halfway.
  void first.fills.logPositionChanges([], seen);
  await until(() => first.lines.length > 0);
  assert.deepEqual(first.lines.map((l) => l.symbol), ['AAPL']);

  const second = made(); // the restart reads the file the first one left
  second.exits.set('AAPL', { id: 'x-aapl', qty: 10, price: 95, type: 'stop', at: 'x' });
  second.exits.set('MSFT', { id: 'x-msft', qty: 5, price: 280, type: 'stop', at: 'x' });
  const again = second.fills.seenState(account);
  // The broker still reports the AAPL stop, so its absence from these lines shows that the file
  // was saved after that exit and before the MSFT question. MSFT has to be in the saved positions
  // still, or its exit would be lost.
  await second.fills.logPositionChanges([], again);
  await second.fills.logPositionChanges([], again);
  assert.deepEqual(second.lines.map((l) => [l.symbol, l.verb]), [['MSFT', 'stop hit']], 'only the exit not yet logged');
});

test('fills: a new symbol, a short, and a bigger position; an unchanged look logs nothing', async () => {
  const { fills, lines } = made();
  const seen = fills.seenState(account);
  // The empty look comes first because a first look only records; without it, the two positions
  // below would be taken as held from the start and log no fill.
  await fills.logPositionChanges([], seen);
  await fills.logPositionChanges([pos('AAPL', 10, 100.5, 101), pos('BTC/USD', -0.25, 0.123456, 0.12)], seen);
  await fills.logPositionChanges([pos('AAPL', 15, 101.25, 101), pos('BTC/USD', -0.25, 0.123456, 0.12)], seen);
  await fills.logPositionChanges([pos('AAPL', 15, 101.25, 102), pos('BTC/USD', -0.25, 0.123456, 0.13)], seen);
  assert.deepEqual(lines.map((l) => [l.verb, l.detail]), [
    ['filled', '10 sh @ 100.50'],
    ['filled SHORT', '0.25 BTC @ 0.1235'],
    ['filled more', '+5 sh · 15 now held @ 101.25'],
  ]);
  // an FX pair's lines read in lots and at its own decimals, as the window shows it
  await fills.logPositionChanges([pos('AAPL', 15, 101.25, 102), pos('BTC/USD', -0.25, 0.123456, 0.13), pos('EUR/USD', 2000, 1.08026, 1.0805)], seen);
  await fills.logPositionChanges([pos('AAPL', 15, 101.25, 102), pos('BTC/USD', -0.25, 0.123456, 0.13), pos('EUR/USD', 4000, 1.08013, 1.0805)], seen);
  assert.deepEqual(lines.slice(3).map((l) => [l.verb, l.detail]), [
    ['filled', '0.02 lot @ 1.08026'],
    ['filled more', '+0.02 lot · 0.04 lot now held @ 1.08013'],
  ]);
});

test('fills: the seen file is written again only when a look differs from the last written', async (t) => {
  const first = [pos('AAPL', 10, 100, 101), pos('MSFT', 5, 300, 301)];
  const cases: { name: string; next: BrokerPosition[]; written: boolean }[] = [
    { name: 'the same look', next: first, written: false },
    { name: 'a price moved on the last symbol', next: [pos('AAPL', 10, 100, 101), pos('MSFT', 5, 300, 302)], written: true },
    { name: 'the same symbols in another order', next: [first[1], first[0]], written: true },
    { name: 'a symbol more', next: [...first, pos('NVDA', 1, 50, 51)], written: true },
    { name: 'a field more', next: [pos('AAPL', 10, 100, 101), pos('MSFT', 5, 300, 301, { venue: 'bybit' })], written: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { fills } = made();
      const seen = fills.seenState(account);
      await fills.logPositionChanges([], seen);
      await fills.logPositionChanges(first, seen);
      // With the file deleted, its presence after the next look shows a new write. The comparison
      // has to be against what is remembered in memory, since nothing is left on disk to compare
      // with.
      rmSync(dataPath(SEEN_FILE), { force: true });
      await fills.logPositionChanges(c.next, seen);
      assert.equal(existsSync(dataPath(SEEN_FILE)), c.written);
    });
  }
});

test('cycle codes: the running strategy’s, else one that ended under 5 minutes ago', () => {
  const list = [
    { symbol: 'XAU/USD', code: 'G-01', status: 'stopped', created: '2025-01-01T00:00:00Z', events: [{ t: NOW - 60_000 }] },
    { symbol: 'XAU/USD', code: 'D-02', status: 'paused', created: '2024-12-01T00:00:00Z', events: [] },
    { symbol: 'EUR/USD', code: 'G-03', status: 'ended', created: '2025-01-01T00:00:00Z', events: [{ t: NOW - 6 * 60_000 }] },
  ];
  // A paused strategy still counts as running, so D-02 wins although G-01 is newer and listed
  // first. Without it, G-01 qualifies by its last event one minute ago, while the six minutes of
  // G-03 are too many.
  assert.equal(Fills.codeFrom(list, 'XAU/USD', NOW), 'D-02');
  assert.equal(Fills.codeFrom(list.slice(0, 1), 'XAU/USD', NOW), 'G-01');
  assert.equal(Fills.codeFrom(list, 'EUR/USD', NOW), null);
});

test('a coin closed on the Demo account, which charges no fee, is booked at its move alone; on a venue the fee is taken off', async () => {
  const cases: [mode: string, pl: number, fee: number | undefined][] = [
    ['demo', 100, undefined],
    // 1 × (2000 × 0.02 % + 2100 × 0.055 %) = 1.555
    ['paper', 100 - 1.555, 1.555],
  ];
  for (const [mode, pl, fee] of cases) {
    const { fills, lines } = made({ mode, assetClass: 'crypto', venue: 'bybit', crypto: true, demo: mode === 'demo' } as Partial<DeskSettings>);
    // The files are cleared once per test and not per case, so each mode uses an account number of
    // its own.
    const seen = fills.seenState({ account_number: `${mode}-1` });
    await fills.logPositionChanges([pos('ETH/USDT', 1, 2000, 2100)], seen);
    await fills.logPositionChanges([], seen);
    // Rounded to four decimals, because subtracting the fee in floating point need not give
    // exactly 98.445.
    assert.deepEqual([Math.round(Number(lines[0].pl) * 1e4) / 1e4, lines[0].fee], [pl, fee], mode);
    assert.equal(/fees/.test(String(lines[0].detail)), fee !== undefined, `${mode}: the detail names a fee only where one is charged`);
  }
});
