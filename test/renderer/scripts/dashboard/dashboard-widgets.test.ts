// What the dashboard's live widgets show: the tape, the desk status rows, the live round's tiles, the
// brief's flag colours and the usage tips.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fallbackSummary, flagColour, liveModel, statusRows, tagName, tapeChips, tapeRun, tapeShape, usageTip,
} from '../../../../src/renderer/scripts/dashboard/dashboard-widgets.js';
import { createViewModel, placeholderState, type ViewModel } from '../../../../src/renderer/scripts/app/view-model.js';
import type { FeedRound } from '../../../../src/renderer/scripts/app/records.js';

/**
 * A fixed clock passed to statusRows, so the countdowns are exact. New York is four hours behind
 * UTC on this day, so 14:00Z is 10:00 ET and a round begun at 13:30Z reads 09:30 ET.
 */
const NOW = Date.parse('2026-03-18T14:00:00Z');
/**
 * Three bots, so the round lines count out of 3, and tiles and rows come in this order: index 1 is
 * 'news' and index 2 is 'lead'.
 */
const BOTS: ViewModel['bots'] = [
  { id: 'scanner', name: 'Jupiter', tag: 'SCANNER', search: false }, { id: 'news', name: 'Luna', tag: 'NEWS', search: true },
  { id: 'lead', name: 'Vega', tag: 'LEAD', search: false },
];

/**
 * Engine fields are laid over the placeholder state, then the patch is assigned last and replaces
 * whole fields of the model, such as rounds or settings, without merging into them.
 */
function model(patch: Partial<ViewModel> = {}, engine: Record<string, unknown> = {}): ViewModel {
  const vm = createViewModel();
  vm.bots = BOTS;
  vm.engine = { ...placeholderState(), ...engine } as ViewModel['engine'];
  vm.settings = { autoRun: true, cadenceMin: 15 };
  return Object.assign(vm, patch);
}

const round = (fields: Partial<FeedRound>): FeedRound => ({ id: 'r1', startedAt: '2026-03-18T13:30:00Z', messages: [], trades: [], ...fields }) as FeedRound;

test('the tape lays open positions over the saved list and repeats it to fill the strip', () => {
  // TSLA has no usable price and must go; AAPL has no percentage and stays at 0.
  const saved = [
    { symbol: 'NVDA', price: 120, pct: 1.5, held: false, logo: 'data:image/png;base64,AA', mint: null },
    { symbol: 'TSLA', price: Number.NaN, pct: 0, held: false, logo: null, mint: null },
    { symbol: 'AAPL', price: 180, held: false, logo: null, mint: null },
  ];
  // The position's percentage comes as a fraction in a text: '0.02' becomes 2. One that cannot be
  // read, 'x', becomes 0 and does not remove the chip. For NVDA the live 125 wins over the saved
  // 120.
  const chips = tapeChips(saved, [{ symbol: 'NVDA', current_price: '125', unrealized_plpc: '0.02' }, { symbol: '$BONK', current_price: '0.00002', unrealized_plpc: 'x', mint: 'M1' }]);
  assert.deepEqual(chips.map((c) => [c.symbol, c.price, c.pct, c.held]), [['NVDA', 125, 2, true], ['AAPL', 180, 0, false], ['$BONK', 0.00002, 0, true]],
    'a priceless symbol is dropped; a position the tape lacks joins the end with its live price');
  assert.equal(chips[0]!.logo, 'data:image/png;base64,AA', 'the logo is kept under the live price');
  // The shape holds symbol, logo flag and held flag, one line per chip, and no price. Two tapes
  // that differ in price alone have the same shape.
  assert.equal(tapeShape(chips), 'NVDA|1|1\nAAPL|0|0\n$BONK|0|1');
  assert.deepEqual(tapeChips(null, []), []);
  // A copy holds the smallest multiple of the symbol count that reaches 8, at four seconds a chip:
  // 3 symbols give 9 chips and 36 seconds, 10 give 10 and 40. No symbols give 0 for both.
  const cases: [n: number, perCopy: number, seconds: number][] = [[1, 8, 32], [3, 9, 36], [8, 8, 32], [10, 10, 40], [0, 0, 0]];
  for (const [n, perCopy, seconds] of cases) assert.deepEqual(tapeRun(n), { perCopy, seconds }, `${n} symbols`);
});

