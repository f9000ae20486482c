/*
 * Exercises `Logger` through real files: an entry is completed, appended to its day file, counted,
 * announced to listeners and kept in a recent list. Counts go to `stats.json` less often than
 * entries are written, so tests move a fake clock or call `flush` before they read that file.
 * Reading back must cope with torn lines, old formats and files changed from outside. The last
 * group makes writes fail and checks that no entry is lost or put out of order.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { Logger, type LogEntry, type LogInput } from '../../../src/main/store/logger.js';
import { refreshesPortfolio, type LogKind } from '../../../src/main/common/log-events.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

/**
 * Numbers the folders, so the day files and counts of one case cannot reach another although all
 * sit under the same data folder.
 */
let n = 0;
/** A fresh logs folder per case; the clock is the test's. */
function setup(start = Date.parse('2025-03-05T15:00:00.000Z')) {
  const folder = join(dir, `logs-${++n}`);
  let now = start;
  // Both are passed as functions: the logger asks for the time anew, so a later `at(...)` moves a
  // logger that already exists.
  const logger = new Logger({ folder: () => folder, now: () => now });
  return { folder, logger, at: (iso: string) => (now = Date.parse(iso)) };
}

/**
 * Throws on a line that does not parse, so it doubles as a check that the file is whole. The
 * torn-line tests need a more forgiving reader and bring their own.
 */
const lines = (file: string): LogEntry[] =>
  readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as LogEntry);

