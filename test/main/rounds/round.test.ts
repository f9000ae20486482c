import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadRecentRounds, readJsonFile, dataPath } from '../../../src/main/store/index.js';
import { picksIn, stillInPlay, worthRetry } from '../../../src/main/rounds/round.js';
import { readReply } from '../../../src/main/common/bot-reading.js';
import { BrokerError } from '../../../src/main/brokers/errors.js';
import { HttpError } from '../../../src/main/platform/http.js';
import type { Round, ScanRow } from '../../../src/main/rounds/round-types.js';
import type { RunBlockKind } from '../../../src/main/desk/run-blocks.js';
import { ROUTE_FAILED } from '../../../src/main/rounds/xai.js';
import { eventsBefore, loadRules, type XaiRule, type XaiScript } from '../../fakes/xai.js';
import { demoDesk, folded, tagsAsked, useFakes, waitFor } from './round-fixtures.js';

/**
 * Called at module level so its before and after hooks span the whole file. The object reads
 * through to the running fakes, so touching a property such as fakes.xai outside a hook or test,
 * while the file is still loading, throws.
 */
const fakes = useFakes();

/** The stock round's rules with some tags answered otherwise. */
function rulesWith(replace: Record<string, XaiRule['script']>): XaiRule[] {
  // A stock rule is dropped when its tag is being replaced, and rules without a tag stay. With a
  // replacement for risk, the stock risk rule goes, the new one comes first and the other bots
  // answer as usual.
  const rules = loadRules('round-stocks').filter((r) => !(r.tag && r.tag in replace));
  return [...Object.entries(replace).map(([tag, script]) => ({ tag, script })), ...rules];
}