test('desk status: the market row follows the clock, its error and the fallback hours', () => {
  // Two hours and five seconds ahead of NOW, read as 02:00:05. The close lies 6.5 hours later,
  // read as 08:30:05.
  const open = NOW + 2 * 3600_000 + 5000;
  // Turns the rows into one record from label to value, with the tone in brackets where there is
  // one. Engine fields are spread last, so a case can replace the default next run 90 seconds
  // away, which reads 1:30.
  const rows = (market: unknown, engine: Record<string, unknown> = {}, settings: Record<string, unknown> = { autoRun: true, cadenceMin: 15 }) => {
    const vm = model({}, { market, nextRunAt: NOW + 90_000, ...engine });
    vm.settings = settings;
    return Object.fromEntries(statusRows(vm, NOW).map((r) => [r.label, r.tone ? `${r.value} [${r.tone}]` : r.value]));
  };
  const closed = { isOpen: false, nextOpen: new Date(open).toISOString(), nextClose: new Date(open + 6.5 * 3600_000).toISOString(), error: null };
  assert.deepEqual(rows(closed), {
    Mode: 'Paper', Market: 'Closed', 'Opens in': '02:00:05', 'Closes in': '08:30:05', 'Next round': '1:30', Cadence: 'Every 15 min', 'Last round': '—',
  });
  // With `local` set the hours are still known despite the error, so the countdowns stay and the
  // market row adds that there is no connection.
  const fallback = rows({ ...closed, error: 'Alpaca did not answer', local: true });
  assert.deepEqual([fallback.Market, fallback['Opens in'], fallback['Closes in']], ['Closed · not connected', '02:00:05', '08:30:05']);
  // The same error without `local`: the hours are not to be relied on, so the market state and
  // both countdowns are withheld even though the times are in the record.
  const blind = rows({ ...closed, error: 'Alpaca did not answer' });
  assert.deepEqual([blind.Market, blind['Opens in'], blind['Closes in']], ['Not connected', '—', '—']);
  const none = rows(null);
  assert.deepEqual([none.Market, none['Opens in'], none['Closes in']], ['—', '—', '—']);
  const isOpen = rows({ ...closed, isOpen: true }, { mode: 'live' });
  assert.deepEqual([isOpen.Mode, isOpen.Market, isOpen['Opens in']], ['MARKET · real money [neg]', 'Open [pos]', 'Open now']);
  assert.equal(rows(closed, { mode: 'demo' }).Mode, 'Demo · simulated [warn]');

  // The rows fix which state wins: a running round over a pause, a pause over the countdown,
  // manual over the countdown, and a closed market under marketHoursOnly over a next run that is
  // already set. The first case is both running and paused.
  const next: [engine: Record<string, unknown>, settings: Record<string, unknown>, market: unknown, expect: string][] = [
    [{ running: true, paused: true }, { autoRun: true }, closed, 'In session'],
    [{ paused: true }, { autoRun: true }, closed, 'Paused'],
    [{}, { autoRun: false }, closed, 'Manual'],
    [{}, { autoRun: true, marketHoursOnly: true }, closed, 'At open'],
    [{}, { autoRun: true, marketHoursOnly: true }, { ...closed, isOpen: true }, '1:30'],
    [{ nextRunAt: null }, { autoRun: true }, closed, '—'],
  ];
  for (const [engine, settings, market, expect] of next) assert.equal(rows(market, engine, settings)['Next round'], expect, JSON.stringify({ engine, settings }));
  assert.equal(rows(closed, {}, { autoRun: false, cadenceMin: 15 }).Cadence, 'Manual');
  assert.equal(rows(closed, {}, { autoRun: true, cadenceMin: 'x' }).Cadence, 'Every — min', 'a missing number shows —');
  // the memecoin desk trades around the clock on its own scan: no stock hours, its cadence in seconds
  assert.deepEqual(rows(closed, { assetClass: 'meme' }, { autoRun: true, cadenceMin: 30, memeScanSec: 60 }), {
    Mode: 'Paper', Market: 'Open · 24/7 [pos]', 'Next round': '1:30', Cadence: 'Every 60 s', 'Last round': '—',
  });
});

