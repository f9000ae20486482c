/*
 * Checks two parts of a bot's turn: the system prompt it is given, and what a replayed reply or a
 * debate leaves behind. The prompt tests build settings for a desk, join them with a bot and its
 * memory, and compare the positions of known notes in the text, because the order of the notes
 * matters as much as their presence. The replay and debate tests pass in a recording host and read
 * back the events and log lines it gathered. No language model is called; the replies are fixed
 * texts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deskSettings, type DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { logDebate, replayBot, systemPrompt, type TurnHost } from '../../../src/main/rounds/bot-turn.js';
import {
  BOTS, HOUSE_RULES, PERP_NOTES, QUICK_NOTES, QUICK_TAKE_BEST, STOCK_SHORT_NOTES, STYLE_NOTES,
} from '../../../src/main/rounds/prompts.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';

// The data folder is redirected before the store is set up, and both happen while the module
// loads, ahead of the tests.
useTempDataDir();
freshStore({ mode: 'demo' });

const bot = (id: string) => BOTS.find((b) => b.id === id)!;
/**
 * The extra fields are laid over finished settings and nothing is worked out again afterwards. A
 * test that sets tradeStyle therefore sets quick or hedge beside it.
 */
const view = (desk: 'stocks' | 'crypto', extra: Partial<DeskSettings> = {}): DeskSettings =>
  ({ ...deskSettings({ context: { desk, mode: 'demo' }, demoFlag: false }), ...extra }) as DeskSettings;
const noMemory = {};

/**
 * A turn host that keeps everything in memory. Its many lays the shared fields over each entry, as
 * the real call shape asks, and hold runs the work at once, so lines are there as soon as the call
 * returns.
 */
function recorder(): TurnHost & { events: { name: string; payload: any }[]; lines: LogInput[] } {
  const events: { name: string; payload: any }[] = [];
  const lines: LogInput[] = [];
  return {
    events,
    lines,
    emit: ((name: string, payload: unknown) => events.push({ name, payload })) as TurnHost['emit'],
    logger: { log: (e: LogInput) => lines.push(e), many: (es: LogInput[], x = {}) => es.forEach((e) => lines.push({ ...e, ...x })), hold: (work) => work() },
  };
}

/** Where each piece stands in the prompt; -1 when it is not there. */
const at = (prompt: string, ...pieces: string[]) => pieces.map((p) => prompt.indexOf(p));

describe('the system prompt of a turn', () => {
  test('Clark on Hedge crypto reads the perpetuals note, the Quick note, then the Hedge note', () => {
    const s = view('crypto', { tradeStyle: 'hedge', quick: true, hedge: true, cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5, quickHoldHours: 2 });
    const prompt = systemPrompt(bot('planner'), s, noMemory);
    // A missing piece gives -1, so perp > 0 proves the first note is there, and the rising chain
    // proves the other two are there and in order.
    const [perp, quick, hedge] = at(prompt, PERP_NOTES.planner, QUICK_NOTES.planner, 'Scalp style');
    assert.ok(perp > 0 && quick > perp && hedge > quick, `${perp} < ${quick} < ${hedge}`);
    // The 2 hours, 1.5% and 1.2 times are the values set above, which shows that the note is
    // filled from the settings.
    assert.match(prompt, /within 2 hours: a target about 1–2% from the entry, a stop within 1\.5% at a nearby level, a reward of at least 1\.2 times/);
  });

  test('the break-even note follows stockBeR on stocks, and is gone at 0', () => {
    assert.doesNotMatch(systemPrompt(bot('planner'), view('stocks', { stockBeR: 0 }), noMemory), /moves its stop to the entry/);
    const prompt = systemPrompt(bot('planner'), view('stocks', { stockBeR: 1.5 }), noMemory);
    assert.match(prompt, /up 1\.5 times its risk, the program moves its stop to the entry\. So put the first stop/);
    // The same settings with another bot: the break-even note goes to the planner and not to the
    // scanner.
    assert.doesNotMatch(systemPrompt(bot('scanner'), view('stocks', { stockBeR: 1.5 }), noMemory), /moves its stop/);
    assert.ok(prompt.includes(STOCK_SHORT_NOTES.planner), 'a desk that may short gets the shorts note');
    assert.ok(!systemPrompt(bot('planner'), view('stocks', { canShort: false }), noMemory).includes(STOCK_SHORT_NOTES.planner));
  });

  test('Vega on Quick stocks: the soft note then take-best; with an aggressive Skeptic, no take-best', () => {
    const soft = systemPrompt(bot('lead'), view('stocks', { tradeStyle: 'quick', quick: true, skepticStyle: 'soft' }), noMemory);
    const [style, best] = at(soft, STYLE_NOTES.soft.lead!, QUICK_TAKE_BEST);
    assert.ok(style > 0 && best > style);
    // Only skepticStyle differs from the soft case, so the loss of the take-best note can come
    // from nothing else.
    const hard = systemPrompt(bot('lead'), view('stocks', { tradeStyle: 'quick', quick: true, skepticStyle: 'aggressive' }), noMemory);
    assert.ok(hard.includes(STYLE_NOTES.aggressive.lead!));
    assert.ok(!hard.includes(QUICK_TAKE_BEST));
  });

  test('the bot’s own memory stands before the house rules and the mode; a user instruction stands last, for its bot only', () => {
    const memory = { botMemory: { noteFor: (id: string) => (id === 'skeptic' ? 'BOT MEMORY: skeptic lessons' : '') } };
    const s = view('stocks', { botNotes: { skeptic: 'Be extra careful with biotech.' } as never });
    const skeptic = systemPrompt(bot('skeptic'), s, memory);
    // The mode is searched together with the house rules in front of it. Equal positions for the
    // two searches mean the mode follows the rules directly, with one space between.
    const [own, rules, mode, note] = at(skeptic, 'BOT MEMORY: skeptic lessons', HOUSE_RULES, `${HOUSE_RULES} Mode: DEMO`, 'Be extra careful with biotech.');
    assert.ok(own > 0 && rules > own && mode === rules && note > rules);
    assert.ok(skeptic.endsWith('Be extra careful with biotech.'));
    assert.ok(!systemPrompt(bot('risk'), s, memory).includes('biotech'));
    assert.ok(systemPrompt(bot('risk'), view('stocks', { mode: 'live' }), noMemory).includes('Mode: MARKET (real money'));
  });
});