describe('a whole Demo stocks round on the fakes', () => {
  test('scans, hears six bots in order, debates NVDA and places it at the Demo broker, then records and announces the round', async () => {
    // Without a third argument the desk loads the round-stocks script, and the list of AI turns is
    // emptied, so the tags checked below belong to this round alone.
    const world = await demoDesk({}, fakes);
    const { desk, events, entries } = world;
    const answer = await desk.runRound('manual');
    assert.equal(answer, undefined);

    // The bear and the analyst are asked after the lead, because the debate concerns a trade the
    // lead has already approved. They are AI calls like the others but give no bot:start event,
    // which is why the bots list below has six names and this one eight.
    assert.deepEqual(tagsAsked(fakes), ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead', 'bear', 'analyst']);
    const bots = ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead'];
    // Folding turns a bot's stream of deltas into one name, so a bot leaves exactly three names
    // and six bots leave eighteen. The first three belong to the scanner; the second round:meta,
    // carrying its picks, falls between them and the rest.
    const perBot = bots.flatMap(() => ['bot:start', 'bot:delta', 'bot:done']);
    assert.deepEqual(folded(events), [
      'round:start', 'round:phase', 'round:meta', ...perBot.slice(0, 3), 'round:meta', ...perBot.slice(3), 'round:phase', 'round:done',
    ]);
    // These look at the raw events, since folding leaves out state. A window that draws from state
    // needs one right after the start and one after the end.
    assert.equal(events[0].name, 'round:start');
    assert.equal(events[1].name, 'state', 'a state follows the start at once');
    assert.equal(events.at(-1)!.name, 'state');
    // Four phases were sent, though the folded list shows round:phase twice: the three debate
    // phases follow one another and fold into one.
    const phases = events.filter((e) => e.name === 'round:phase').map((e) => e.payload.phase);
    assert.deepEqual(phases, ['Scanning market', 'Bear debate · NVDA', 'Bear arguing against NVDA', 'Analyst rebutting NVDA']);
    const metas = events.filter((e) => e.name === 'round:meta').map((e) => e.payload);
    assert.equal(metas.length, 2);
    // The fakes hold six stocks and SOFI costs 4.20, so five remain.
    assert.equal(metas[0].scanned, 5, 'SOFI under $5 is left out');
    assert.deepEqual(metas[1].picks, ['NVDA', 'AMD']);
    const starts = events.filter((e) => e.name === 'bot:start').map((e) => e.payload.bot);
    assert.deepEqual(starts, bots);

    // The round:done payload is the full round record, the same one looked up by id in the stored
    // history and in the recent list further down.
    const done: Round = events.find((e) => e.name === 'round:done')!.payload;
    assert.equal(done.error, null);
    assert.equal(done.trades!.length, 1);
    const [trade] = done.trades!;
    assert.deepEqual([trade.symbol, trade.status, trade.qty, trade.note], ['NVDA', 'placed', 5, 'Bracket order, 5 sh']);
    assert.ok(trade.orderId);
    assert.equal((trade.debate as { outcome: string }).outcome, 'pass');
    assert.equal(done.messages!.length, 6);
    assert.ok(done.messages!.every((m) => m.text && !m.error));

    // Read back from disk, so this proves the round was saved and not merely kept in memory. The
    // length of one also relies on the fresh store that demoDesk makes.
    const history = loadRecentRounds<Round>(5);
    assert.equal(history.length, 1);
    assert.equal(history[0].id, done.id);
    assert.equal(history[0].trades![0].status, 'placed');
    assert.ok(world.parts.recent.all.some((r) => r.id === done.id));

    // The broker reports quantity as a string, '5', while the round's trade holds the number 5.
    const held = await world.broker.positions();
    assert.deepEqual(held.map((p) => [p.symbol, p.qty]), [['NVDA', '5']]);
    const kept = readJsonFile<{ symbol: string; mode: string }[]>(dataPath('stock-breakeven.json'));
    assert.ok(Array.isArray(kept) && kept.some((r) => r.symbol === 'NVDA' && r.mode === 'demo'), 'the break-even keeper holds the trade');

    // Log entries are narrowed to this round's id and flattened to actor, verb and symbol; trim
    // removes the trailing space when an entry has no symbol. Lines are looked up one by one, so
    // their order is not checked and extra lines are allowed.
    const lines = entries.filter((e) => e.roundId === done.id).map((e) => `${e.actor} ${e.verb} ${e.symbol ?? ''}`.trim());
    for (const line of [
      'scanner picked NVDA', 'scanner picked AMD', 'news hard news NVDA', 'news soft news AMD', 'planner planned NVDA',
      'planner no setup AMD', 'risk passed NVDA', 'skeptic voted BUY NVDA', 'lead approved BUY NVDA', 'bear vs NVDA',
      'analyst rebutted NVDA', 'analyst conceded NVDA', 'verdict 2/3 rebutted → NVDA', 'executor sent order NVDA', 'risk stop set NVDA',
    ]) {
      assert.ok(lines.includes(line), `the log has "${line}"`);
    }
    // The slot must be free again once the round is over: a controller left behind would make the
    // desk look busy to the next press.
    assert.equal(desk.running, false);
    assert.equal(world.parts.slot.controller, null);
    assert.ok((world.parts.records.current()?.nextRunAt ?? 0) > world.clock.now, 'the next automatic round is a cadence away');
    world.stop();
  });

  test('the bots read the market line, the tables and the meeting so far', async () => {
    const world = await demoDesk({}, fakes);
    // demoDesk empties the AI fake's turns but not the account fake's calls, which would otherwise
    // still hold those of earlier tests.
    fakes.account.state.aiCalls.length = 0;
    await world.desk.runRound('manual');
    // Turns are kept in the order they were asked, so the first two are the scanner and the news
    // bot.
    const [scanner, news] = fakes.xai.turns;
    // New York is five hours behind UTC on this date, so the fixed 16:00 UTC reads as 11:00.
    assert.match(scanner.user, /^Date: 2025-03-04 11:00 ET \(16:00 UTC\)$/m);
    // From the 09:30 open to 11:00 is 90 minutes; 90 of 390 is 23 percent, and 390 less 90 leaves
    // 300 minutes to the close.
    assert.match(scanner.user, /US stock market is OPEN \(since 09:30 ET, 90 min in, 23% of the 390-minute session; 300 min to the close\)/);
    assert.match(scanner.user, /^SYMBOL \| PRICE \| CHG% \| VOL TODAY \| AVG 20D VOL \| RVOL$/m);
    // The fake's volumes of 9,000,000 and 3,000,000 are shown as 9.0M and 3.0M. The last column is
    // left open, so this pattern does not pin the RVOL figure.
    assert.match(scanner.user, /^NVDA \| 187\.23 \| \+4\.10% \| 9\.0M \| 3\.0M \| /m);
    assert.match(scanner.user, /You speak first this round\.\n\nYour turn as \[SCANNER\]\.$/);
    assert.doesNotMatch(scanner.user, /SOFI/);
    assert.match(news.user, /INDUSTRY \(SEC\)/);
    // Later bots see the earlier replies under the speaker's name, so the news bot's prompt
    // carries the scanner's text, where the scanner's own prompt said it speaks first.
    assert.match(news.user, /Meeting so far:\n\n\[SCANNER\]\nNVDA 187\.23/);
    assert.match(news.user, /Your turn as \[NEWS\]\.$/);
    // Research topics travel beside the prompt in the account fake's call, so they are checked
    // there. They are the scanner's two picks, each with a market-prefixed key and a readable
    // label.
    const asked = fakes.account.state.aiCalls.filter((c) => c.tag === 'news').at(-1);
    assert.deepEqual(asked?.research, { kind: 'market', topics: [{ key: 'stock:NVDA', label: 'NVDA (US stock)' }, { key: 'stock:AMD', label: 'AMD (US stock)' }] });
    assert.match(scanner.system, /Mode: DEMO/);
    world.stop();
  });
});

describe('a Demo crypto round', () => {
  test('reads the regime and the intraday picture, keeps only the pairs with real news, and places a perpetual', async () => {
    // Starts with an empty rule list because the scripted replies need the broker's own BTC price,
    // which is known only after the scan below. The real rules are set before the round runs.
    const world = await demoDesk({ assetClass: 'crypto' }, fakes, []);
    const rows = await world.broker.cryptoScan(40);
    const btc = rows.find((r) => r.symbol.startsWith('BTC/'))!;
    const entry = btc.price;
    // The stop lies 3 percent under the entry and the target 7 percent over it, rounded to whole
    // numbers: an entry of 60000 gives 58200 and 64200. Deriving them from the scanned price keeps
    // the plan valid whatever price the broker reports.
    const stop = Math.round(entry * 0.97);
    const target = Math.round(entry * 1.07);
    fakes.xai.use([
      { tag: 'scanner', script: { text: `BTC ${entry} RVOL 2x LONG\nETHUSD moving LONG` } },
      { tag: 'news', script: { text: 'BTC: ETF inflows; HARD NEWS, 07:00 UTC, exchange data.\nETH: RUMOR on social posts.' } },
      { tag: 'planner', script: { text: `LONG BTC entry ${entry} stop ${stop} target ${target}` } },
      { tag: 'risk', script: { text: 'BTC PASS: fine.' } },
      { tag: 'skeptic', script: { text: 'BTC: Vote: BUY. flows hold.' } },
      { tag: 'lead', script: { text: `Approved.\nTRADES:\n[{"symbol":"BTCUSD","action":"BUY","entry":${entry},"stop":${stop},"target":${target},"reason":"flows"}]` } },
      { tag: 'bear', script: 'bear-three' },
      { tag: 'analyst', script: 'analyst-two' },
    ]);
    // The replies name pairs in several ways, BTC, ETHUSD and BTCUSD, while the scan rows read
    // BTC/USDT. The checks below use the scan's form, so they also cover that matching.
    await world.desk.runRound('manual');
    const round = world.parts.recent.all.at(-1)!;
    assert.equal(round.error, null);
    assert.equal(round.assetClass, 'crypto');
    const metas = world.events.filter((e) => e.name === 'round:meta').map((e) => e.payload);
    // A crypto round sends one meta more than the stocks round: the scan, then the picks, then the
    // intraday picture with the regime. The picks still hold ETH because the news bot has not
    // spoken when they are sent.
    assert.equal(metas.length, 3);
    assert.deepEqual(metas[1].picks, ['BTC/USDT', 'ETH/USDT']);
    assert.ok(metas[2].intra.length >= 1 && typeof metas[2].regime === 'string');
    assert.equal(world.events.find((e) => e.name === 'round:phase')!.payload.phase, 'Scanning crypto');

    // The patterns are tied to the start of a table row. ETH may still appear in the meeting text
    // above, since the scanner and the news bot both mentioned it, without failing the check.
    const planner = fakes.xai.turns.find((t) => t.tag === 'planner')!;
    assert.match(planner.user, /^BTC\/USDT \|/m);
    assert.doesNotMatch(planner.user, /^ETH\/USDT \|/m, 'a rumour leaves ETH out of play');
    assert.match(planner.user, /FUNDING 8H/);
    assert.match(planner.user, /Market regime \(BTC\): /);
    assert.match(planner.user, /Bybit USDT perpetuals at 1x, LONG or SHORT/);

    // The lead wrote BTCUSD, yet the trade carries the scan's BTC/USDT along with its venue and
    // the crypto flag.
    const [trade] = round.trades!;
    assert.deepEqual([trade.symbol, trade.status, trade.venue, trade.crypto], ['BTC/USDT', 'placed', 'bybit', true]);
    // the default ladder sells part at the target, so it keeps the target itself; the Demo account holds the stop
    assert.match(trade.note, /^Long [\d.]+ BTC at 1x · stop held by the Demo account, target watched by ORRIK$/);
    // The ladder is read from its file, so the exit plan has been written to disk by the time the
    // round returns.
    const ladder = readJsonFile<{ symbol: string }[]>(dataPath('crypto-ladder.json'));
    assert.ok(Array.isArray(ladder) && ladder.some((r) => r.symbol === 'BTC/USDT'), 'the exit ladder holds the trade');
    world.stop();
  });
});

// The retry rule is judged on the error alone. Two broker errors of the same class differ only in
// kind: rate_limit is tried again, auth is not, since asking again with refused keys gives the
// same answer.
test('an account read is tried once more after a time-out, a service down or a dropped connection, never after a refusal', () => {
  // Built the way Node reports a dropped socket, with the code on the error itself. The fetch case
  // below carries its code one level down, in cause, so the rule has to look in both places.
  const system = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  const cases: [string, unknown, boolean][] = [
    ['the helper’s time-out', new HttpError('Alpaca did not answer within 8 seconds.', 'timeout'), true],
    ['a service down', new HttpError('Could not reach Bybit: the network or the service is down.', 'unavailable'), true],
    ['a broker that is busy', new BrokerError('Bybit: too many requests.', 'rate_limit', 'bybit'), true],
    ['the platform’s own time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), true],
    ['fetch’s network failure', new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), true],
    ['a dropped socket', system, true],
    ['refused keys', new BrokerError('Alpaca: the keys were refused.', 'auth', 'alpaca'), false],
    ['a plain failure', new Error('the broker sent no list of positions'), false],
    ['nothing thrown', null, false],
  ];
  // The row's name is passed as the message, so a failure says which case broke.
  for (const [name, err, retry] of cases) assert.equal(worthRetry(err), retry, name);
});

describe('the start rules', () => {
  test('a press while another desk runs is queued with that desk named; an automatic trigger just returns', async () => {
    const world = await demoDesk({}, fakes);
    const { desk } = world;
    // Occupies the run slot directly, under an id and a desk name, so the busy answers can be
    // tested without a real round in the background.
    world.parts.slot.tryBegin('r-crypto', { desk: 'crypto' });
    assert.deepEqual(await desk.runRound('manual'), {
      queued: true, busy: true, blocked: 'A Crypto round is running in the background: yours starts the moment it ends.',
    });
    assert.equal(world.parts.slot.queuedRun, true);
    // The automatic trigger gets undefined, not a busy answer: nobody is waiting for a message.
    assert.equal(await desk.inDesk(() => desk.runRoundIn('auto'), 'stocks'), undefined);
    world.parts.slot.end('r-crypto');
    world.parts.slot.tryBegin('r-stocks', { desk: 'stocks' });
    // The first press left queuedRun set; this takes it back before the next case.
    world.parts.slot.queue(false);
    assert.deepEqual(await desk.runRound('manual'), { running: true, blocked: 'A round is already running.' }, 'a second press on the desk whose round runs starts nothing');
    world.parts.slot.end('r-stocks');
    // The slot is held by the same desk as in the case before, but marked as a scan. That changes
    // the answer from a refusal to a queued run, because a scan is not the round the user asked
    // for.
    world.parts.slot.tryBegin('scan-1', { desk: 'stocks', scan: true });
    assert.deepEqual(await desk.runRound('manual'), { queued: true, busy: true, blocked: 'A memecoin scan is running now: yours starts the moment it ends.' });
    // Three presses and one automatic trigger reached no AI call, so being busy is settled before
    // the scanner is asked.
    assert.equal(fakes.xai.turns.length, 0);
    world.stop();
  });

  // Each row gives the test name, the block kind, the text shown and whether the press is kept for
  // later. Of the four, standby alone is queued; the other three turn the press away.
  const holds: [string, RunBlockKind, string, boolean][] = [
    ['a closed market refuses', 'closed', 'The US stock market is closed. Rounds on the stocks desk run in market hours.', false],
    ['signed out refuses', 'signed-out', 'Sign in to ORRIK first.', false],
    ['the daily cap refuses', 'loss-cap', 'Your daily cap of 3% is reached for today.', false],
    ['a passing hold is queued', 'standby', 'Paper and Market trade on your other device.', true],
  ];
  for (const [name, kind, reason, queued] of holds) {
    test(`run block: ${name}`, async () => {
      const world = await demoDesk({}, fakes);
      const { desk } = world;
      // Replaces the check itself, so the row decides the answer whatever the clock or the account
      // says. The closed-market row works this way although the fixed clock stands in open hours.
      world.parts.runBlocks.runBlockOf = () => ({ kind, text: reason });
      const answer = await desk.runRound('manual');
      // The strict comparison also requires the queued key to be absent on a refusal; queued:
      // false would fail.
      assert.deepEqual(answer, queued ? { queued: true, blocked: reason, kind } : { blocked: reason, kind });
      assert.equal(world.parts.slot.queuedRun, queued);
      // A press that was refused or queued leaves no round in the recent list.
      assert.equal(world.parts.recent.all.length, 0);
      world.stop();
    });
  }
});

describe('saving AI calls', () => {
  test('a manual round never replays; an automatic round within the cooldown replays Scanner and News and says 2 AI calls were saved', async () => {
    const world = await demoDesk({}, fakes);
    const { desk, clock, entries } = world;
    // An automatic run goes through inDesk so that it belongs to the stocks desk, whereas a press
    // calls runRound directly.
    await desk.inDesk(() => desk.runRoundIn('auto'), 'stocks');
    assert.equal(tagsAsked(fakes).filter((t) => t === 'scanner').length, 1);
    // Five minutes keeps the second round inside the ten-minute cooldown named in its log line.
    // The world's clock moves only when a test moves it.
    clock.now += 5 * 60_000;
    fakes.xai.turns.length = 0;
    await desk.inDesk(() => desk.runRoundIn('auto'), 'stocks');
    assert.deepEqual(tagsAsked(fakes).slice(0, 2), ['planner', 'risk'], 'Scanner and News were not asked again');
    const second = world.parts.recent.all.at(-1)!;
    // The field holds the time of the replayed replies. Five minutes before the present clock is
    // exactly when the first round ran, so an earlier time would mean replies from somewhere else.
    assert.ok(Date.parse(String(second.reused)) >= clock.now - 5 * 60_000, 'the replayed replies are the first round’s');
    assert.ok(second.messages!.slice(0, 2).every((m) => m.reused === true));
    const line = entries.find((e) => e.verb === 'reused' && e.roundId === second.id);
    assert.match(String(line?.detail), /^Scanner and News from 11:0\d ET \(10-min cooldown\) · 2 AI calls saved$/);

    fakes.xai.turns.length = 0;
    // The clock has not moved since the replay, so the cooldown still holds, and the press asks
    // the scanner all the same.
    await desk.runRound('manual');
    assert.equal(tagsAsked(fakes)[0], 'scanner', 'a press looks at the market afresh');
    world.stop();
  });

  test('a quiet scan ends with Vega’s own line, and an automatic round within the cooldown replays it without any AI call', async () => {
    const world = await demoDesk({}, fakes, [{ tag: 'scanner', script: { text: 'NOTHING UNUSUAL' } }]);
    const { desk, clock } = world;
    await desk.runRound('manual');
    const first = world.parts.recent.all.at(-1)!;
    assert.equal(tagsAsked(fakes).length, 1);
    // The lead's message is marked system because the desk wrote it without asking the AI: one
    // call was made, to the scanner. It keeps the TRADES block with an empty list, the same shape
    // as a real lead reply.
    const lead = first.messages!.at(-1)!;
    assert.deepEqual([lead.bot, lead.system, lead.text], ['lead', true, 'Scanner found nothing unusual. No trades this round.\n\nTRADES:\n[]']);
    assert.deepEqual(first.trades, []);
    // Ending on a quiet scan does not fill skipped; that list appears when risk fails all the
    // plans, as the next test shows.
    assert.equal(first.skipped, undefined);
    assert.equal(first.error, null);
    clock.now += 60_000;
    fakes.xai.turns.length = 0;
    await desk.inDesk(() => desk.runRoundIn('auto'), 'stocks');
    assert.equal(fakes.xai.turns.length, 0);
    assert.equal(world.parts.recent.all.at(-1)!.messages!.at(-1)!.system, true);
    // One call is saved here, not two, because the first round stopped after the scanner and there
    // was no news reply to replay.
    const line = world.entries.find((e) => e.verb === 'reused' && e.roundId === world.parts.recent.all.at(-1)!.id);
    assert.match(String(line?.detail), / · 1 AI calls saved$/, 'the count is written with the line’s own words');
    world.stop();
  });

  test('Mars failing every plan skips the Skeptic and Vega and says 2 calls were saved', async () => {
    // The script plans NVDA alone, so a single FAIL leaves nothing in play and the two bots after
    // risk have nothing to judge.
    const world = await demoDesk({}, fakes, rulesWith({ risk: { text: 'NVDA FAIL: stop too far.' } }));
    await world.desk.runRound('manual');
    const round = world.parts.recent.all.at(-1)!;
    assert.deepEqual(tagsAsked(fakes), ['scanner', 'news', 'planner', 'risk']);
    assert.deepEqual(round.skipped, ['skeptic', 'lead']);
    assert.equal(round.messages!.at(-1)!.text, 'Risk failed every plan. No trades this round.\n\nTRADES:\n[]');
    const line = world.entries.find((e) => e.actor === 'desk' && e.verb === 'skipped');
    assert.equal(line?.detail, 'Skeptic, Vega · risk failed every plan (2 xAI calls saved)');
    world.stop();
  });
});

describe('a round that ends badly', () => {
  test('a cancel during Mars’s turn ends with "Round cancelled", keeps what was said and records nothing more', async () => {
    // The hanging reply sends its first words and never finishes, so the round is held inside the
    // risk turn until it is cancelled.
    const world = await demoDesk({}, fakes, rulesWith({ risk: { text: 'NVDA PA', end: 'hang' } }));
    const { desk, entries } = world;
    // Subscribes before the round starts; waiting from a later point could miss the first delta
    // and never resolve.
    const started = waitFor(world, 'bot:delta', (p) => p.bot === 'risk');
    const running = desk.runRound('manual');
    await started;
    desk.cancelRound();
    await running;
    const round = world.parts.recent.all.at(-1)!;
    assert.equal(round.error, 'Round cancelled');
    const mars = round.messages!.at(-1)!;
    // The partial words NVDA PA were streamed to the window, but the cancelled message keeps an
    // empty text, so half a verdict is never stored.
    assert.deepEqual([mars.bot, mars.error, mars.text], ['risk', 'Cancelled', '']);
    // Three finished replies, from scanner, news and planner, and the cancelled one.
    assert.equal(round.messages!.length, 4);
    assert.deepEqual(round.trades, []);
    assert.deepEqual(tagsAsked(fakes), ['scanner', 'news', 'planner', 'risk']);
    assert.equal(loadRecentRounds<Round>(50).at(-1)!.error, 'Round cancelled');
    const ours = entries.filter((e) => e.roundId === round.id);
    assert.ok(ours.some((e) => e.verb === 'round cancelled'));
    assert.ok(!ours.some((e) => e.verb === 'error'), 'a cancelled turn writes no error line');
    const names = world.events.map((e) => e.name);
    assert.ok(names.indexOf('log') < names.indexOf('round:done'));
    // runRound settles after the slot is released, so a new round could begin at once.
    assert.deepEqual([desk.running, world.parts.slot.controller], [false, null]);
    world.stop();
  });

  test('a cancel during the guard chain keeps the orders already placed in the round', async () => {
    const two = {
      scanner: { text: 'NVDA 187.23 +4.1% RVOL 3x\nAMD 151.10 +3.0% RVOL 3x' },
      news: { text: 'NVDA: results beat; HARD NEWS, company release.\nAMD: new product; HARD NEWS, company release.' },
      planner: { text: 'NVDA entry 187.50 stop 183.00 target 196.50\nAMD entry 151.50 stop 148.00 target 158.50' },
      risk: { text: 'NVDA PASS: fine.\nAMD PASS: fine.' },
      skeptic: { text: 'NVDA: Vote: BUY. fine.\nAMD: Vote: BUY. fine.' },
      lead: {
        text: 'Both approved.\nTRADES:\n[{"symbol":"NVDA","action":"BUY","entry":187.5,"stop":183,"target":196.5,"reason":"beat"},' +
          '{"symbol":"AMD","action":"BUY","entry":151.5,"stop":148,"target":158.5,"reason":"product"}]',
      },
    };
    // The first bear rule answers once, for NVDA. The second then takes the AMD debate and hangs,
    // which holds the round at a point where one order is placed and the next is still being
    // argued.
    const rules: XaiRule[] = [
      ...Object.entries(two).map(([tag, script]) => ({ tag, script })),
      { tag: 'bear', times: 1, script: 'bear-three' },
      { tag: 'bear', script: { text: '[', end: 'hang' } },
      { tag: 'analyst', script: 'analyst-two' },
    ];
    const world = await demoDesk({}, fakes, rules);
    const { desk, entries } = world;
    // The debate and the order are handled one symbol at a time, so when this phase appears NVDA
    // is already with the broker.
    const arguing = waitFor(world, 'round:phase', (p) => p.phase === 'Bear arguing against AMD');
    const running = desk.runRound('manual');
    await arguing;
    desk.cancelRound();
    await running;
    const round = world.parts.recent.all.at(-1)!;
    assert.equal(round.error, null, 'a round that placed is not told as cancelled');
    assert.equal(entries.find((e) => e.roundId === round.id && e.verb === 'round stopped')?.detail, 'stopped after NVDA was placed: that order stands, nothing else was sent');
    // AMD leaves no entry in the trades, not even a failed one, because its debate never reached a
    // verdict.
    assert.deepEqual(round.trades!.map((t) => [t.symbol, t.status]), [['NVDA', 'placed']]);
    assert.equal(loadRecentRounds<Round>(50).at(-1)!.trades!.length, 1);
    assert.ok(entries.some((e) => e.roundId === round.id && e.verb === 'sent order' && e.symbol === 'NVDA'));
    assert.ok(!entries.some((e) => e.symbol === 'AMD' && e.verb === 'sent order'));
    assert.deepEqual((await world.broker.positions()).map((p) => p.symbol), ['NVDA']);
    world.stop();
  });

  // the moment Stop is pressed, the orders the Demo broker then took, and how the round reads
  const TWO = {
    scanner: { text: 'NVDA 187.23 +4.1% RVOL 3x\nAMD 151.10 +3.0% RVOL 3x' },
    news: { text: 'NVDA: results beat; HARD NEWS, company release.\nAMD: new product; HARD NEWS, company release.' },
    planner: { text: 'NVDA entry 187.50 stop 183.00 target 196.50\nAMD entry 151.50 stop 148.00 target 158.50' },
    risk: { text: 'NVDA PASS: fine.\nAMD PASS: fine.' },
    skeptic: { text: 'NVDA: Vote: BUY. fine.\nAMD: Vote: BUY. fine.' },
    lead: {
      text: 'Both approved.\nTRADES:\n[{"symbol":"NVDA","action":"BUY","entry":187.5,"stop":183,"target":196.5,"reason":"beat"},' +
        '{"symbol":"AMD","action":"BUY","entry":151.5,"stop":148,"target":158.5,"reason":"product"}]',
    },
  };
  // Each row gives the test name, the moment of the stop, the number of orders that reach the
  // broker, the round's error and the symbols placed. The error is null exactly when something was
  // placed.
  const moments: [string, 'lead' | 'approved' | 'sent', number, string | null, string[]][] = [
    ['during Vega’s turn, before the approval', 'lead', 0, 'Round cancelled', []],
    ['between NVDA’s approval and its send', 'approved', 0, 'Round cancelled', []],
    ['after NVDA was sent', 'sent', 1, null, ['NVDA']],
  ];
  for (const [moment, at, sends, error, placed] of moments) {
    test(`Stop ${moment}: no order is sent after it, and the round keeps what was placed`, async () => {
      // For the first moment the lead never finishes, so no approval can exist when the stop
      // arrives. The other two use the full reply that approves both stocks.
      const lead = at === 'lead' ? { text: 'Thinking it over', end: 'hang' as const } : TWO.lead;
      // With the bear debate off, an approval leads straight to the send, and the rules need no
      // bear or analyst.
      const world = await demoDesk({ bearDebate: false }, fakes, Object.entries({ ...TWO, lead }).map(([tag, script]) => ({ tag, script })));
      const { desk, broker, entries } = world;
      // The original method is bound before it is replaced; calling it through the broker
      // afterwards would reach the replacement and recurse.
      const submit = broker.submitBracket.bind(broker);
      const sent: string[] = [];
      broker.submitBracket = async (req) => {
        sent.push(req.symbol);
        const order = await submit(req);
        // Stops after the broker has accepted the order but before the desk sees the answer. The
        // order exists, so the round must still record NVDA as placed, and AMD must not follow.
        if (at === 'sent') desk.cancelRound();
        return order;
      };
      // Both listeners are attached in every row, but each checks the row's moment, so one at most
      // presses Stop. The second reacts to the approval's log line, which comes before the order
      // is sent.
      const offs = [
        desk.on('bot:delta', (p) => { if (at === 'lead' && p.bot === 'lead') desk.cancelRound(); }),
        world.parts.logger.on('entry', ({ entry }) => { if (at === 'approved' && entry.verb === 'approved BUY') desk.cancelRound(); }),
      ];
      try {
        await desk.runRound('manual');
        const round = world.parts.recent.all.at(-1)!;
        // Counts calls to the broker rather than trades on the round, so an order sent but left
        // unrecorded would show up here.
        assert.equal(sent.length, sends, `orders sent: ${sent.join(', ')}`);
        assert.equal(round.error, error);
        assert.deepEqual(round.trades!.filter((t) => t.status === 'placed').map((t) => t.symbol), placed);
        assert.ok(!round.trades!.some((t) => t.status === 'error'), 'a stop is no failed order');
        const verbs = entries.filter((e) => e.roundId === round.id).map((e) => e.verb);
        // A round ends with one of two lines: stopped if an order stands, cancelled if none does.
        assert.equal(verbs.includes('round stopped'), placed.length > 0);
        assert.equal(verbs.includes('round cancelled'), placed.length === 0);
      } finally {
        // In a finally block so the listeners and the desk are released even when an assertion
        // fails, and the next row starts alone.
        for (const off of offs) off();
        world.stop();
      }
    });
  }

  test('an AI failure is recorded on the round and the round still ends; nothing throws', async () => {
    const world = await demoDesk({}, fakes, rulesWith({ scanner: { refuse: { status: 500, json: { error: 'boom' } } } }));
    const { desk, entries } = world;
    // The answer is undefined, just as after a good round: the failure is read from the round, the
    // log and the log event, not from the return value.
    assert.equal(await desk.runRound('manual'), undefined);
    const round = world.parts.recent.all.at(-1)!;
    assert.equal(round.error, ROUTE_FAILED);
    assert.equal(round.messages![0].error, ROUTE_FAILED);
    assert.ok(entries.some((e) => e.actor === 'scanner' && e.verb === 'error'));
    assert.ok(entries.some((e) => e.verb === 'round failed' && e.detail === ROUTE_FAILED));
    assert.deepEqual(world.events.filter((e) => e.name === 'log').map((e) => e.payload), [{ level: 'error', text: ROUTE_FAILED, desk: 'stocks' }], 'the line names its desk');
    assert.equal(loadRecentRounds<Round>(50).at(-1)!.id, round.id);
    assert.equal(desk.running, false);
    world.stop();
  });

  test('a connection reset just before the Skeptic’s "Vote: SKIP" places nothing and fails the round naming the Skeptic', async () => {
    const skeptic: XaiScript = { steps: ['x_search'], text: 'NVDA: the beat is priced in and volume is fading. Vote: SKIP. Nothing new since the open.' };
    // The cut is counted from the script itself, as the number of stream events before the words
    // Vote: SKIP. Changing the reply text therefore moves the cut with it.
    const cutShort = { ...skeptic, resetAfter: { events: eventsBefore(skeptic, 'Vote: SKIP') } };
    const world = await demoDesk({}, fakes, rulesWith({ skeptic: cutShort }));
    const { desk, entries } = world;
    const said: string[] = [];
    const off = desk.on('bot:delta', (p) => void (p.bot === 'skeptic' && said.push(p.delta)));
    // Remembers how many usage records exist, so the check at the end looks at this round's alone.
    const recorded = world.parts.usage.all().length;
    assert.equal(await desk.runRound('manual'), undefined);
    off();
    const sentence = 'The Skeptic’s reply was cut off before it finished, so the round stopped.';
    const round = world.parts.recent.all.at(-1)!;
    // The beginning arrived and the vote did not. Without this check the test could pass on a
    // reply that was cut too early or not at all.
    assert.ok(said.join('').startsWith('NVDA: the beat') && !said.join('').includes('Vote'), 'the reply was cut before its vote');
    assert.equal(round.error, sentence);
    assert.deepEqual([round.messages!.at(-1)!.bot, round.messages!.at(-1)!.error], ['skeptic', sentence]);
    assert.deepEqual(tagsAsked(fakes), ['scanner', 'news', 'planner', 'risk', 'skeptic'], 'Vega is never asked');
    assert.deepEqual(round.trades, []);
    assert.deepEqual(await world.broker.positions(), []);
    assert.ok(!entries.some((e) => e.verb === 'sent order'));
    assert.ok(entries.some((e) => e.verb === 'round failed' && e.detail === sentence));
    // Four finished turns are counted, in the order they were asked.
    assert.deepEqual(world.parts.usage.all().slice(recorded).map((u) => u.tag), ['scanner', 'news', 'planner', 'risk'], 'the cut turn records no usage');
    world.stop();
  });

  test('a round stopped after 15 minutes still records itself and leaves the flags of the next round alone', async () => {
    const world = await demoDesk({}, fakes, rulesWith({ news: { text: 'NVDA', end: 'hang' } }));
    const { desk, clock } = world;
    const started = waitFor(world, 'bot:delta', (p) => p.bot === 'news');
    const running = desk.runRound('manual');
    await started;
    // Sixteen minutes is past the limit of fifteen. Moving the clock does not stop the round by
    // itself; the stopStuck call below does.
    clock.now += 16 * 60_000;
    assert.equal(world.parts.slot.stopStuck(), true);
    // the main loop may start the next round at once: its flags must survive the late end
    world.parts.slot.tryBegin('r-next', { desk: 'stocks', abort: new AbortController() });
    // The old round ends here, after the slot has gone to r-next. Its closing step must leave the
    // slot alone, since the slot now carries another id.
    await running;
    const stopped = world.parts.recent.all.at(-1)!;
    assert.equal(stopped.error, 'Round cancelled');
    assert.equal(loadRecentRounds<Round>(50).at(-1)!.id, stopped.id);
    assert.deepEqual([desk.running, world.parts.slot.runId], [true, 'r-next']);
    // Releases the slot taken by hand above, which no real round would ever end.
    world.parts.slot.end('r-next');
    world.stop();
  });
});

describe('reading the replies', () => {
  // The casts give just a symbol and a price, which is enough for the functions tested here.
  const rows = (...symbols: string[]) => symbols.map((symbol) => ({ symbol, price: 1 }) as ScanRow);

  test('picks: whole words, case-sensitive, in scan order; a coin with or without USD', () => {
    // AMD is named first in the reply but NVDA comes first in the rows, so the answer is NVDA,
    // AMD. TSLA is not named and drops out.
    assert.deepEqual(picksIn('AMD looks strong, so does NVDA. amd? NVDAX no.', rows('NVDA', 'AMD', 'TSLA'), false).map((r) => r.symbol), ['NVDA', 'AMD']);
    // The last argument marks crypto, where BTCUSD and ETH/USD both find their USDT rows. The word
    // solana does not match SOL.
    assert.deepEqual(picksIn('BTCUSD and ETH/USD; solana', rows('BTC/USDT', 'ETH/USDT', 'SOL/USDT'), true).map((r) => r.symbol), ['BTC/USDT', 'ETH/USDT']);
    assert.deepEqual(picksIn('Nothing named here', rows('NVDA'), false), []);
  });

  // Each row gives the name, the bot, its reply, the symbols in play and those left. An empty list
  // means the reply ruled everything out; null means it decided nothing, so the two must not be
  // confused.
  const cases: [string, string, string, string[], string[] | null][] = [
    ['Luna keeps HARD and drops RUMOR', 'news', 'BTC: ETF flows, HARD NEWS.\nETH: RUMOR only.', ['BTC/USD', 'ETH/USD'], ['BTC/USD']],
    ['Luna’s NO CLEAR CATALYST drops the row', 'news', 'NVDA: NO CLEAR CATALYST (soft tape).', ['NVDA', 'AMD'], []],
    ['one row and a plan that never names it stays', 'planner', 'Buy the pullback: entry 187.5, stop 183, target 196.5', ['NVDA'], ['NVDA']],
    ['two rows and nothing named: undecided', 'planner', 'entry 10 stop 9 target 12', ['NVDA', 'AMD'], null],
    ['a row no line names drops out', 'risk', 'NVDA PASS: fine.', ['NVDA', 'AMD'], ['NVDA']],
    ['PASS with FAIL on the same line fails', 'risk', 'NVDA PASS on size but FAIL on the stop', ['NVDA'], []],
    ['the Skeptic never decides', 'skeptic', 'NVDA Vote: SKIP', ['NVDA'], null],
  ];
  for (const [name, bot, reply, inPlay, left] of cases) {
    test(`still in play: ${name}`, () => {
      // The reply is read against the plain symbols first, then the reading is applied to the scan
      // rows.
      const answer = stillInPlay(bot, readReply(bot, reply, inPlay), rows(...inPlay));
      assert.deepEqual(answer === null ? null : answer.map((r) => r.symbol), left);
    });
  }
});

test('a round writes the log’s counts once, after its last entry, and they count every entry', async () => {
  const { onFileWritten } = await import('../../../src/main/store/files.js');
  const world = await demoDesk({}, fakes);
  const statsFile = dataPath('logs/stats.json');
  // the counts of what the desk logged before the round, written now rather than a moment later
  world.parts.logger.flush();
  // The fallback of 0 covers a store where the counts file does not exist yet.
  const before = readJsonFile<{ logged: number }>(statsFile)?.logged ?? 0;
  let writes = 0;
  // Registered after the flush above, so the write that settles the earlier counts is not taken
  // for the round's own.
  onFileWritten((path) => {
    if (path === statsFile) writes++;
  });
  const logged = world.entries.length;
  await world.desk.runRound('manual');
  // The difference is what this round logged, as seen by the recorder, which listens apart from
  // the counts file.
  const added = world.entries.length - logged;
  assert.ok(added > 5, 'the round logs its bots and its trade');
  assert.equal(writes, 1);
  // If 10 entries were counted before and the round logs 25, the file must say 35. Together with
  // the single write, this shows the write came after the last entry, since an earlier one would
  // fall short.
  assert.equal(readJsonFile<{ logged: number }>(statsFile)?.logged, before + added);
  world.stop();
});
