/*
 * Tests `LocalVoice` with a stub worker, hand-moved timers and temporary folders, so no model is
 * loaded and no test waits for a real time-out. `service` wires these together and returns the
 * handles a test needs to answer requests, move time and look at clips. The tests follow a speak
 * from normalising its text through the clip cache to the worker, and then cover loading, worker
 * faults and the idle stop. Where the worker holds its requests, the load must be answered before
 * a speak reaches it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  ENGINE_STOPPED, IDLE_MS, LocalVoice, MAX_CLIPS, MODEL_FILE, NOT_ON_PC, SPEAK_TIMEOUT_MS, TOO_LONG, clipName, normaliseSpeech,
  type WorkerRequest,
} from '../../../src/main/learning/kokoro.js';
import { stubWorkers, tinyWav } from '../../helpers/voice-worker.js';
import { tempDir } from '../../helpers/temp-dir.js';

/** Timers the test moves by hand. */
function manualClock() {
  let now = 0;
  let nextHandle = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    // The due time is counted from the clock's current position, so a timer armed after an
    // `advance` starts from the moved time.
    setTimeout: (fn: () => void, ms: number) => {
      const handle = nextHandle++;
      due.set(handle, { at: now + ms, fn });
      return handle;
    },
    clearTimeout: (handle: unknown) => {
      due.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      // The loop walks a sorted copy, so timers fire in order of their due time. `due.has` is
      // checked again because an earlier callback may have cleared a later timer. A timer armed by
      // a callback is not in the copy and waits for the next `advance`, even if it is already due.
      for (const [handle, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now || !due.has(handle)) continue;
        due.delete(handle);
        timer.fn();
      }
    },
  };
}

/** A service on a stub worker; the model is on disk unless `onDisk` is false. */
function service(setup?: Parameters<typeof stubWorkers>[0], idleMs = IDLE_MS, onDisk = true) {
  const root = tempDir('orrik-voice-');
  const workers = stubWorkers(setup);
  const clock = manualClock();
  const logged: string[] = [];
  if (onDisk) {
    // The file's content is a dummy; with a stub worker it just has to exist for speaking to be
    // allowed.
    mkdirSync(dirname(join(root, 'models', MODEL_FILE)), { recursive: true });
    writeFileSync(join(root, 'models', MODEL_FILE), 'model');
  }
  const voice = new LocalVoice({
    modelsDir: join(root, 'models'),
    clipsDir: join(root, 'clips'),
    startWorker: workers.start,
    timers: clock,
    idleMs,
    log: (line) => logged.push(line),
  });
  // Collects the speak requests of all workers in the order they were started, so a count includes
  // those sent to a worker that has since been replaced.
  const speaks = () => workers.started.flatMap((w) => w.received).filter((r) => r.type === 'speak') as Extract<WorkerRequest, { type: 'speak' }>[];
  return { voice, workers, clock, clips: join(root, 'clips'), speaks, logged };
}

test('what a speak is made of: voice, speed and text normalised before the clip is named', () => {
  const long = 'a'.repeat(1600);
  // The columns are case name, text, options and the normalised result. Speeds outside 0.7 to 1.3
  // are pulled to the nearer end, but 0 counts as not given: it becomes 0.95, not 0.7. An audition
  // wins over both voice and speed, even when these are given too.
  const cases: [string, unknown, unknown, { text: string; voice: string; speed: number }][] = [
    ['an unknown voice becomes Bella', 'hi', { voice: 'zz_nobody' }, { text: 'hi', voice: 'af_bella', speed: 0.95 }],
    ['a male voice is accepted though never listed', 'hi', { voice: 'am_michael' }, { text: 'hi', voice: 'am_michael', speed: 0.95 }],
    ['speed 2 is clamped', 'hi', { speed: 2 }, { text: 'hi', voice: 'af_bella', speed: 1.3 }],
    ['speed 0.5 is clamped', 'hi', { speed: 0.5 }, { text: 'hi', voice: 'af_bella', speed: 0.7 }],
    ['a speed that is no number is the default', 'hi', { speed: 'fast' }, { text: 'hi', voice: 'af_bella', speed: 0.95 }],
    ['speed 0 is the default', 'hi', { speed: 0 }, { text: 'hi', voice: 'af_bella', speed: 0.95 }],
    ['0.951 rounds to 0.95', 'hi', { speed: 0.951 }, { text: 'hi', voice: 'af_bella', speed: 0.95 }],
    ['an audition replaces voice and speed', 'hi', { audition: 'C', voice: 'af_bella', speed: 1.2 }, { text: 'hi', voice: 'af_heart', speed: 0.85 }],
    ['white space is one blank, trimmed', '  a \n\t b  ', {}, { text: 'a b', voice: 'af_bella', speed: 0.95 }],
    ['long text is cut to 1,500 characters', long, undefined, { text: 'a'.repeat(1500), voice: 'af_bella', speed: 0.95 }],
  ];
  for (const [name, text, options, want] of cases) assert.deepEqual(normaliseSpeech(text, options), want, name);
  // Rounding happens before naming, so 0.951 and 0.95 lead to the same file and the words are not
  // made twice.
  assert.equal(clipName('af_bella', 0.95, 'hi'), clipName('af_bella', normaliseSpeech('hi', { speed: 0.951 }).speed, 'hi'));
  assert.match(clipName('af_bella', 1, 'x'), /^[0-9a-f]{32}\.wav$/);
});