describe('logging an entry', () => {
  test('writes t and mode first, the caller’s fields in order, then the format mark and an id from t last', () => {
    const { logger, folder } = setup();
    logger.modeFn = () => 'demo';
    const entry = logger.log({ actor: 'scanner', verb: 'picked', kind: 'note', symbol: 'NVDA', detail: '+3.1% · 2.4x volume', tone: 'info', roundId: 'r-1' });
    const [line] = lines(join(folder, '2025-03-05.jsonl'));
    // `deepEqual` on the objects would ignore key order, so the keys are compared as a list.
    assert.deepEqual(Object.keys(line), ['t', 'mode', 'actor', 'verb', 'kind', 'symbol', 'detail', 'tone', 'roundId', 'v', 'id']);
    assert.equal(line.mode, 'demo');
    assert.equal(line.t, '2025-03-05T15:00:00.000Z');
    // The id is the entry's time in milliseconds, a dash and five base-36 characters. For 15:00
    // UTC on 5 March 2025 it starts with 1741186800000.
    assert.match(line.id, new RegExp(`^${Date.parse(line.t)}-[0-9a-z]{5}$`));
    // What the caller gets back is what was stored, id included, so it can be matched with the
    // line read later.
    assert.deepEqual(entry, line);
  });

  test('a caller’s own t and mode win; without a mode source the mode is paper', () => {
    const { logger } = setup();
    assert.equal(logger.log({ actor: 'desk', verb: 'x', kind: 'note' }).mode, 'paper');
    const own = logger.log({ t: '2025-03-01T10:00:00.000Z', mode: 'live', actor: 'desk', verb: 'x', kind: 'note' });
    assert.equal(own.mode, 'live');
    assert.equal(own.t, '2025-03-01T10:00:00.000Z');
    // The id follows the caller's own time and not the clock, so it stays in step with `t` on a
    // backdated entry.
    assert.ok(own.id.startsWith(`${Date.parse('2025-03-01T10:00:00.000Z')}-`));
  });

  test('a line names the desk at work when written; a caller’s own desk wins, and no desk source writes none', () => {
    const { logger } = setup();
    assert.equal(logger.log({ actor: 'desk', verb: 'x', kind: 'note' }).desk, undefined);
    logger.deskFn = () => 'forex';
    assert.equal(logger.log({ actor: 'verdict', verb: 'vetoed', kind: 'note' }).desk, 'forex');
    assert.equal(logger.log({ actor: 'desk', verb: 'x', kind: 'note', desk: 'meme' }).desk, 'meme');
  });

  test('entries at 23:59 and 00:01 New York time land in two day files', () => {
    const { logger, folder, at } = setup();
    at('2025-03-06T04:59:00.000Z'); // 23:59 on the 5th in New York (EST)
    logger.log({ actor: 'desk', verb: 'late', kind: 'note' });
    // Two minutes later, 00:01 on the 6th in New York. Both moments fall on 6 March in UTC, so
    // naming files by the UTC day would put the entries in one file.
    at('2025-03-06T05:01:00.000Z');
    logger.log({ actor: 'desk', verb: 'early', kind: 'note' });
    assert.deepEqual(readdirSync(folder).filter((f) => f.endsWith('.jsonl')).sort(), ['2025-03-05.jsonl', '2025-03-06.jsonl']);
  });

  test('an entry keeps the kind its writer set whatever its verb says, read back too; without one it is a note', () => {
    const { logger, folder } = setup();
    // Each row holds the input, the kind expected and whether that kind refreshes the portfolio.
    // `hedge closed` stays a note although its verb sounds like a trade, and the two inputs cast
    // to `LogInput` leave the kind out to reach the fallback.
    const cases: [Parameters<Logger['log']>[0], LogKind, boolean][] = [
      [{ actor: 'executor', verb: 'xyz reworded', kind: 'trade' }, 'trade', true],
      [{ actor: 'executor', verb: 'xyz reworded', kind: 'fill' }, 'fill', true],
      [{ actor: 'risk', verb: 'hedge closed', kind: 'note' }, 'note', false],
      [{ actor: 'risk', verb: 'time stop failed', kind: 'note' }, 'note', false],
      [{ actor: 'desk', verb: 'a note', kind: 'budget' }, 'budget', false],
      [{ actor: 'executor', verb: 'filled SHORT' } as LogInput, 'note', false],
      [{ actor: 'meme', verb: 'rug' } as LogInput, 'note', false],
    ];
    for (const [input, kind, refreshes] of cases) {
      const entry = logger.log(input);
      assert.equal(entry.kind, kind, String(input.verb));
      assert.equal(refreshesPortfolio(entry.kind), refreshes, String(input.verb));
    }
    // A second logger on the same folder has nothing in memory, so its kinds must come from the
    // file. The two entries without a kind were stored as notes, so their verbs are not
    // interpreted on the way back.
    const again = new Logger({ folder: () => folder });
    assert.deepEqual(again.recent().map((e) => e.kind), cases.map(([, kind]) => kind));
  });

  test('the entry event carries the entry and the counts', () => {
    const { logger } = setup();
    const heard: unknown[] = [];
    logger.on('entry', (e) => heard.push(e));
    const entry = logger.log({ actor: 'desk', verb: 'x', kind: 'note', kill: true });
    // The counts in the event already include the entry that caused it.
    assert.deepEqual(heard, [{ entry, stats: { killed: 1, logged: 1, since: '2025-03-05T15:00:00.000Z' } }]);
  });
});

