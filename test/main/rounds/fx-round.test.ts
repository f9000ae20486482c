/*
 * Runs whole forex rounds on a demo desk whose model replies are scripted, then checks what the
 * round emitted, logged, stored and started. A reply script is built per tag, handed to `demoDesk`
 * together with the settings, and the round is awaited. Its outcome is then read from the
 * `round:done` event or the list of recent rounds. Strategy starts are observed by replacing
 * `createStrategy` on the start gate, except in the last group, where the real gate runs and the
 * broker's methods are wrapped instead. The Stop tests press Stop from inside a listener or a
 * wrapped call, so the moment is fixed by the program's own progress and not by a timer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { dataPath, loadRecentRounds } from '../../../src/main/store/index.js';
import { record } from '../strategies/engine-fixture.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import type { XaiRule } from '../../fakes/xai.js';
import { demoDesk, tagsAsked, useFakes } from './round-fixtures.js';

/**
 * One set of fakes serves the whole file. The exact `tagsAsked` lists below, also inside the loop
 * over cases, hold only if each `demoDesk` call begins with no earlier requests on record.
 */
const fakes = useFakes();

/**
 * Prose first, then the JSON object on the closing line, which is the part that gets read. USD/JPY
 * has the bias NONE, so the reading expected below holds the EUR/USD lean alone.
 */
const LUNA = 'EUR/USD drifts on a quiet calendar.\n{"news":[{"pair":"EUR/USD","bias":"LONG","why":"ECB speakers lean hawkish"},{"pair":"USD/JPY","bias":"NONE","why":"mixed"}]}';
/**
 * The reply says BUY for the grid and gives no `side`. The reading expected below still has `dir`
 * and `side` as long, and the strategy name in lower case.
 */
const CLARK = 'EUR/USD ranges near the middle of its day.\n{"pair":"EUR/USD","strategy":"GRID","grid":"BUY","profile":"BALANCED","reason":"a tight range that keeps coming back"}';
/**
 * The 0.72 is followed through the round: it must turn up in the verdict's reading and again as
 * the trade's `confidence`.
 */
const VEGA_GO = 'The range is clean.\n{"decision":"GO","confidence":0.72,"why":"the range holds and nothing is due"}';

/**
 * Builds one rule per tag from the three default replies. A key in `replace` overrides the reply
 * of the same tag and leaves the others, so `rules({ lead: '...' })` still has the normal news and
 * plan.
 */
function rules(replace: Record<string, string> = {}): XaiRule[] {
  const texts = { news: LUNA, planner: CLARK, lead: VEGA_GO, ...replace };
  return Object.entries(texts).map(([tag, text]) => ({ tag, script: { text } }));
}

/**
 * The base settings, spread and overridden per test. `forexMode: 'manual'` is what makes a GO wait
 * for Place; the tests that expect a start change it to `auto`.
 */
const FX = { autoV: 1, assetClass: 'forex', forexSetupDone: true, forexPairs: ['EUR/USD', 'USD/JPY'], forexMode: 'manual', forexProfile: 'balanced', forexStrategies: ['grid', 'dca'] };

