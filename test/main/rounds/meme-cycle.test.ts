/*
 * Runs whole memecoin cycles against loopback fakes and checks what comes out: the finished round,
 * the log lines and entries, the AI turns asked for, and the coins the demo wallet holds. A test
 * lists its coins, builds a fresh desk with its settings, starts a cycle as a press or as the
 * timer would, and stops the desk in its finally block. The fakes, the AI route and the radar's
 * memory are shared by all tests here, so a test that changes the route, the quote hook or the
 * swap host puts it back. The radar test near the end calls the radar directly, without a desk.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { runMemeCycleIn } from '../../../src/main/rounds/meme-cycle.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import type { RunWork } from '../../../src/main/desk/run-slot.js';
import { forgetNarratives, narrativeRadar, radarTimings } from '../../../src/main/rounds/narrative-radar.js';
import { setRoute, setSignIn } from '../../../src/main/rounds/xai.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import { aiRouteOf } from '../../fakes/account.js';
import { loadRules, loadScript } from '../../fakes/xai.js';
import { listCoins, memeDesk, useMemeFakes } from './meme-world.js';
import type { World } from './round-fixtures.js';
import { until as holds } from '../../helpers/hand-clock.js';

/**
 * The object for the feeds is empty here and is filled by a before hook, so read its members
 * inside a test, not while the file loads.
 */
const { fakes, meme } = useMemeFakes();

/**
 * Filters the recorded events afresh at each call, so it can be polled, and index 0 stays the
 * first round this desk finished.
 */
const roundsDone = (w: World) => w.events.filter((e) => e.name === 'round:done').map((e) => e.payload as Round);
// the scan's lines are the Memecoins desk's: the status bar shows them there only
const logs = (w: World, level: string) => w.events.filter((e) => e.name === 'log' && e.payload.level === level && e.payload.desk === 'meme').map((e) => String(e.payload.text));
/**
 * Both helpers skip the handlers and await the cycle itself, so a test can assert as soon as they
 * return. They differ only in the trigger, which decides whether an empty scan still opens a
 * round.
 */
const auto = (w: World) => w.desk.inDeskAs(() => runMemeCycleIn(w.parts.cycleHost, 'auto'), 'meme', 'demo');
const press = (w: World) => w.desk.inDeskAs(() => runMemeCycleIn(w.parts.cycleHost, 'manual'), 'meme', 'demo');