describe('the counts', () => {
  test('table of entries and the counts they leave', () => {
    // `killed` is there from the start, even as 0, while `vetoed` appears with the first veto. One
    // entry can raise both and still counts once in `logged`.
    const cases: { name: string; entries: Partial<LogEntry>[]; want: Record<string, unknown> }[] = [
      { name: 'first plain entry', entries: [{}], want: { killed: 0, logged: 1 } },
      { name: 'first entry that killed', entries: [{ kill: true }], want: { killed: 1, logged: 1 } },
      { name: 'kill and veto at once', entries: [{ kill: true, veto: true }], want: { killed: 1, logged: 1, vetoed: 1 } },
      { name: 'vetoed stays absent until a veto', entries: [{}, {}, { veto: true }, { veto: true }], want: { killed: 0, logged: 4, vetoed: 2 } },
    ];
    for (const c of cases) {
      const { logger, folder } = setup();
      for (const e of c.entries) logger.log({ actor: 'verdict', verb: 'x', kind: 'note', ...e });
      // Without this the file could still hold the counts of the first entry, since the ones after
      // it wait for the minute to pass.
      logger.flush();
      const text = readFileSync(join(folder, 'stats.json'), 'utf8');
      assert.deepEqual(JSON.parse(text), { ...c.want, since: '2025-03-05T15:00:00.000Z' }, c.name);
      assert.ok(!text.includes('\n'), `${c.name}: compact`);
      assert.ok(!readdirSync(folder).some((f) => f.endsWith('.tmp')), `${c.name}: no temporary file left`);
    }
  });

  test('a batch of entries leaves the counts on disk once it returns, and each entry is heard with its own count', () => {
    const { logger, folder } = setup();
    const heard: number[] = [];
    logger.on('entry', (e) => heard.push(e.stats.logged));
    logger.many([{ actor: 'verdict', verb: 'a', kind: 'note' }, { actor: 'verdict', verb: 'b', kind: 'note', kill: true }, { actor: 'verdict', verb: 'c', kind: 'note', veto: true }]);
    assert.deepEqual(heard, [1, 2, 3]);
    // Read without a flush: a batch writes the counts itself before it returns. The single entry
    // after it falls within the same minute, which is why that one does need the flush.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'stats.json'), 'utf8')), { killed: 1, logged: 3, vetoed: 1, since: '2025-03-05T15:00:00.000Z' });
    logger.log({ actor: 'desk', verb: 'd', kind: 'note' });
    logger.flush();
    assert.equal(JSON.parse(readFileSync(join(folder, 'stats.json'), 'utf8')).logged, 4);
  });

  test('single entries write the counts at most once a minute, and at once when the desk quits', async () => {
    const { logger, folder, at } = setup();
    const file = join(folder, 'stats.json');
    let writes = 0;
    const { onFileWritten } = await import('../../../src/main/store/files.js');
    onFileWritten((path) => {
      // The listener is told of other files as well, so the path is compared to count writes of
      // the stats file alone.
      if (path === file) writes++;
    });
    const logged = () => JSON.parse(readFileSync(file, 'utf8')).logged;
    for (let i = 0; i < 5; i++) logger.log({ actor: 'desk', verb: `line ${i}`, kind: 'note' });
    // Five entries have been logged, but the file still says 1: the first wrote at once, and the
    // other four are held in memory.
    assert.deepEqual([writes, logged()], [1, 1], 'the first line writes; the rest wait');
    // Exactly 60 seconds after the first write is already late enough. That one write takes the
    // file from 1 to 6, bringing in the four that waited.
    at('2025-03-05T15:01:00.000Z');
    logger.log({ actor: 'desk', verb: 'a minute on', kind: 'note' });
    assert.deepEqual([writes, logged()], [2, 6]);
    logger.log({ actor: 'desk', verb: 'last', kind: 'note' });
    logger.flush();
    assert.deepEqual([writes, logged()], [3, 7], 'quitting writes what waited');
    // With nothing new since the last write, a second flush must leave the file alone.
    logger.flush();
    assert.equal(writes, 3, 'and nothing more');
  });

  test('a round held over its entries writes the counts once when it ends, and a round that never ends holds them 10 minutes at most', async () => {
    const { logger, folder, at } = setup();
    const stats = () => {
      try {
        return JSON.parse(readFileSync(join(folder, 'stats.json'), 'utf8')) as { logged: number; killed: number };
      } catch {
        // Null stands for a file that is not there yet, which is what the round below expects
        // while it runs.
        return null;
      }
    };
    let writes = 0;
    const { onFileWritten } = await import('../../../src/main/store/files.js');
    onFileWritten((path) => {
      if (path === join(folder, 'stats.json')) writes++;
    });
    await logger.hold(async () => {
      logger.log({ actor: 'scanner', verb: 'picked', kind: 'note' });
      // Gives up control once, so the hold is shown to last across an await and not just through
      // the synchronous part.
      await Promise.resolve();
      // A batch would write the counts on return; inside a hold that write has to wait too.
      logger.many([{ actor: 'verdict', verb: 'a', kind: 'note', kill: true }, { actor: 'verdict', verb: 'b', kind: 'note' }]);
      logger.log({ actor: 'executor', verb: 'sent order', kind: 'note' });
      assert.equal(stats(), null, 'nothing written while the round runs');
    });
    // One entry, a batch of two and one more make 4 logged with 1 killed, all in a single write.
    assert.deepEqual([writes, stats()?.logged, stats()?.killed], [1, 4, 1]);
    await logger.hold(async () => undefined);
    assert.equal(writes, 1, 'a round that logged nothing writes nothing');
    let release!: () => void;
    // This promise stays open until `release` is called, which stands for a round that hangs.
    const hung = logger.hold(() => new Promise<void>((resolve) => (release = resolve)));
    logger.log({ actor: 'desk', verb: 'x', kind: 'note' });
    assert.equal(stats()?.logged, 4);
    // One millisecond past the limit, counted from when the hold began. The next entry then writes
    // although the round is still open, and the file goes from 4 to 6 with the entry held back
    // before it.
    at('2025-03-05T15:10:00.001Z');
    logger.log({ actor: 'desk', verb: 'y', kind: 'note' });
    assert.equal(stats()?.logged, 6, 'past 10 minutes each entry writes again');
    release();
    await hung;
    // Ending a hold that had already passed its limit must neither lose nor repeat a count.
    assert.equal(stats()?.logged, 6);
  });

  test('a broken stats.json starts afresh; a sound one is carried on by the next run', () => {
    const { folder, logger } = setup();
    mkdirSync(folder, { recursive: true });
    // Cut off in the middle of a key, so it cannot be parsed. The old 3 is dropped and not guessed
    // at, and counting starts from this run's first entry.
    writeFileSync(join(folder, 'stats.json'), '{"killed":3,"log');
    logger.log({ actor: 'desk', verb: 'x', kind: 'note' });
    assert.equal(logger.loadStats().logged, 1);
    logger.flush(); // the run quits
    // This logger gets no clock and runs on real time, so `since` can match below just by being
    // carried over from the file.
    const next = new Logger({ folder: () => folder });
    next.log({ actor: 'desk', verb: 'x', kind: 'note', kill: true });
    assert.deepEqual(next.loadStats(), { killed: 1, logged: 2, since: '2025-03-05T15:00:00.000Z' });
  });
});