describe('replays and the debate log', () => {
  test('a replayed Scanner reply is a turn with no deltas, marked reused', () => {
    const host = recorder();
    const round = { id: 'r-1', day: '2025-03-04', startedAt: '', messages: [], picks: [] } as Round;
    // The last argument is the time of the first reply in milliseconds; it comes back on the
    // message as an ISO time in reusedFrom.
    const message = replayBot(host, bot('scanner'), { text: 'NVDA 187', citations: ['https://a'] }, round, Date.parse('2025-03-04T15:55:00Z'));
    assert.deepEqual(host.events.map((e) => e.name), ['bot:start', 'bot:done']);
    assert.deepEqual([message.reused, message.reusedFrom, message.text], [true, '2025-03-04T15:55:00.000Z', 'NVDA 187']);
    assert.equal(host.events[1].payload.roundId, 'r-1');
    // The replay adds its message to the round itself, so the caller must not add it again.
    assert.equal(round.messages!.length, 1);
    assert.equal(host.lines.length, 0, 'the Scanner’s lines come with the picks');

    // The spread copies the round but shares its messages array, which is why the count above is
    // taken before this call. The picks now hold NVDA, and the reply's hard news on it becomes a
    // log line.
    const news = replayBot(host, bot('news'), { text: 'NVDA: beat; HARD NEWS.' }, { ...round, picks: ['NVDA'] }, 0);
    assert.equal(news.reused, true);
    assert.deepEqual(host.lines.map((l) => [l.actor, l.verb, l.symbol, l.roundId]), [['news', 'hard news', 'NVDA', 'r-1']]);
  });

  test('a debate that could not run logs one VETO with its error and no reasons; a passed one its verdict', () => {
    const host = recorder();
    // With an error set, the message takes the place of the usual score, and kill and veto are
    // both marked.
    logDebate(host, 'NVDA', { reasons: [], rebutted: 0, required: 2, outcome: 'veto', error: 'Debate could not run: Bear gave 1 reasons, 3 required' }, 'r-1');
    assert.deepEqual(host.lines.map((l) => [l.actor, l.verb, l.detail, l.kill, l.veto]), [
      ['verdict', 'VETO', 'Debate could not run: Bear gave 1 reasons, 3 required', true, true],
    ]);
    const passed = recorder();
    // One of two reasons is rebutted and one is required, so the debate passes although the other
    // stands.
    logDebate(passed, 'NVDA', {
      reasons: [
        { reason: 'Priced in', evidence: 'up 12%', verdict: 'rebutted', why: 'new guidance' },
        { reason: 'Insiders', evidence: '', verdict: 'stands', why: 'real' },
      ],
      rebutted: 1, required: 1, outcome: 'pass',
    }, 'r-1');
    // All the Bear's reasons come first, then the answers in the same order, then the verdict.
    // Evidence is joined with a dot sign, and the second reason has none, so its line ends after
    // the reason.
    assert.deepEqual(passed.lines.map((l) => [l.actor, l.verb, l.detail, l.tone]), [
      ['bear', 'vs', 'Priced in · up 12%', 'warn'], ['bear', 'vs', 'Insiders', 'warn'],
      ['analyst', 'rebutted', 'new guidance', 'pos'], ['analyst', 'conceded', 'real', 'neg'],
      ['verdict', '1/2 rebutted →', 'EXECUTOR', 'pos'],
    ]);
  });
});