test('desk status: the last round reads its start, then error, placed trades or none', () => {
  // An older round stands in front, so these cases also check that the last one in the list is
  // read.
  const last = (fields: Partial<FeedRound>) => statusRows(model({ rounds: [round({ id: 'r0' }), round(fields)] }), NOW).find((r) => r.label === 'Last round')!.value;
  // The error is named by the word alone; its text does not appear in this row.
  assert.equal(last({ error: 'The broker did not answer' }), '09:30 ET · error');
  // Two placed and one rejected count as 2: a rejected trade is not counted, and a round with
  // nothing but rejected ones reads as no trades.
  assert.equal(last({ trades: [{ status: 'placed' }, { status: 'placed' }, { status: 'rejected' }] as FeedRound['trades'] }), '09:30 ET · 2 placed');
  assert.equal(last({ trades: [{ status: 'rejected' }] as FeedRound['trades'] }), '09:30 ET · no trades');
});

test('the live round: waiting, speaking, done and error tiles and the line under them', () => {
  assert.equal(liveModel(model()).line, 'No rounds yet. Press Run round to hold one.');
  // A round without an end whose id is liveId counts as running. With an empty phase the line
  // falls back to 'In session'.
  const fresh = liveModel(model({ rounds: [round({})], liveId: 'r1', phase: '' }));
  assert.deepEqual(fresh.tiles.map((t) => t.label), ['Waiting', 'Waiting', 'Waiting']);
  assert.equal(fresh.line, 'In session · 0/3 bots done');

  // The first message ended 42 seconds after it began, which gives 'Done · 42s'. The second has no
  // end, so its bot is active, and its status is used as the label.
  const messages = [
    { bot: 'scanner', text: 'AAPL', startedAt: '2026-03-18T13:30:00Z', endedAt: '2026-03-18T13:30:42Z' },
    { bot: 'news', text: '', startedAt: '2026-03-18T13:30:42Z', status: 'Searching the web' },
  ] as FeedRound['messages'];
  const live = liveModel(model({ rounds: [round({ messages })], liveId: 'r1', phase: 'Luna' }));
  assert.deepEqual(live.tiles.map((t) => [t.name, t.state, t.label]), [
    ['Jupiter', 'done', 'Done · 42s'], ['Luna', 'active', 'Searching the web'], ['Vega', 'pending', 'Waiting'],
  ]);
  assert.equal(live.line, 'Luna · 1/3 bots done');

  // Adds an end to the round. liveId still names it, so the end alone must be enough to turn the
  // line into the one for the last round.
  const ended = (fields: Partial<FeedRound>) => liveModel(model({ rounds: [round({ endedAt: '2026-03-18T13:33:00Z', ...fields })], liveId: 'r1' }));
  // The message has an end and an error at once, and the error decides the tile. Its times cannot
  // be parsed, which must not matter for an error.
  const failed = ended({ error: 'Round cancelled', messages: [{ bot: 'scanner', text: '', startedAt: 'x', endedAt: 'y', error: 'boom' }] as FeedRound['messages'] });
  assert.deepEqual(failed.tiles.map((t) => t.label), ['Error', '—', '—'], 'after the round a bot that never spoke reads —');
  assert.equal(failed.line, 'Last round 09:30 ET · Round cancelled');
  // Each status gets its own wording. A trade that is approved but not placed is still waiting for
  // the user, while a SKIP has no status and reads as no trades without a reason.
  const cases: [FeedRound['trades'], string][] = [
    [[{ action: 'SHORT', status: 'placed' }] as FeedRound['trades'], 'Last round 09:30 ET · 1 order placed'],
    [[{ action: 'BUY', status: 'rejected' }] as FeedRound['trades'], 'Last round 09:30 ET · no trades · rejected'],
    [[{ action: 'BUY', status: 'approved' }] as FeedRound['trades'], 'Last round 09:30 ET · 1 trade waiting for Place'],
    [[{ action: 'SKIP' }] as FeedRound['trades'], 'Last round 09:30 ET · no trades'],
  ];
  for (const [trades, want] of cases) assert.equal(ended({ trades }).line, want, JSON.stringify(trades));
  // An empty text as the end counts as not ended, so the tile stays active even though the round
  // itself is over.
  assert.equal(ended({ messages: [{ bot: 'lead', text: '', startedAt: '2026-03-18T13:30:00Z', endedAt: '' }] as FeedRound['messages'] }).tiles[2]!.state, 'active');
});