describe('the FX & Commodities round on the Demo FX broker and the xAI fake', () => {
  test('a manual round streams Luna, Clark and Vega and leaves Vega\'s GO waiting for Place', async () => {
    const world = await demoDesk(FX, fakes, rules());
    const { desk, events, entries } = world;
    await desk.runRound('manual');
    assert.deepEqual(tagsAsked(fakes), ['news', 'planner', 'lead']);
    // Streaming deltas, status and state events come in numbers that depend on timing and
    // chunking, so they are dropped before the first and last event are checked.
    const names = events.map((e) => e.name).filter((n) => n !== 'bot:delta' && n !== 'bot:status' && n !== 'state');
    assert.equal(names[0], 'round:start');
    assert.equal(names.at(-1), 'round:done');
    // The phases show the data moving on: the 2 comes from the two entries of `forexPairs`, and
    // the last phase can name EUR/USD because Clark's pick is known by then.
    const phases = events.filter((e) => e.name === 'round:phase').map((e) => e.payload.phase);
    assert.deepEqual(phases, ['Scanning your 2 assets', 'Luna reading the news and the calendar', 'Clark planning the trade', 'Vega deciding on EUR/USD']);
    const done: Round = events.find((e) => e.name === 'round:done')!.payload;
    assert.equal(done.error, null);
    assert.equal(done.assetClass, 'forex');
    assert.equal(done.scanned, 2);
    const tags = done.messages!.map((m) => m.tag);
    assert.deepEqual(tags, ['FX & COMMODITIES', 'FOREX NEWS', 'FOREX PLAN', 'RISK', 'FOREX LEAD']);
    // The price must have five decimals and the change a sign and two decimals. The values
    // themselves are left open, so the test pins the format and not the demo market's prices.
    assert.match(done.messages![0].text, /^Your assets, from hourly candles of the last day:\nEUR\/USD \d+\.\d{5} · [+-]\d+\.\d{2}% 24 h · day range/);
    // This RISK message has no scripted reply behind it: `tagsAsked` above lists three requests,
    // while the round holds five messages. The lot size is pinned at 0.02, the number of steps and
    // the price levels are not.
    assert.match(done.messages![3].text, /^EUR\/USD: Grid \(Clark planned\) · balanced\. Buy grid: \d+ steps of 0\.02 lots from [\d.]+ to [\d.]+,[\s\S]*\nVerdict: PASS$/);
    assert.deepEqual(done.picks, ['EUR/USD']);
    // each reply's reading is kept beside it, so no view reads the reply's JSON again
    assert.deepEqual(done.messages!.map((m) => m.fxReading ?? null), [
      null,
      { kind: 'leans', leans: [{ pair: 'EUR/USD', bias: 'LONG', why: 'ECB speakers lean hawkish' }] },
      { kind: 'pick', pair: 'EUR/USD', strategy: 'grid', dir: 'long', side: 'long', reason: 'a tight range that keeps coming back' },
      { kind: 'check', symbol: 'EUR/USD', pass: true },
      { kind: 'verdict', go: true, confidence: 0.72, why: 'the range holds and nothing is due' },
    ]);
    // `trades` is optional on `Round`. Intersecting with `object` removes `undefined` from the
    // type so that `[number]` can index it, and the second part adds the two fields read below.
    const [trade] = done.trades! as (Round['trades'] & object)[number][] & { kind?: string; confidence?: number }[];
    assert.deepEqual([trade.symbol, trade.status, trade.note, trade.action, (trade as { kind?: string }).kind], ['EUR/USD', 'approved', 'Manual trading: click Place to start it', 'BUY', 'grid']);
    assert.equal((trade as { confidence?: number }).confidence, 0.72);
    // Reads the round back from the store by its id. Exactly one match means it was saved, and not
    // saved a second time under the same id.
    const history = loadRecentRounds<Round>(5).filter((r) => r.id === done.id);
    assert.equal(history.length, 1);
    assert.ok(entries.some((e) => e.roundId === done.id && e.verb === 'approved GRID' && e.symbol === 'EUR/USD'));
    assert.equal(desk.running, false);
    world.stop();
  });

  test('with auto execution Vega\'s GO starts one strategy through the start gate', async () => {
    const world = await demoDesk({ ...FX, forexMode: 'auto' }, fakes, rules());
    const { desk, events } = world;
    const asked: Record<string, unknown>[] = [];
    // Replaces the start gate's method on this world's own parts. The request is kept for
    // inspection and no strategy is created; the returned id is enough for the round to report the
    // trade as placed.
    world.parts.gate.createStrategy = async (q: unknown) => {
      asked.push(q as Record<string, unknown>);
      return { id: 'grid-1' };
    };
    await desk.runRound('manual');
    assert.equal(asked.length, 1);
    const q = asked[0];
    // The request carries the settings' profile and mode along with Clark's choice, and names
    // `vega` as the one who started it. `parallel` must be a real `false`, as strict equality
    // would not accept a missing field.
    assert.deepEqual([q.kind, q.mode, q.desk, q.symbol, q.profile, q.by, q.fromSettings, q.parallel], ['grid', 'demo', 'forex', 'EUR/USD', 'balanced', 'vega', true, false]);
    assert.equal((q.cfg as { dir?: string }).dir, 'long');
    const done: Round = events.find((e) => e.name === 'round:done')!.payload;
    assert.deepEqual([done.trades![0].status, done.trades![0].note], ['placed', 'Grid started (balanced)']);
    world.stop();
  });

  // the moment Stop is pressed, the strategies then started, and how the round reads
  const moments: [string, 'lead' | 'approved' | 'started', number, string | null][] = [
    ['while Vega decides', 'lead', 0, 'Round cancelled'],
    ['between Vega\'s GO and the start', 'approved', 0, 'Round cancelled'],
    ['once the strategy has started', 'started', 1, null],
  ];
  // `starts` and `error` go together: a Stop before the start gives 0 starts and `Round
  // cancelled`, a Stop after it gives 1 start and a null error, because the strategy is already
  // there.
  for (const [moment, at, starts, error] of moments) {
    test(`Stop ${moment}: no strategy starts after it, and a started one is kept on the round`, async () => {
      // For `lead` the scripted reply sends some text and then hangs, so Stop is what ends the
      // wait. The text matters: without a delta the listener below would not fire. The normal
      // `lead` rule is taken out so that the hanging one is the one that answers.
      const script = at === 'lead' ? [{ tag: 'lead', script: { text: 'The range', end: 'hang' as const } }, ...rules().filter((r) => r.tag !== 'lead')] : rules();
      const world = await demoDesk({ ...FX, forexMode: 'auto' }, fakes, script);
      const { desk, entries } = world;
      let started = 0;
      world.parts.gate.createStrategy = async () => {
        started++;
        // Stop is pressed inside the start call but after it has counted, and the call still
        // returns its id. That is the case where a cancelled round must keep what it started.
        if (at === 'started') desk.cancelRound();
        return { id: 'grid-1' };
      };
      // Both listeners are attached in each case and check `at` first, so only the one for this
      // moment presses Stop. The log entry `approved GRID` marks the point after Vega's GO and
      // before the start.
      const offs = [
        desk.on('bot:delta', (p) => { if (at === 'lead' && p.bot === 'lead') desk.cancelRound(); }),
        world.parts.logger.on('entry', ({ entry }) => { if (at === 'approved' && entry.verb === 'approved GRID') desk.cancelRound(); }),
      ];
      try {
        await desk.runRound('manual');
        const done = world.parts.recent.all.at(-1)!;
        assert.equal(started, starts);
        assert.equal(done.error, error);
        // With 0 starts no trade may read as placed, and with 1 start one must. The next check is
        // the reverse: a `round failed` entry appears exactly when nothing was started.
        assert.equal(done.trades!.some((t) => t.status === 'placed'), starts > 0);
        assert.equal(entries.some((e) => e.roundId === done.id && e.verb === 'round failed'), starts === 0);
      } finally {
        // Runs also when an assertion throws, so a failing case leaves no listener behind and no
        // desk running into the next one.
        for (const off of offs) off();
        world.stop();
      }
    });
  }

  test('an automatic round reuses Luna\'s read within the hour on the same assets; a manual one reads fresh', async () => {
    // Vega answers NO here, so the three rounds start nothing and a trade cannot influence the
    // next round. Only the reuse of the news is left to observe.
    const world = await demoDesk({ ...FX, forexMode: 'manual' }, fakes, rules({ lead: '{"decision":"NO","confidence":0.6,"why":"wait"}' }));
    const { desk, entries } = world;
    // Calls the automatic round directly inside the forex desk, without waiting for a schedule.
    const auto = () => desk.inDesk(() => desk.runRoundIn('auto'), 'forex');
    await auto();
    // Ten minutes on the world's clock, which is well within the hour for which a read may be
    // reused. No real time passes.
    world.clock.now += 10 * 60_000;
    await auto();
    // The first round asks three bots and the second two. The missing second `news` is the reuse.
    assert.deepEqual(tagsAsked(fakes), ['news', 'planner', 'lead', 'planner', 'lead']);
    const second = world.parts.recent.all.at(-1)!;
    assert.equal(second.messages!.find((m) => m.tag === 'FOREX NEWS')!.reused, true);
    assert.equal(second.messages!.find((m) => m.tag === 'FOREX NEWS')!.fxReading?.kind, 'leans', 'a reused read keeps its reading');
    assert.ok(entries.some((e) => e.roundId === second.id && e.verb === 'reused' && /^Luna's FX news from \d\d:\d\d ET/.test(String(e.detail))));
    await desk.runRound('manual');
    // Two in total: one from the first automatic round and one from the manual round, although the
    // clock has not moved since the second round and the earlier read could still have been
    // reused.
    assert.equal(tagsAsked(fakes).filter((t) => t === 'news').length, 2, 'a manual round always reads fresh');
    world.stop();
  });

  test('unreadable or refusing replies end the round without a start', async () => {
    // Each case gives a name, extra settings, replaced replies, the tags that may be asked, the
    // last system line and the trade's status. A null status stands for a round with no trade at
    // all. The list of tags shows where a round ends: after Clark if he gives no usable pick,
    // after Vega if she is unreadable, and before any request when the limit is reached.
    const cases: [string, Record<string, unknown>, Record<string, string>, string[], RegExp, string | null][] = [
      ['Clark picks nothing', {}, { planner: '{"pair":"NONE","reason":"no clean range today"}' }, ['news', 'planner'], /^No trade this round: no clean range today\.$/, null],
      ['Clark is unreadable', {}, { planner: 'I would rather not say.' }, ['news', 'planner'], /^No trade this round: no readable answer\.$/, null],
      ['Clark picks a strategy not allowed', { forexStrategies: ['grid'] }, { planner: '{"pair":"EUR/USD","strategy":"DCA","reason":"dip"}' }, ['news', 'planner'], /^No trade this round: dip\.$/, null],
      ['Vega gives no JSON', {}, { lead: 'Not today.' }, ['news', 'planner', 'lead'], /^EUR\/USD: Grid/, 'rejected'],
      ['the limit is reached', { forexMaxOpen: 1 }, {}, [], /^1 trades are running, your limit \(Settings → FX & Commodities\)\. Nothing new this round\.$/, null],
    ];
    for (const [name, settings, replace, asked, lastLine, status] of cases) {
      const world = await demoDesk({ ...FX, ...settings }, fakes, rules(replace));
      // one Grid runs on an asset the desk does not scan
      writeFileSync(dataPath('strategies.json'), JSON.stringify([record({ id: 'grid-gbp', symbol: 'GBP/USD' })]));
      const started: unknown[] = [];
      world.parts.gate.createStrategy = async (q: unknown) => started.push(q);
      // a manual press meets the limit in the run block first: the automatic round checks it itself
      const auto = settings.forexMaxOpen === 1;
      // Both ways run the same round on the forex desk. Only the limit case sets `forexMaxOpen` to
      // 1, which the single stored Grid already fills.
      const answer = auto ? await world.desk.inDesk(() => world.desk.runRoundIn('auto'), 'forex') : await world.desk.runRound('manual');
      assert.equal(answer, undefined, name);
      assert.deepEqual(tagsAsked(fakes), asked, name);
      const done: Round = world.events.find((e) => e.name === 'round:done')!.payload;
      // Ending without a trade is a normal end: even an unreadable reply leaves `error` null and
      // is explained in a system message instead.
      assert.equal(done.error, null, name);
      const system = done.messages!.filter((m) => m.system);
      assert.match(system.at(-1)!.text, lastLine, name);
      // The trade list is empty when Clark picked nothing, so the missing status is turned into
      // null to match the table.
      assert.equal(done.trades![0]?.status ?? null, status, name);
      if (status === 'rejected') assert.equal(done.trades![0].note, 'Vega: no readable answer', name);
      assert.equal(started.length, 0, name);
      world.stop();
    }
  });
});

describe('Stop while the FX round starts its strategy', () => {
  // Clark plans a DCA here. Its first order belongs to the start itself, which gives Stop several
  // points to land on before and after money is committed.
  const DCA = rules({ planner: '{"pair":"EUR/USD","strategy":"DCA","profile":"BALANCED","reason":"a dip to buy"}' });
  // the start's read (and which call of it) during which Stop is pressed; `marketOrder` is the first order's answer
  const moments: [string, 'positions' | 'lastPrice' | 'usdRate' | 'account' | 'marketOrder', number][] = [
    ['reading the positions', 'positions', 1],
    ['reading the price', 'lastPrice', 1],
    ['reading the rate', 'usdRate', 1],
    ['reading the account', 'account', 1],
    ['in the first pass, before its order', 'lastPrice', 2],
    ['while the first order reads the positions', 'positions', 2],
    ['once the first order went out', 'marketOrder', 1],
  ];
  // `nth` counts calls of one broker method from the moment the start begins. `lastPrice` with 2
  // therefore means the second price read of the start, and not the second of the whole round.
  for (const [moment, read, nth] of moments) {
    test(`Stop ${moment}: ${read === 'marketOrder' ? 'the order stands, the round says it stopped' : 'no order, no bot, the round ends cancelled'}`, async () => {
      const world = await demoDesk({ ...FX, forexMode: 'auto', forexStrategies: ['dca'] }, fakes, DCA);
      const { desk, entries, events } = world;
      // The cast lets the methods be looked up and replaced by name in the loop below. The same
      // broker object must be the one the desk uses, otherwise the wrappers would see no calls.
      const broker = world.parts.deskBrokers.deskBroker('demo', 'forex') as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const gate = world.parts.gate;
      const create = gate.createStrategy.bind(gate);
      let starting = false;
      // Lets the real gate do its work and only marks that the start has begun. Reads made
      // earlier, such as those for the scan, must not use up the count.
      gate.createStrategy = (q: unknown) => {
        starting = true;
        return create(q);
      };
      const calls: Record<string, number> = {};
      for (const name of ['positions', 'lastPrice', 'usdRate', 'account', 'marketOrder']) {
        // Bound before it is replaced, so the real method keeps its `this` and the wrapper does
        // not call itself.
        const real = broker[name].bind(broker);
        broker[name] = async (...args: unknown[]) => {
          // The real call finishes first, and Stop is pressed before its answer reaches the
          // caller. For `marketOrder` this means the order has already gone out when Stop lands;
          // for a read, the code must notice Stop after it gets the answer.
          const answer = await real(...args);
          if (!starting) return answer;
          calls[name] = (calls[name] ?? 0) + 1;
          if (name === read && calls[name] === nth) desk.cancelRound();
          return answer;
        };
      }
      try {
        await desk.runRound('manual');
        const done: Round = events.find((e) => e.name === 'round:done')!.payload;
        const [trade] = done.trades!;
        const bots = world.parts.strats().list('demo').filter((x) => x.symbol === 'EUR/USD' && x.status === 'running');
        // This call passes through the wrapper too and raises `calls.positions`, which no
        // assertion reads.
        const held = (await broker.positions()) as { symbol: string }[];
        const ours = entries.filter((e) => e.roundId === done.id).map((e) => e.verb);
        const lines = events.filter((e) => e.name === 'log').map((e) => String(e.payload.text));
        // An order that went out cannot be taken back by Stop, so the trade stays placed, the bot
        // stays running and the round has no error. The log says `round stopped`, not `round
        // failed`, and the count of 1 shows that no second order followed.
        if (read === 'marketOrder') {
          assert.equal(calls.marketOrder, 1);
          assert.equal(trade.status, 'placed', 'an order already sent is reported as placed');
          assert.deepEqual(held.map((p) => p.symbol), ['EUR/USD']);
          assert.equal(bots.length, 1);
          assert.equal(done.error, null);
          assert.ok(ours.includes('round stopped') && !ours.includes('round failed'));
          assert.ok(lines.includes('FX & Commodities round: Round stopped after placing EUR/USD: that order stands, nothing else was sent.'));
        } else {
          // Three things must agree here: no order was sent, no position is held and no bot is
          // running. A bot left behind could still send the order after the user has pressed Stop.
          assert.equal(calls.marketOrder ?? 0, 0, 'nothing is sent after the Stop');
          assert.deepEqual(held, []);
          assert.equal(bots.length, 0, 'no bot is left running to send it later');
          // The trade remains on the round as `pending` with its reason, so the history shows what
          // was about to start.
          assert.deepEqual([trade.status, trade.note], ['pending', 'Not started: the round was stopped before the DCA sent anything']);
          assert.equal(done.error, 'Round cancelled');
          assert.ok(lines.includes('FX & Commodities round: Round cancelled'));
        }
        assert.equal(desk.running, false);
      } finally {
        world.stop();
      }
    });
  }
});
