/*
 * Checks the words Luna speaks and how a reading is played, without a page, a voice model or
 * sound. The wording tests call plain functions and compare their results. The playing tests give
 * a `LunaVoice` the recorded ports of `fakePorts`, where a clip plays until the test ends it. Such
 * a test therefore starts `say()` without awaiting it, uses `until()` to reach the clip, ends it,
 * and only then awaits the reading; awaiting first would hang.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { amountWords, briefScript, pieces, pickVoice, readingLabel, spellSymbol } from '../../../../src/renderer/scripts/voice/luna-model.js';
import { GETTING_READY, LunaVoice, type LunaPorts, type VoiceAnswer } from '../../../../src/renderer/scripts/voice/luna-voice.js';

test('amounts and symbols as Luna says them', () => {
  // The sign is spoken as a word, and cents are left out when they are zero. 1.999 rounds to 200
  // cents and so carries over to "2 dollars".
  const amounts: [number, string][] = [
    [-12.5, 'minus 12 dollars and 50 cents'], [1.999, '2 dollars'], [0, '0 dollars'], [2500, '2,500 dollars'],
  ];
  for (const [value, words] of amounts) assert.equal(amountWords(value), words, String(value));
  // A leading `$` is dropped, a pair keeps the part before the slash, and the letters are set
  // apart so that they are read one by one.
  assert.deepEqual(['$WIF', 'ETH/USD', 'NVDA'].map(spellSymbol), ['W I F', 'E T H', 'N V D A']);
});

const flag = (symbol: string, title: string, status = 'confirmed') => ({ symbol, title, status });

test('the script of a brief', () => {
  // Seven flags are two more than are read out: the script still says 7 but lists S0 to S4. The
  // first title carries "(8-K)" to show that the bracketed part is not spoken.
  const seven = Array.from({ length: 7 }, (_, i) => flag(`S${i}`, i === 0 ? 'Guidance raised (8-K)' : `News ${i}`));
  // Six open positions are cut to five, and a null `worst` adds no line. A `todayPl` of -3 is
  // spoken as "down 3 dollars", without a minus.
  const recap = { day: '2026-01-02', trades: 1, wins: 1, pl: 40, best: { symbol: 'NVDA', pl: 40 }, worst: null, open: ['A', 'B', 'C', 'D', 'E', 'F'], equity: 1234.5, todayPl: -3, mode: 'paper' };
  // The profile name wins over the user name and loses its outer spaces: " Ann " gives "Dear Ann."
  const lines = briefScript({ flags: seven as never, top: 'NVDA' }, recap, { profileName: ' Ann ', userName: 'ann' });
  assert.deepEqual(lines, [
    'Dear Ann.',
    "Your total balance is 1,234 dollars and 50 cents, and today's P and L is down 3 dollars.",
    'Here is your morning brief.',
    'On the last trading day, the desk closed 1 trade, 1 of them winners, for a gain of 40 dollars.',
    'The best was N V D A, at plus 40 dollars.',
    'Still open: A, B, C, D, E.',
    'Overnight, I confirmed 7 flags.',
    'S 0: Guidance raised.', 'S 1: News 1.', 'S 2: News 2.', 'S 3: News 3.', 'S 4: News 4.',
    'The one to watch today is NVDA.',
    'Have a good trading day.',
  ]);
  // A null equity drops the balance line, no trades replaces the summary with its own sentence,
  // and an empty `open` adds nothing.
  const quiet = briefScript({ flags: [] }, { ...recap, trades: 0, open: [], equity: null }, {});
  assert.deepEqual(quiet, ['Dear trader.', 'Here is your morning brief.', 'The desk closed no trades on the last trading day.', 'Nothing was confirmed overnight. A quiet start.', 'Have a good trading day.']);
  assert.deepEqual(briefScript({ flags: [], error: 'cancelled' }, null, {}), ['Dear trader.', 'The morning brief did not finish.', 'Have a good trading day.'], 'an error says nothing of flags');
  assert.deepEqual(briefScript(null, null, { userName: 'Bo' }), ['Dear Bo.', 'There is no morning brief yet.', 'Have a good trading day.'], 'the first open, before any brief, offers none');
  // the island says she reads a brief only when there is one
  assert.deepEqual([null, { error: 'no key' }, { picks: [] }].map((b) => readingLabel(b)),
    ['reading your desk’s news', 'reading your desk’s news', 'reading your morning brief']);
});

test('pieces: the first line alone, then at most 400 characters or three sentences', () => {
  const long = Array.from({ length: 5 }, (_, i) => `${String(i).repeat(148)}.`); // 149 characters
  // The first line stands alone at 149. Two more with a space between them make 149 + 1 + 149 =
  // 299; a third would make 449, over the limit of 400, so it starts the next piece.
  assert.deepEqual(pieces(long).map((p) => p.length), [149, 299, 299]);
  // Here the limit on sentences applies: "D." would be the fourth and goes into a piece of its
  // own.
  assert.deepEqual(pieces(['Hi.', 'A.', 'B.', 'C.', 'D.']), ['Hi.', 'A. B. C.', 'D.']);
  // A single line above 400 characters is kept whole and not cut in the middle.
  assert.deepEqual(pieces(['x'.repeat(500)]), ['x'.repeat(500)]);
});

test('the window speech prefers a named English female voice', () => {
  const v = (name: string, lang = 'en-US') => ({ name, lang });
  // Aria Online wins although Zira comes earlier in the list, and the French Aria is passed over.
  // The next two checks fall back to another English voice, and then to null when there is none.
  assert.equal(pickVoice([v('Daniel'), v('Zira Desktop'), v('Aria Online'), v('Aria FR', 'fr-FR')])?.name, 'Aria Online');
  assert.equal(pickVoice([v('Thomas', 'fr-FR'), v('Daniel')])?.name, 'Daniel');
  assert.equal(pickVoice([v('Thomas', 'fr-FR')]), null);
});

/** Luna's ports, recorded; clips play until the test ends them. */
function fakePorts(o: { settings?: Record<string, unknown>; status?: Record<string, unknown>; index?: Record<string, string>; local?: (text: string) => VoiceAnswer; system?: boolean } = {}) {
  const log: string[] = [];
  const plays: { text: string; end(ok: boolean): void }[] = [];
  const asked: string[] = [];
  const timers: (() => void)[] = [];
  // Remembers whether the island is showing, so that `island-removed` is logged for a real removal
  // and not for a call that finds nothing to remove.
  let up = false;
  // The "audio" is just the text as bytes. `playClip` decodes it again, so `plays` shows which
  // piece is being played.
  const wav = (text: string) => Array.from(new TextEncoder().encode(text));
  const ports: LunaPorts = {
    local: async (text) => (asked.push(text), o.local ? o.local(text) : { audio: wav(text) }),
    status: async () => o.status ?? { downloaded: true, ready: true },
    systemSpeak: async (lines) => (log.push(`system:${lines.join('|')}`), o.system ?? true),
    systemStop: () => void log.push('system-stop'),
    settings: async () => o.settings ?? {},
    playClip: (bytes) => {
      // The promise runs its function at once, so `end` is set before it is used below. `stop`
      // settles the same promise with false, and whichever of the two comes first counts.
      let end!: (ok: boolean) => void;
      const done = new Promise<boolean>((r) => (end = r));
      const text = new TextDecoder().decode(bytes);
      plays.push({ text, end });
      return { done, stop: () => end(false) };
    },
    speech: {
      voices: async () => [{ name: 'Samantha', lang: 'en-US' }],
      say: async (line) => void log.push(`speech:${line}`),
      cancel: () => void log.push('speech-cancel'),
    },
    clipIndex: async () => o.index ?? {},
    // The prefix tells a shipped clip from a made one, whose bytes decode to the bare line.
    fetchClip: async (name) => new TextEncoder().encode(`shipped:${name}`),
    island: {
      open: (label, waiting) => {
        up = true;
        log.push(`island:${label}${waiting ? ' (waiting)' : ''}`);
      },
      remove: () => {
        if (up) log.push('island-removed');
        up = false;
      },
      isUp: () => up,
    },
    // Keeps the callback and does not run it; the test fires it by hand, so no real time passes. A
    // delay passed with it is not recorded.
    later: (fn) => void timers.push(fn),
  };
  return { ports, log, plays, asked, timers };
}