describe('reading back', () => {
  function seed(folder: string, days: Record<string, string>): void {
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(days)) writeFileSync(join(folder, name), text);
  }
  // The verb doubles as the id, and no kind is set, which gives these lines the shape of an older
  // format.
  const line = (verb: string) => JSON.stringify({ t: '2025-01-01T00:00:00.000Z', mode: 'paper', actor: 'desk', verb, id: verb }) + '\n';

  test('recent reads newest first across files, skips torn lines and keeps them oldest first', () => {
    const { folder, logger } = setup();
    // The second day has an unfinished line between two good ones, and startup.log sorts after the
    // day files. The three newest readable entries are then d, c and b, the last from the day
    // before, and they come back as b, c, d.
    seed(folder, {
      '2025-03-03.jsonl': line('a') + line('b'),
      '2025-03-04.jsonl': line('c') + '{"t":"torn\n' + line('d'),
      'startup.log': 'not a day file\n',
    });
    assert.deepEqual(logger.recent(3).map((e) => e.verb), ['b', 'c', 'd']);
  });

  test('a line written before entries kept their kind reads with the kind its verb names', () => {
    const { folder, logger } = setup();
    seed(folder, { '2025-03-03.jsonl': line('filled') + line('stop hit') + line('lesson') });
    // An old line whose verb names no kind stays without one. The fallback to `note` belongs to
    // entries being logged, not to lines being read.
    assert.deepEqual(logger.recent().map((e) => e.kind), ['fill', 'exit', undefined]);
  });

  test('the first entry of a run enters the recent list once, even when nothing read it before', () => {
    const { folder, logger } = setup();
    seed(folder, { '2025-03-04.jsonl': line('old') });
    // The entry reaches the day file and the recent list before anything has loaded the list. If
    // the list were loaded after the append and the entry then added, `new` would show up twice.
    logger.log({ actor: 'desk', verb: 'new', kind: 'note' });
    assert.deepEqual(logger.recent().map((e) => e.verb), ['old', 'new']);
  });

  test('the 1,001st entry drops the oldest from the recent list while the day file keeps both', () => {
    const { folder, logger } = setup();
    for (let i = 0; i < 1001; i++) logger.log({ actor: 'desk', verb: `v${i}`, kind: 'note' });
    const recent = logger.recent();
    assert.equal(recent.length, 1000);
    // Entries v0 to v1000 were logged, so dropping one leaves v1 in front. The snapshot is shorter
    // still: the last 500, v501 to v1000.
    assert.equal(recent[0].verb, 'v1');
    assert.equal(lines(join(folder, '2025-03-05.jsonl')).length, 1001);
    const snap = logger.snapshot();
    assert.equal(snap.entries.length, 500);
    assert.equal(snap.entries[499].verb, 'v1000');
  });

  test('history takes the last N day files, not calendar days, oldest first', () => {
    const { folder, logger } = setup();
    const days: Record<string, string> = {};
    for (let i = 0; i < 35; i++) {
      const day = new Date(Date.UTC(2025, 0, 1 + i * 3)).toISOString().slice(0, 10); // every third day
      // Every file also holds blank lines and a broken one, so the limit of 30 is seen to count
      // files while the bad lines add nothing.
      days[`${day}.jsonl`] = line(day) + '\n\n{broken\n';
    }
    seed(folder, days);
    const got = logger.history(30).map((e) => e.verb);
    assert.equal(got.length, 30);
    // 35 files at three-day steps start on 1 January. The last 30 begin with the sixth, 1 + 5 × 3,
    // which is 16 January, and end with 1 + 34 × 3, day 103 of the year, 13 April. Thirty calendar
    // days would have given about ten files.
    assert.equal(got[0], '2025-01-16');
    assert.equal(got[29], '2025-04-13');
    assert.deepEqual(new Logger({ folder: () => join(folder, 'missing') }).history(), []);
  });

  test("history follows a new day's file, a day file added or removed from outside and the folder removed", () => {
    const { folder, logger, at } = setup();
    const verbs = () => logger.history().map((e) => e.verb);
    logger.log({ actor: 'desk', verb: 'first', kind: 'note' });
    // Each step builds on the folder as the one before left it, so their order matters. One logger
    // serves all of them, so anything it keeps between calls has to be checked against the folder
    // again.
    const steps: [change: () => void, verbs: string[]][] = [
      [() => undefined, ['first']],
      [() => (at('2025-03-06T15:00:00.000Z'), logger.log({ actor: 'desk', verb: 'next day', kind: 'note' })), ['first', 'next day']],
      [() => writeFileSync(join(folder, '2025-03-07.jsonl'), line('from outside')), ['first', 'next day', 'from outside']],
      [() => rmSync(join(folder, '2025-03-05.jsonl')), ['next day', 'from outside']],
    ];
    for (const [change, want] of steps) {
      change();
      assert.deepEqual(verbs(), want);
    }
    // A folder gone in the middle of a run reads as an empty history and not as an error.
    rmSync(folder, { recursive: true });
    assert.deepEqual(verbs(), []);
  });
});