/**
 * Swallows the timeout of the wait and checks once more, so a condition that never comes true
 * fails with the caller's own words rather than with a general timeout error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await holds(check, 10_000).catch(() => undefined);
  assert.ok(check(), what);
}

describe('the memecoin cycle in Demo', () => {
  // The full path with reviews on: scan, radar, Skeptic, Vega, buy. It is the one test here that
  // starts through the desk handler.
  test('Run round on Memecoins streams the Skeptic and Vega, buys one coin, logs its traits, and schedules the next scan', async () => {
    listCoins(meme, [{ symbol: 'pengu', name: 'Pengu' }]);
    const w = await memeDesk(fakes, { memeScanSec: 60 });
    try {
      // The handler under test is given the desk and the rounds only, hence the cast; a handler
      // that needs another service would find it undefined.
      const handlers = deskHandlers({ desk: w.desk, rounds: w.rounds } as unknown as ShellServices);
      assert.equal(await handlers.run(), true, 'the press starts a cycle, no stand-in sentence');
      // The press answers before the cycle has ended, so the round has to be waited for.
      await until(() => roundsDone(w).length === 1, 'the round ends');
      const round = roundsDone(w)[0]!;
      assert.equal(round.assetClass, 'meme');
      assert.equal(round.error, null);
      assert.deepEqual(round.messages!.map((m) => m.bot), ['scanner', 'risk', 'skeptic', 'lead']);
      assert.deepEqual(round.messages!.map((m) => m.tag), ['NEW PAIRS', 'RISK', 'SKEPTIC', 'MEME TRADER']);
      assert.match(round.messages![0]!.text, /^New pairs: scanned 1 Solana pools.*\n\$PENGU score \d+ · rides "Penguin walks away"/s);
      // Deltas come many to a bot, so the set reduces them to who streamed. The Scanner's and the
      // risk messages are in the round but produce no deltas.
      const deltas = new Set(w.events.filter((e) => e.name === 'bot:delta').map((e) => e.payload.bot));
      assert.deepEqual([...deltas].sort(), ['lead', 'skeptic']);
      const [trade] = round.trades!;
      assert.equal(trade?.status, 'placed');
      assert.equal(trade?.note, 'Bought 0.1 SOL of $PENGU · exits watched by ORRIK');
      assert.deepEqual(trade?.row, { symbol: '$PENGU', mint: trade?.mint, name: 'Pengu', image: 'https://img.example/0.png', price: 0.001 });
      assert.equal(w.parts.memes.open('demo').held().length, 1);
      const approved = w.entries.find((e) => e.verb === 'approved BUY');
      assert.equal(approved?.roundId, round.id);
      // Compares the names in their insertion order, so adding, dropping or reordering a trait in
      // the log entry fails here.
      assert.deepEqual(Object.keys(approved?.meme ?? {}), ['style', 'age', 'narrative', 'curve', 'liq', 'mcap', 'chg5m', 'copycat', 'score']);
      assert.equal(approved?.meme?.narrative, true);
      assert.ok(w.entries.some((e) => e.verb === 'narratives' && e.actor === 'news'));
      // The clock is set by hand, which makes the sum exact: 60 seconds of memeScanSec are 60,000
      // ms after the current reading.
      assert.equal(w.parts.slot.memeNextAt, w.clock.now + 60_000, 'the next automatic cycle follows memeScanSec later');
      assert.deepEqual([w.desk.memeBusy, w.desk.running], [false, false]);
      const tags = fakes.xai.turns.map((t) => t.tag);
      // The order matters for the checks below, which pick the Skeptic's turn as index 1 and the
      // lead's as index 2.
      assert.deepEqual(tags, ['news', 'skeptic', 'lead']);
      assert.deepEqual(fakes.xai.turns[1]!.tools, [{ type: 'x_search' }], 'the Skeptic searches X only');
      assert.equal(fakes.xai.turns[2]!.tools, undefined, 'the Meme Trader has no search');
      // Shows that the reviews ran one after the other: the Skeptic's vote is already part of the
      // prompt that the Meme Trader receives.
      assert.match(fakes.xai.turns[2]!.user, /\nSKEPTIC: vote BUY · real community/);
    } finally {
      w.stop();
    }
  });

  test('nothing to buy: an automatic cycle opens no round; a press shows the Scanner and Vega with an empty TRADES list', async () => {
    // The pool list outlives a test, so it is emptied explicitly; otherwise the coins of an
    // earlier test would be scanned.
    meme.gecko.lists['new 1'] = [];
    const w = await memeDesk(fakes);
    try {
      await auto(w);
      assert.equal(roundsDone(w).length, 0);
      assert.match(logs(w, 'info').at(-1) ?? '', /^Memecoin scan \d\d:\d\d ET: 0 pairs, 0 checked, 0 safe, 0 to review$/);
      // An empty scan still books the next one, here 60 seconds on with no memeScanSec passed by
      // the test.
      assert.equal(w.parts.slot.memeNextAt, w.clock.now + 60_000);
      await press(w);
      // The automatic cycle before left no finished round, so the first one in the list belongs to
      // the press.
      const round = roundsDone(w)[0]!;
      assert.deepEqual(round.messages!.map((m) => m.bot), ['scanner', 'lead']);
      assert.equal(round.messages![1]!.text, 'No safe coin this round. No trades this round.\n\nTRADES:\n[]');
      assert.deepEqual(round.trades, []);
    } finally {
      w.stop();
    }
  });

  // Slots are not the limit here: three coins pass and three may be open, yet a cycle takes only
  // two of them into review.
  test('three candidates and three free slots: two are reviewed; Score only buys without any AI', async () => {
    listCoins(meme, [{}, {}, {}]);
    // Takes the AI route away, so a buy in this test cannot have depended on an AI answer.
    setRoute(null);
    const w = await memeDesk(fakes, { memeDecision: 'score', memeMaxOpen: 3 });
    try {
      // The fake keeps its turns in one shared array. Emptying it once the desk is up makes the
      // zero below count this cycle alone, the radar's turn included.
      fakes.xai.turns.length = 0;
      await press(w);
      const round = roundsDone(w)[0]!;
      assert.equal(round.error, null);
      assert.equal(round.trades!.length, 2);
      assert.ok(round.trades!.every((t) => t.status === 'placed'), JSON.stringify(round.trades));
      assert.equal(round.picks!.length, 2);
      assert.equal(fakes.xai.turns.length, 0);
      assert.match(round.messages!.at(-1)!.text, /: BUY on the score alone \(Decision: Score only\)\. Score \d+, risk LOW\.$/);
    } finally {
      // The route is module state and would stay off for the following tests without this.
      setRoute(() => aiRouteOf(fakes.account));
      w.stop();
    }
  });

  test('with reviews and no AI access the first review fails the round with what gives the AI, sign-in or a key', async () => {
    // With no route, the sentence depends on whether this setup signs in: one case points to the
    // sign-in, the other to a key. Both also name the setting that needs no AI.
    const cases: [signsIn: boolean, sentence: string][] = [
      [true, 'Sign in to ORRIK to use the AI. Or set Memecoins → Decision to Score only.'],
      [false, 'No xAI key: put XAI_API_KEY=<your key> in the .env file beside the sources, then start ORRIK again. Or set Memecoins → Decision to Score only.'],
    ];
    // Each case gets its own desk and coin list, so the first round found is the one of that case.
    for (const [signsIn, sentence] of cases) {
      listCoins(meme, [{}]);
      setRoute(null);
      setSignIn(() => signsIn);
      const w = await memeDesk(fakes);
      try {
        await press(w);
        const round = roundsDone(w)[0]!;
        assert.equal(round.error, sentence);
        // The same sentence has to reach the round and the desk's error line, and the failure
        // entry must carry the round's id so the two can be matched.
        assert.ok(logs(w, 'error').includes(`Memecoin scan: ${round.error}`));
        assert.ok(w.entries.some((e) => e.verb === 'round failed' && e.roundId === round.id));
        // A failed round has to free both flags as a finished one does, or no later cycle could be
        // told from one still running.
        assert.deepEqual([w.desk.memeBusy, w.desk.running], [false, false]);
      } finally {
        setSignIn(() => true);
        setRoute(() => aiRouteOf(fakes.account));
        w.stop();
      }
    }
  });

  test('a radar turn that never answers: the cycle goes on after the bound and buys', async () => {
    listCoins(meme, [{}]);
    const w = await memeDesk(fakes, {}, 'meme-review');
    // The hanging rule stands ahead of the shared ones so that the radar's turn meets it first;
    // the reviews still get their usual answers.
    fakes.xai.use([{ systemHas: 'Narrative Radar of a memecoin desk', script: 'hang' }, ...loadRules('meme-review')]);
    // Has to come after memeDesk, which sets this limit to 90,000 ms each time. That is also why
    // the test need not put it back.
    radarTimings.limitMs = 300;
    try {
      await press(w);
      const round = roundsDone(w)[0]!;
      assert.equal(round.error, null);
      assert.equal(round.trades![0]?.status, 'placed');
      // The cut-off radar is told as a warning and not as a round error; the second argument
      // prints the warnings found if none matches.
      assert.ok(logs(w, 'warn').some((t) => t.startsWith('Narrative Radar: ')), logs(w, 'warn').join('\n'));
    } finally {
      w.stop();
    }
  });

  test('parallel review: the Skeptic\u2019s SKIP stops Vega\u2019s turn at once and the coin is skipped', async () => {
    listCoins(meme, [{}]);
    const w = await memeDesk(fakes, { memeParallelReview: true });
    // the Skeptic's SKIP comes once Vega's turn is out
    const vegaAsked = () => fakes.xai.turns.some((t) => t.system.includes('You are Vega, deciding on one Solana memecoin'));
    // The Skeptic's answer is held until Vega's request has been recorded, so the veto always
    // meets a turn in flight. Vega's turn never answers by itself, so the round can end only if
    // the veto stops it.
    fakes.xai.use([
      { systemHas: 'You are the memecoin Skeptic', script: { ...loadScript('meme-skeptic-skip'), held: holds(vegaAsked, 10_000) } },
      { systemHas: 'You are Vega, deciding on one Solana memecoin', script: 'hang' },
      ...loadRules('meme-review'),
    ]);
    try {
      await press(w);
      const round = roundsDone(w)[0]!;
      assert.equal(round.error, null);
      const [trade] = round.trades!;
      assert.deepEqual([trade?.status, trade?.reason], ['skip', 'Skeptic SKIP: dev dumped the supply']);
      // The stopped turn still leaves a lead message, with a fixed text in place of the verdict
      // that never came.
      assert.equal(round.messages!.find((m) => m.bot === 'lead')?.text, `${trade?.symbol}: stopped, the Skeptic vetoed this coin.`);
      assert.ok(w.events.some((e) => e.name === 'round:phase' && e.payload.phase === `Skeptic and Vega reviewing ${trade?.symbol}`));
      assert.equal(w.parts.memes.open('demo').held().length, 0);
    } finally {
      w.stop();
    }
  });

  test('an automatic cycle whose shared risk filter skips a coin logs it without a round and reviews the other', async () => {
    const [first] = listCoins(meme, [{ symbol: 'TRAP' }, { symbol: 'FINE' }]);
    const w = await memeDesk(fakes, { memeDecision: 'score' });
    // Replaces the shared filter with one that drops the first coin. It looks at rows through the
    // key function the caller passes, so it works only while that key yields the mint.
    Object.defineProperty(w.parts.cycleHost, 'signals', {
      value: { filter: async <T,>(_desk: string, rows: readonly T[], key?: (row: T) => unknown) => ({ keep: rows.filter((r) => key?.(r) !== first!.mint), skipped: rows.filter((r) => key?.(r) === first!.mint) }) },
    });
    try {
      await auto(w);
      const skipped = w.entries.find((e) => e.verb === 'skipped' && e.actor === 'risk');
      // The entry has no round id because the coin was left out by an automatic cycle before any
      // round was opened.
      assert.deepEqual([skipped?.symbol, skipped?.detail, skipped?.roundId], ['$TRAP', 'left out by the desk\u2019s risk filter', undefined]);
      const round = roundsDone(w)[0]!;
      assert.deepEqual(round.trades!.map((t) => t.symbol), ['$FINE']);
      // The clock has not moved since the first cycle, so both coins still fall within the recheck
      // time and the count stays at one.
      await auto(w);
      assert.equal(roundsDone(w).length, 1, 'neither coin is looked at again within the recheck time');
    } finally {
      w.stop();
    }
  });

  test('a Place whose window copy names another size buys the stored record', async () => {
    const [pool] = listCoins(meme, [{}]);
    // With auto-buy off the cycle ends at an approved trade, which leaves a stored record for the
    // Place below to find.
    const w = await memeDesk(fakes, { memeAutoBuy: false, memeSizeSol: 0.2 });
    try {
      await press(w);
      const round = roundsDone(w)[0]!;
      const trade = round.trades![0]!;
      assert.equal(trade.status, 'approved');
      assert.equal(trade.note, 'Auto-buy is off: click Place');
      // The copy keeps the ids of the trade but changes entry, size and mint. A Place that used
      // the copy's values would buy another coin, or 9 SOL instead of 0.2.
      const copy = { ...trade, roundId: round.id, entry: 5, sol: 9, row: { ...trade.row, mint: 'So11111111111111111111111111111111111111112' } };
      await w.desk.inDeskAs(() => w.desk.placeManual(copy), 'meme', 'demo');
      const coin = w.parts.memes.open('demo').state.positions[pool!.mint];
      assert.ok(coin, 'the stored mint was bought');
      // The tolerance lets the spent amount differ slightly from 0.2, while the 9 of the copy is
      // far outside it.
      assert.ok(Math.abs(Number(coin.solIn) - 0.2) < 0.01, `the stored size: ${coin.solIn}`);
      // The trade taken from the round event is the live record, so the Place shows up in the same
      // object that read approved before.
      assert.equal(trade.status, 'placed');
    } finally {
      w.stop();
    }
  });
});

// A cycle takes the slot twice, first for the scan and then for the round, and either take can
// fail. The flag on the work tells the two apart.
describe('a memecoin cycle the run slot refuses', () => {
  // which work the slot refuses: another round took it between the check and the take
  const cases: [string, (w: World) => Promise<unknown>, (work: RunWork) => boolean][] = [
    ['a press whose scan is refused', press, () => true],
    ['a press whose round is refused', press, (work) => !work.scan],
    ['an automatic cycle whose round is refused once the scan found a coin', auto, (work) => !work.scan],
  ];
  for (const [name, run, refused] of cases) {
    test(`${name}: no round:start, no review, no buy`, async () => {
      listCoins(meme, [{ symbol: 'pengu', name: 'Pengu' }]);
      const w = await memeDesk(fakes);
      try {
        const slot = w.parts.slot;
        // The real method is kept and bound to its slot, so a take that is not refused still sets
        // and clears the real flags.
        const take = slot.tryBegin.bind(slot);
        slot.tryBegin = (id, work) => !refused(work) && take(id, work);
        await run(w);
        assert.equal(w.events.filter((e) => e.name === 'round:start').length, 0);
        // The radar may have asked its turn during a permitted scan, so news turns are left out
        // and only review turns count.
        assert.deepEqual(fakes.xai.turns.map((t) => t.tag).filter((tag) => tag !== 'news'), [], 'no Skeptic, no Vega');
        assert.equal(roundsDone(w).length, 0);
        assert.equal(w.parts.memes.open('demo').held().length, 0);
        // When only the round is refused, the scan had already taken the slot, so this also shows
        // that its hold was given back.
        assert.deepEqual([slot.memeBusy, slot.running], [false, false]);
      } finally {
        w.stop();
      }
    });
  }
});

describe('Stop during a memecoin cycle', () => {
  // the moment Stop is pressed, what the wallet then holds, and how the round reads
  const moments: [string, (w: World) => void, { held: number; error: string | null; statuses: string[] }][] = [
    ['while Vega is deciding, before the approval', (w) => {
      // Vega never answers, so the Stop is certain to land while the decision is pending.
      fakes.xai.use([{ systemHas: 'You are Vega, deciding on one Solana memecoin', script: 'hang' }, ...loadRules('meme-review')]);
      const off = w.desk.on('round:phase', (p) => {
        if (!String(p.phase).startsWith('Vega deciding on ')) return;
        // Unsubscribes before cancelling, so that a later phase event cannot press Stop a second
        // time.
        off();
        w.desk.cancelRound();
      });
    }, { held: 0, error: 'Round cancelled', statuses: [] }],
    ['between the approval and the send, while the buy asks its quote', (w) => {
      // Quotes are asked during screening as well. The flag lets those pass and presses Stop only
      // at a quote that follows the approval, which is the one for the buy.
      let approved = false;
      w.parts.logger.on('entry', ({ entry }) => { if (entry.verb === 'approved BUY') approved = true; });
      meme.swap.state.quote = () => {
        if (approved) w.desk.cancelRound();
        return null;
      };
    }, { held: 0, error: 'Round cancelled', statuses: ['skip'] }],
    ['after the first coin was bought', (w) => {
      // Presses Stop as soon as the first order is logged, so the second coin is still to come and
      // must not be bought.
      w.parts.logger.on('entry', ({ entry }) => { if (entry.verb === 'sent order') w.desk.cancelRound(); });
    }, { held: 1, error: null, statuses: ['placed'] }],
  ];
  for (const [moment, arm, expected] of moments) {
    test(`Stop ${moment}: nothing is bought after it, and the round says what was bought`, async () => {
      listCoins(meme, [{}, {}]);
      // Three slots for two coins leave room for both, so a second coin left unbought is due to
      // the Stop and not to a full wallet.
      const w = await memeDesk(fakes, { memeMaxOpen: 3 });
      try {
        arm(w);
        await press(w);
        const round = roundsDone(w)[0]!;
        assert.equal(w.parts.memes.open('demo').held().length, expected.held, 'coins bought');
        assert.equal(round.error, expected.error);
        assert.deepEqual(round.trades!.map((t) => t.status), expected.statuses);
        const ours = w.entries.filter((e) => e.roundId === round.id).map((e) => e.verb);
        // What was bought decides how the Stop is told. With a coin held, the round has no error
        // and a warning names the order that stands; with none, it reads as cancelled in an error
        // line.
        if (expected.held) {
          const line = w.entries.find((e) => e.verb === 'round stopped');
          assert.match(line?.detail ?? '', /^stopped after \$COIN1 was placed: that order stands, nothing else was sent$/);
          assert.ok(!ours.includes('round failed'), 'a round that bought is not told as failed or cancelled');
          assert.ok(logs(w, 'warn').includes('Memecoin scan: Round stopped after placing $COIN1: that order stands, nothing else was sent.'));
        } else {
          assert.ok(!ours.includes('sent order'));
          assert.ok(logs(w, 'error').includes('Memecoin scan: Round cancelled'));
        }
        // Applies to the middle case alone: the trade had been approved, so it stays in the round
        // as a skip with its reason.
        if (expected.statuses[0] === 'skip') assert.equal(round.trades![0]!.note, 'Not bought: the round was stopped before the order went out');
      } finally {
        // The quote hook belongs to the shared swap fake and would press Stop on a finished desk
        // in later tests.
        meme.swap.state.quote = null;
        w.stop();
      }
    });
  }
});

test('the radar: a failure tries again 5 minutes later, a success holds for its period, and every mode shares it', async () => {
  // The radar remembers its last answer and failure across tests, so the count of calls below
  // needs a clean start.
  forgetNarratives();
  const clock = { now: Date.UTC(2026, 0, 5, 12) };
  const warns: string[] = [];
  // A host reduced to what this test needs: a clock moved by hand, a logger that drops everything,
  // and an emit that keeps the text of log events.
  const host = {
    now: () => clock.now,
    emit: (name: string, payload: unknown) => void (name === 'log' && warns.push(String((payload as { text: string }).text))),
    logger: { log: () => undefined, many: () => undefined },
  } as unknown as Parameters<typeof narrativeRadar>[0];
  // The refusal is good for one turn only; the turn after it falls through to the shared rules and
  // gets a proper answer.
  fakes.xai.use([{ systemHas: 'Narrative Radar of a memecoin desk', times: 1, script: { refuse: { status: 500, json: { error: 'boom' } } } }, ...loadRules('meme-review')]);
  fakes.xai.turns.length = 0;
  const s = { memeNarrativeMin: 30, models: {} } as unknown as DeskSettings;
  const demo = { narratives: [] as unknown[] };
  const paper = { narratives: [] as unknown[] };
  assert.deepEqual(await narrativeRadar(host, s, demo), []);
  assert.equal(warns.length, 1);
  assert.match(warns[0]!, /^Narrative Radar: /);
  // 4 minutes and 59 seconds is 299,000 ms, one second short of the 300,000 ms wait. The 2,000 ms
  // added next pass it.
  clock.now += 4 * 60_000 + 59_000;
  await narrativeRadar(host, s, demo);
  assert.equal(fakes.xai.turns.length, 1, 'not before 5 minutes');
  clock.now += 2000;
  const list = await narrativeRadar(host, s, demo);
  assert.equal(fakes.xai.turns.length, 2);
  assert.deepEqual(list.map((n) => n.theme), ['Penguin walks away']);
  // Compares identity, not content: the broker's list is the returned array itself, and Paper is
  // handed the same one.
  assert.equal(demo.narratives, list);
  assert.equal(await narrativeRadar(host, s, paper), list, 'Paper right after Demo reuses the answer');
  // 29 minutes after the success is still inside the 30 of memeNarrativeMin, so no third call goes
  // out.
  clock.now += 29 * 60_000;
  await narrativeRadar(host, s, paper);
  assert.equal(fakes.xai.turns.length, 2, 'one call per period');
  // Turning the radar off takes effect at once, even though the remembered answer is still within
  // its period.
  assert.deepEqual(await narrativeRadar(host, { ...s, memeNarratives: false } as DeskSettings, demo), []);
  assert.deepEqual(demo.narratives, [], 'turned off, the broker\u2019s list is emptied');
  const turn = fakes.xai.turns[1]!;
  assert.deepEqual([turn.tag, turn.tools], ['news', [{ type: 'web_search' }, { type: 'x_search' }]]);
});

test('a swap service that asks for a key ends the round with the line that says what to do, not a honeypot on every coin', async () => {
  listCoins(meme, [{}, {}]);
  const w = await memeDesk(fakes, { memeDecision: 'score' });
  // Switched before the press, so the very first quote of the cycle is already refused.
  meme.swap.state.host = 'keyed';
  // The fake's counter runs on across tests, so the check below uses the difference from this
  // reading.
  const quotes = meme.swap.count('/swap/v1/quote');
  try {
    await press(w);
    const round = roundsDone(w)[0]!;
    const line = `The swap service ${new URL(meme.swap.url).host} now asks for an API key (401): get a free one at portal.jup.ag and add it in Settings → Memecoins.`;
    assert.equal(round.error, line);
    assert.ok(logs(w, 'error').includes(`Memecoin scan: ${line}`));
    assert.ok(!round.messages!.some((m) => m.text.includes('honeypot test failed')));
    // Two coins are listed but one quote is asked: a refusal that concerns the service, not the
    // coin, ends the round instead of being repeated for the next coin.
    assert.equal(meme.swap.count('/swap/v1/quote') - quotes, 1, 'the first refusal ends the reviews');
  } finally {
    meme.swap.state.host = 'keyless';
    w.stop();
  }
});