test('speaking: blank text starts nothing, one clip per normalised text, a repeat comes from the cache', async () => {
  const { voice, workers, clips, speaks } = service();
  await assert.rejects(voice.speak(' \n\t '), { message: 'Nothing to say.' });
  assert.equal(workers.started.length, 0, 'no worker for nothing to say');

  const first = await voice.speak('Hello   there', { speed: 0.951 });
  assert.deepEqual([...first.subarray(0, 4)].map((c) => String.fromCharCode(c)).join(''), 'RIFF');
  assert.deepEqual(speaks().map((s) => [s.voice, s.speed, s.text]), [['af_bella', 0.95, 'Hello there']]);
  const file = join(clips, clipName('af_bella', 0.95, 'Hello there'));
  // The clip is dated an hour back so that the cache hit below visibly moves its time forward.
  // That time decides which clip is trimmed first.
  const old = new Date(Date.now() - 3_600_000);
  utimesSync(file, old, old);

  await voice.speak(' Hello there ', { speed: 0.95 });
  await voice.speak('Hello there' + ' ', {});
  assert.equal(speaks().length, 1, 'the same words at 0.95 share one clip');
  assert.ok(statSync(file).mtimeMs > old.getTime() + 1000, 'a hit counts as recently used');

  // Both texts are cut to the same 1,500 characters. The first adds one request to the earlier
  // one, and the second finds its clip in the cache, which gives two.
  await voice.speak('x'.repeat(1500) + 'one');
  await voice.speak('x'.repeat(1500) + 'two');
  assert.equal(speaks().length, 2, 'texts that differ only after 1,500 characters share a clip');
});

test('a torn clip in the cache is deleted and spoken again', async () => {
  const { voice, clips, speaks } = service();
  await voice.speak('Good morning.');
  const file = join(clips, clipName('af_bella', 0.95, 'Good morning.'));
  // Thirteen bytes that do not begin with RIFF stand for a damaged clip. The file exists under the
  // right name, so a check for existence alone would play it.
  writeFileSync(file, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]));
  const again = await voice.speak('Good morning.');
  assert.deepEqual(again, tinyWav());
  assert.equal(speaks().length, 2);
  assert.ok(!readdirSync(clips).some((n) => n.includes('.tmp')), 'no leftover of the write');
});

test('the 401st clip trims the one used longest ago', async () => {
  const { voice, clips } = service();
  await voice.speak('first words');
  const oldest = clipName('af_bella', 0.95, 'first words');
  // A time near the start of 1970 makes this clip older than any written now, so the trim has one
  // clear candidate.
  utimesSync(join(clips, oldest), new Date(1_000_000), new Date(1_000_000));
  // The loop starts at 1 because one clip is already there. The names have the 32 hex digits and
  // ending of real clip names, so the fillers look like clips of the service.
  for (let i = 1; i < MAX_CLIPS; i++) writeFileSync(join(clips, `${i.toString(16).padStart(32, '0')}.wav`), tinyWav());
  assert.equal(readdirSync(clips).length, MAX_CLIPS);
  await voice.speak('the newest words');
  assert.equal(readdirSync(clips).length, MAX_CLIPS);
  assert.ok(!existsSync(join(clips, oldest)));
  assert.ok(existsSync(join(clips, clipName('af_bella', 0.95, 'the newest words'))));
});