describe('a log that cannot be written', () => {
  test('keeps the entry, says so once retried, and writes it ahead of the next entry', () => {
    const { folder, logger } = setup();
    // With a plain file under the folder's name, the folder cannot be made, so the append fails on
    // whatever system runs the test.
    writeFileSync(folder, 'a file where the folder should be');
    const errors: string[] = [];
    logger.on('error', (e) => errors.push(e.message));
    const heard: string[] = [];
    logger.on('entry', (e) => heard.push(e.entry.verb));

    logger.log({ actor: 'executor', verb: 'sent order', kind: 'note', symbol: 'AAPL' });
    // A failed write does not hold back the event or the recent list: listeners hear of the order
    // even though it is not on disk yet.
    assert.deepEqual(heard, ['sent order']);
    assert.equal(logger.recent().length, 1);
    assert.equal(errors.length, 1);

    rmSync(folder);
    // This entry brings the waiting one with it. The older goes first, so the day file keeps the
    // order in which things happened.
    logger.log({ actor: 'executor', verb: 'filled', kind: 'note', symbol: 'AAPL' });
    logger.flush();
    assert.deepEqual(lines(join(folder, '2025-03-05.jsonl')).map((e) => e.verb), ['sent order', 'filled']);
    assert.ok(existsSync(join(folder, 'stats.json')));
  });

  /** The disk fills during the next `torn` writes: each writes half its bytes, then fails as a full disk does. */
  function fillingDisk(torn: number, { cutBack = true } = {}): () => void {
    // Both functions are saved before either is replaced, so the undo can put them back together
    // whether or not the second was swapped.
    const real = { writeSync: fs.writeSync, ftruncateSync: fs.ftruncateSync };
    let left = torn;
    fs.writeSync = ((fd: number, buffer: Buffer, offset?: number | null) => {
      const from = offset ?? 0;
      // Counts down per call: with `torn` at 2, the first two writes are torn and the third goes
      // through whole.
      if (left-- <= 0) return real.writeSync(fd, buffer, from);
      // Really puts the first half on disk, rounded up, before failing. A plain throw would leave
      // no torn text for the logger to deal with.
      real.writeSync(fd, buffer, from, Math.ceil((buffer.length - from) / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    }) as typeof fs.writeSync;
    // Makes shortening the file fail as well, so the torn half has to stay where it is.
    if (!cutBack) fs.ftruncateSync = (() => {
      throw Object.assign(new Error('EIO'), { code: 'EIO', syscall: 'ftruncate' });
    }) as typeof fs.ftruncateSync;
    syncBuiltinESMExports();
    return () => {
      // Puts both originals back on the default object; the sync after it carries them to named
      // imports.
      Object.assign(fs, real);
      syncBuiltinESMExports();
    };
  }

  for (const [name, cutBack] of [['cut back to its size before the write', true], ['that cannot be cut back', false]] as const) {
    test(`a line torn by a full disk, in a file ${name}, is written whole once room is back, every line readable`, () => {
      const { folder, logger } = setup();
      logger.log({ actor: 'desk', verb: 'before', kind: 'note' });
      const errors: string[] = [];
      logger.on('error', (e) => errors.push(e.message));
      // Two torn writes mean that a single repeat cannot get the line out, so the entry is still
      // waiting when room comes back.
      const roomBack = fillingDisk(2, { cutBack });
      try {
        logger.log({ actor: 'strategy', verb: 'grid fill', kind: 'trade', symbol: 'EURUSD' });
      } finally {
        // Runs before the next entry is logged, so that entry and the waiting one both find a
        // working disk.
        roomBack();
      }
      assert.equal(errors.length, 1, 'the failed write is said');
      logger.log({ actor: 'desk', verb: 'after', kind: 'note' });
      const text = readFileSync(join(folder, '2025-03-05.jsonl'), 'utf8');
      // Keeps the lines that parse. Where the file could not be cut back, torn halves may remain
      // in it, but they must not run into a good line and spoil it.
      const whole = text.split('\n').filter((l) => l.trim()).filter((l) => {
        try {
          JSON.parse(l);
          return true;
        } catch {
          return false;
        }
      });
      // The waiting entry sits between the other two and appears once, so the retry neither
      // reordered nor repeated anything.
      assert.deepEqual(whole.map((l) => (JSON.parse(l) as LogEntry).verb), ['before', 'grid fill', 'after']);
      // Three entries and three non-empty lines: the logger shortened the file back after the torn
      // write. The other case cannot promise this, so it is not asked there.
      if (cutBack) assert.equal(text.split('\n').filter((l) => l.trim()).length, 3, 'no torn half is left in the file');
    });
  }
});