/**
 * `setImmediate` runs after the promise callbacks already waiting, so one call lets a chain of
 * resolved awaits move on.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * Gives the reading up to 50 turns and then asserts, so a reading that is stuck fails the test
 * quickly.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i++) await settle();
  assert.ok(check(), 'the reading got there');
}

test('a reading in her own voice: piece by piece, the next made while one plays; Stop ends it at once', async () => {
  const f = fakePorts();
  const luna = new LunaVoice(f.ports);
  // These lines make four pieces: "Dear Ann.", "A. B. C.", "D. E. F." and "G."
  const lines = ['Dear Ann.', 'A.', 'B.', 'C.', 'D.', 'E.', 'F.', 'G.'];
  const reading = luna.say(lines);
  // Nothing has been awaited since `say()` was called, so the island must open before the first
  // asynchronous step of the reading.
  assert.deepEqual(f.log.filter((l) => l.startsWith('island')), [`island:${GETTING_READY} (waiting)`], 'the island answers the click at once');
  await until(() => f.plays.length === 1);
  assert.equal(f.plays[0]!.text, 'Dear Ann.');
  assert.ok(f.log.includes('island:reading your morning brief'), 'the label shows as her voice starts');
  assert.deepEqual(f.asked, ['Dear Ann.', 'A. B. C.'], 'the second piece is made while the first plays');
  f.plays[0]!.end(true);
  await until(() => f.plays.length === 2);
  assert.equal(luna.speaking(), true);
  luna.cancel();
  // The clip was not ended by the test. The reading can finish because `cancel()` stops it, which
  // settles its promise with false.
  await reading;
  assert.equal(f.plays.length, 2, 'nothing more is played');
  assert.ok(f.asked.includes('D. E. F.'), 'the third piece, already asked for, is still made');
  assert.equal(f.log.at(-1), 'island-removed');
  assert.equal(luna.speaking(), false);
});

test('falling back: not downloaded, a piece that cannot be made, no system voice', async (t) => {
  await t.test('not downloaded: the system voice reads and no download is asked for', async () => {
    const f = fakePorts({ status: { downloaded: false, ready: false } });
    await new LunaVoice(f.ports).say(['Dear Ann.', 'Hello.']);
    // The order matters: whatever was speaking is stopped first, and only then does the system
    // voice get the lines, in a single call.
    assert.deepEqual(f.log.filter((l) => !l.startsWith('island')), ['system-stop', 'speech-cancel', 'system:Dear Ann.|Hello.']);
    assert.equal(f.plays.length, 0);
  });
  await t.test('a piece that times out: the rest in the system voice from that piece', async () => {
    // Only the first piece can be made; the others come back as an answer with an error, not as a
    // rejection.
    const f = fakePorts({ local: (text) => (text === 'Dear Ann.' ? { audio: [1] } : { error: 'The voice took too long.', code: 'timeout' }) });
    const reading = new LunaVoice(f.ports).say(['Dear Ann.', 'A.', 'B.']);
    await until(() => f.plays.length === 1);
    f.plays[0]!.end(true);
    await reading;
    // The system voice gets the failed piece as it was joined, "A. B.", and the greeting already
    // heard is not repeated.
    assert.ok(f.log.includes('system:A. B.'), f.log.join('\n'));
  });
  await t.test('no system voice: the window speech, line by line', async () => {
    // With `system: false` the system voice reports that it did not speak, which sends the lines
    // on to the window's speech.
    const f = fakePorts({ settings: { lunaEngine: 'system' }, system: false });
    await new LunaVoice(f.ports).say(['One.', 'Two.']);
    assert.deepEqual(f.log.filter((l) => l.startsWith('speech:')), ['speech:One.', 'speech:Two.']);
  });
});

test('shipped clips: used only with the default voice and speed and not with the system engine', async () => {
  // The index is keyed by the exact text of the line, so a changed word no longer finds its clip.
  const index = { 'Welcome to ORRIK. Your desk.': 'luna-01.wav' };
  const line = ['Welcome to ORRIK. Your desk.'];
  // The third entry is what must be played: the shipped clip, the line made locally in the other
  // voice, or null when no clip may play at all.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['default voice', {}, 'shipped:luna-01.wav'],
    ['another voice', { lunaVoice: 'af_heart' }, line[0]!],
    ['the system engine', { lunaEngine: 'system' }, null],
  ];
  for (const [name, settings, played] of cases) {
    const f = fakePorts({ settings, index });
    const reading = new LunaVoice(f.ports).say(line, { label: 'welcome to ORRIK', keep: true });
    if (played === null) {
      await reading;
      assert.equal(f.plays.length, 0, name);
      assert.ok(f.log.includes(`system:${line[0]}`), name);
      continue;
    }
    await until(() => f.plays.length === 1);
    assert.equal(f.plays[0]!.text, played, name);
    f.plays[0]!.end(true);
    await reading;
  }
});

test('keep: the island stays between lines and goes 8 seconds after the last unless another line started', async () => {
  const f = fakePorts({ settings: { lunaEngine: 'system' } });
  const luna = new LunaVoice(f.ports);
  await luna.say(['First slide.'], { label: 'welcome to ORRIK', keep: true });
  assert.equal(luna.speaking(), true, 'the island lingers');
  // The callback the first line left behind is held back and fired after the second line, as if
  // its time ran out late.
  const lingering = f.timers.shift()!;
  await luna.say(['Second slide.'], { label: 'welcome to ORRIK', keep: true });
  lingering();
  assert.equal(luna.speaking(), true, 'a newer line keeps it');
  // The second line left its own callback, and this one does remove the island because nothing
  // newer has started.
  f.timers.shift()!();
  assert.equal(luna.speaking(), false);
  assert.equal(f.log.filter((l) => l === 'island-removed').length, 1, 'it was never removed between lines');
});

test('a text asked for twice while it is being made is made once', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const f = fakePorts();
  // The text is recorded before the wait at the gate, so `asked` counts a making when it starts.
  // Nothing is finished until `release()` is called.
  f.ports.local = async (text) => (f.asked.push(text), await gate, { audio: [1] });
  const luna = new LunaVoice(f.ports);
  const ahead = luna.prefetch(['Slide one.', 'Slide two.'], 1);
  await settle();
  // "Slide one." is still held at the gate here, so the reading has to join the making already
  // under way. A cache of finished clips alone would ask for it again.
  const reading = luna.say(['Slide one.']);
  await settle();
  release();
  await ahead;
  await until(() => f.plays.length === 1);
  f.plays[0]!.end(true);
  await reading;
  assert.deepEqual(f.asked, ['Slide one.', 'Slide two.']);
});