test('loading: overlapping prepares share one load; a failed load is remembered and tried again', async () => {
  // The model is not on disk here: `prepare` may fetch it, unlike `speak`. Holding the worker's
  // answers keeps the load open while both calls are made.
  const { voice, workers, logged } = service((w) => (w.hold = true), IDLE_MS, false);
  const fresh = voice.status();
  assert.deepEqual(
    [fresh.ready, fresh.downloading, fresh.progress, fresh.error, fresh.downloaded, fresh.voices.length, Object.keys(fresh.auditions)],
    [false, false, 0, null, false, 7, ['A', 'B', 'C']],
  );
  const a = voice.prepare();
  const b = voice.prepare();
  const w = workers.started[0]!;
  assert.deepEqual(w.received.map((r) => r.type), ['load'], 'one load message');
  w.emit({ type: 'progress', loaded: 37, total: 100 });
  assert.deepEqual([voice.status().downloading, voice.status().progress], [true, 37]);
  // The answer carries the request's id, which ties it to the load. `error` reaches both callers
  // and the status, while `detail` goes to the log alone.
  w.emit({ id: w.received[0]!.id, error: 'The model file is damaged.', detail: 'Could not locate file: "http://127.0.0.1:9/config.json".' });
  await assert.rejects(a, { message: 'The model file is damaged.' });
  await assert.rejects(b, { message: 'The model file is damaged.' });
  assert.deepEqual([voice.status().error, voice.status().downloading], ['The model file is damaged.', false]);
  assert.deepEqual(logged, ['Could not locate file: "http://127.0.0.1:9/config.json".'], 'the runner\'s own words go to the log');

  const c = voice.prepare();
  // The retry goes to the same worker as a second load message; a failed load does not cost the
  // process.
  assert.equal(w.received.length, 2, 'the next call tries again');
  w.answer(w.received[1]!);
  const ready = await c;
  assert.deepEqual([ready.ready, ready.progress, ready.error], [true, 100, null]);
  assert.equal((await voice.prepare()).ready, true);
  assert.equal(w.received.length, 2, 'ready answers at once');
});

/** A service whose worker holds every request, with the model already loaded; speaking has begun. */
async function loadedAndSpeaking(text: string, idleMs = IDLE_MS) {
  const parts = service((w) => (w.hold = true), idleMs);
  const loading = parts.voice.prepare();
  const w = parts.workers.started[0]!;
  w.answer(w.received[0]!);
  await loading;
  const speaking = parts.voice.speak(text);
  await new Promise((r) => setImmediate(r));
  return { ...parts, w, speaking };
}

test('faults: a killed worker, a worker that never answers, a malformed message', async () => {
  const { voice, workers, clock, w: w1, speaking } = await loadedAndSpeaking('the second piece');
  w1.exit();
  await assert.rejects(speaking, { message: ENGINE_STOPPED, code: 'local' });
  assert.equal(voice.status().ready, false);

  const slow = voice.speak('never answered');
  await new Promise((r) => setImmediate(r));
  // A new worker has no model loaded, so its first request is again a load and the speak follows
  // once that is answered.
  const w2 = workers.started[1]!;
  assert.ok(w2, 'the next speak starts a new worker');
  w2.answer(w2.received[0]!); // the load
  // The speak has to be sent, and its timer armed, before the clock moves; otherwise the advance
  // would pass without a time-out.
  await new Promise((r) => setImmediate(r));
  clock.advance(SPEAK_TIMEOUT_MS);
  await assert.rejects(slow, { message: TOO_LONG, code: 'timeout' });
  w2.emit({ id: w2.received[1]!.id, wav: tinyWav() }); // late: ignored
  assert.equal(w2.killed, false, 'a time-out does not stop the worker');

  // The second worker is still loaded after the time-out, so this speak needs no load answer
  // first.
  const garbled = voice.speak('garbled');
  await new Promise((r) => setImmediate(r));
  w2.emit('not a message');
  await assert.rejects(garbled, { message: ENGINE_STOPPED });
  assert.equal(w2.killed, true, 'a worker that talks nonsense is replaced');
});

test('the idle timer stops a quiet worker but waits while a request is pending', async () => {
  // The idle time has to stay below the speak time-out, or the first advance would time out the
  // held request instead of testing the idle rule.
  const idle = 60_000;
  const { voice, clock, w, speaking: pending } = await loadedAndSpeaking('still being made', idle);
  clock.advance(idle);
  assert.equal(w.killed, false, 'held while a request is pending');
  w.answer(w.received[1]!);
  await pending;
  // Counting starts anew when the clip is done. The clock stands at 60,000, so the worker must
  // live at 119,999 and be stopped at 120,000.
  clock.advance(idle - 1);
  assert.equal(w.killed, false, 'a new clip re-arms the timer');
  clock.advance(1);
  assert.equal(w.killed, true);
  assert.equal(voice.status().ready, false);
});

// A missing model is noticed before a worker is started, so a speak cannot set off a large
// download. Fetching it is left to `prepare`.
test('speaking never downloads: without the model on disk a speak fails at once and starts no worker', async () => {
  const { voice, workers } = service(undefined, IDLE_MS, false);
  await assert.rejects(voice.speak('Good morning.'), { message: NOT_ON_PC, code: 'local' });
  await assert.rejects(voice.speak('Good morning.', { voice: 'am_michael' }), { message: NOT_ON_PC });
  assert.equal(workers.started.length, 0);
});