test('without the overview, the agents rows carry each bot’s first line as formatted text, never as markup', () => {
  // The message opens with a line break, so the first line with words in it has to be taken rather
  // than the empty one before it.
  const messages = [{ bot: 'news', text: '\n<img src=x onerror=alert(1)> HARD NEWS', startedAt: 'x' }] as FeedRound['messages'];
  const rows = fallbackSummary(model({ rounds: [round({ messages })], liveId: 'r1' }));
  // Escaping has to come before the keyword is wrapped. The other way round, the span itself would
  // be escaped and show as text.
  assert.equal(rows[1]!.html, '&lt;img src=x onerror=alert(1)&gt; <span class="kw kw--pos">HARD NEWS</span>');
  // There is a row for every bot, in the order of the bot list, also for those that have not
  // spoken; these have no pill and a dash for text.
  assert.deepEqual(rows.map((r) => [r.pill, r.active]), [['', false], ['Speaking', true], ['', false]]);
  assert.equal(rows[0]!.html, '—');
});

test('brief flag colours and usage names and tips', () => {
  // An INSIDER flag reads as bad unless it is marked positive, the one type tried with both. '8-K'
  // matches none of the three coloured groups and gets the accent colour.
  const tones: [type: string, positive: boolean | undefined, expect: string][] = [
    ['FLAG', undefined, 'neg'], ['TONE', undefined, 'neg'], ['INSIDER', undefined, 'neg'], ['INSIDER', true, 'pos'],
    ['EXEC', undefined, 'warn'], ['SECTOR', undefined, 'warn'], ['CHATTER', undefined, 'warn'], ['13F', undefined, 'pos'], ['13D', undefined, 'pos'], ['8-K', undefined, 'accent'],
  ];
  for (const [type, positive, expect] of tones) assert.equal(flagColour({ type, positive, status: 'confirmed' }), expect, `${type} ${positive}`);
  // A tag nobody has a name for is shown as it is, as 'custom' here.
  assert.deepEqual(['lead', 'bear', 'brief-scout', 'custom'].map(tagName), ['Vega', 'Bear · debate', 'Brief scout', 'custom']);

  const total = (cost: number, search = 0) => ({ requests: 1, web: 0, x: 0, cost, reported: 0, search }) as never;
  assert.equal(usageTip({ total: total(0), byTag: [], perRound: null }), null, 'a period without AI calls has no tip');
  // Search cost 0.06 of a total of 0.1, which is the 60% in the tip.
  assert.match(usageTip({ total: total(0.1, 0.06), byTag: [], perRound: null })!, /about 60% of the spend/);
  // The brief scout took 0.5 of 1, half the spend. Figures per round are present as well, and the
  // tip must still speak of the brief.
  assert.match(usageTip({ total: total(1), byTag: [{ tag: 'brief-scout', cost: 0.5 }] as never, perRound: { rounds: 2, cost: 0.5, tokens: 0 } })!, /Morning Brief/);
  // The cost per round is already an average: 0.25 is shown as it stands and is not divided by the
  // 2 rounds.
  assert.match(usageTip({ total: total(1), byTag: [], perRound: { rounds: 2, cost: 0.25, tokens: 0 } })!, /\$0\.25 on average/);
});
