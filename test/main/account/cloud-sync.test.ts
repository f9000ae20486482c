/*
 * Runs CloudSync instances as separate computers against one fake account and checks what ends up
 * on each disk and on the account. Settings and secrets travel as one copy compared by time stamp,
 * while logs, the equity file and the memecoin book go through file passes that list, fetch, merge
 * and send. Each computer has its own folder, whose sync.json carries what it knew from one pass
 * to the next; the settings store and the fake are shared. Faults and held calls on the fake
 * create broken downloads and writes that land in the middle of a pass, so the order in which the
 * computers run their passes matters.
 */
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { CloudSync, COPY_TOO_LARGE, type CloudSyncOptions, type SyncStore } from '../../../src/main/account/cloud-sync.js';
import {
  getSavedSettings, getSecrets, readJsonFile, saveSecrets, saveSettings, saveSyncedSettings, writeJsonFile,
} from '../../../src/main/store/index.js';
import { aiRouteOf, holdSyncCall, putAccountFile, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { until } from '../../helpers/hand-clock.js';

const temp = useTempDataDir();
/**
 * Folders made by computer(), removed at the end. A restarted computer lists its folder a second
 * time, and force lets that second removal find nothing without throwing.
 */
const folders: string[] = [];
let fake: AccountFake;
before(async () => {
  fake = await startAccountFake();
});
after(async () => {
  await fake.close();
  temp.cleanup();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
// Only the account's side is reset. Settings and secrets saved by one test are still in the store
// for the next, so a test that depends on a value saves it first.
beforeEach(() => {
  const sync = fake.state.sync;
  sync.calls.length = 0;
  sync.copy = { updated: 0, settings: {}, secrets: {} };
  sync.files.clear();
  sync.faults = { hang: new Set(), fail: new Map(), truncate: new Set(), wrongBytes: new Set(), noData: new Set() };
  sync.learning = undefined;
});

/** One computer: its own data folder for the synced files and sync.json; settings and secrets are the store's. */
function computer(options: { signedIn?: boolean; callMs?: number; fileMs?: number; dir?: string } & Pick<CloudSyncOptions, 'readFile' | 'now'> = {}) {
  // Passing the dir of an earlier computer stands for a restart of the desk: a new CloudSync with
  // empty memory finds the old files and the old sync.json.
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orrik-pc-'));
  folders.push(dir);
  // The settings and secrets functions are the real shared ones, so two computers in one test
  // differ in their files and sync.json but not in their settings.
  const store: SyncStore = {
    getSavedSettings, saveSyncedSettings, getSecrets, saveSecrets,
    dataDir: () => dir,
    loadJson: (name) => readJsonFile(join(dir, name)),
    saveJson: (name, value) => writeJsonFile(join(dir, name), value),
  };
  const logged: string[] = [];
  const applied: unknown[] = [];
  const received: number[] = [];
  let kept = 0;
  const signedIn = options.signedIn ?? true;
  // Signed out means that both the route and the session are null. The callbacks only record,
  // which lets a test check that something was reported as well as that it was not.
  const sync = new CloudSync({
    sub: { aiRoute: () => (signedIn ? aiRouteOf(fake) : null), session: () => (signedIn ? fake.session : null) },
    store,
    onApplied: (counts) => applied.push(counts),
    onFiles: (n) => received.push(n),
    onKept: () => kept++,
    log: (line) => logged.push(line),
    callMs: options.callMs,
    fileMs: options.fileMs,
    readFile: options.readFile,
    now: options.now,
  });
  const write = (name: string, text: string) => {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  };
  // A missing file gives null and an empty one gives an empty string, so a test can tell that
  // nothing was written at all.
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null);
  /** One line as the desk log and the equity recorder add it: one append, never a rewrite. */
  const append = (name: string, text: string) => {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    appendFileSync(join(dir, name), `${text}\n`);
  };
  return { dir, sync, logged, applied, received, write, read, append, kept: () => kept, meta: () => readJsonFile<Record<string, unknown>>(join(dir, 'sync.json')) };
}

const ops = () => fake.state.sync.calls.map((c) => c.op);
/**
 * The number is a count of seconds after a fixed start, so a higher number is a later line:
 * line(3, 'a3') is stamped 10:00:03. Values over 59 roll into the minutes, so 84 gives 10:01:24
 * and the order still holds.
 */
const line = (t: number, verb: string) => JSON.stringify({ t: new Date(Date.UTC(2026, 11, 26, 10, 0, t)).toISOString(), verb });
/**
 * The day is taken in UTC, as in the log's file name. The stamps inside the lines are from
 * another, fixed day, so a file's name and its lines need not agree here.
 */
const today = () => `logs/${new Date().toISOString().slice(0, 10)}.jsonl`;
/**
 * Gives undefined when the account holds no file of that name.
 */
const account = (name: string) => fake.state.sync.files.get(name)?.data.toString('utf8');

describe('the settings copy', () => {
  test('with no copy on the account, or one not newer, this computer’s copy is sent at once', async () => {
    // The value 0 is an account without a copy and a computer without sync.json. With 5,000 both
    // sides carry the same stamp, which is the edge of "not newer": equal must send, not take.
    for (const updated of [0, 5_000]) {
      const pc = computer();
      if (updated) writeJsonFile(join(pc.dir, 'sync.json'), { syncedAt: updated, session: null });
      fake.state.sync.copy = { updated, settings: updated ? { theme: 'light' } : {}, secrets: {} };
      fake.state.sync.calls.length = 0;
      await pc.sync.pull();
      assert.ok(ops().includes('put'), `a put follows a copy of ${updated}`);
      assert.deepEqual(pc.applied, []);
      const meta = pc.meta()!;
      assert.equal(meta.syncedAt, fake.state.sync.copy.updated);
      assert.match(String(meta.session), /^[0-9a-f]{64}$/, 'only the session’s hash is kept');
      pc.sync.dispose();
    }
  });

  test('a newer copy is laid over the saved settings, never over the desk’s own values or this computer’s keys', async () => {
    saveSettings({ assetClass: 'crypto', mode: 'paper' });
    saveSettings({ desks: { crypto: { riskPerTradePct: 1.5 } } });
    saveSecrets({ telegramToken: 'local-token', xaiKey: 'local-ai' });
    // Of the six top-level settings, mode, assetClass and capPaper stay out, which leaves
    // riskPerTradePct, theme and desks for the count of 3. Of the secrets, the blank telegramToken
    // must not erase the local one and xaiKey is not taken, so alpacaKey alone makes the count of
    // 1.
    fake.state.sync.copy = {
      updated: Date.now(),
      settings: { riskPerTradePct: 0.5, mode: 'live', assetClass: 'stocks', capPaper: { id: 'x' }, theme: 'light', desks: { stocks: { cadenceMin: 30 }, crypto: { riskPerTradePct: 1.5 } } },
      secrets: { telegramToken: '', alpacaKey: 'PK-FROM-ACCOUNT', xaiKey: 'never-taken' },
    };
    const pc = computer();
    await pc.sync.pull();
    const saved = getSavedSettings();
    assert.equal(saved.desks.crypto.riskPerTradePct, 1.5, 'the crypto desk keeps its own risk');
    assert.equal(saved.riskPerTradePct, 0.5);
    assert.equal(saved.desks.stocks.cadenceMin, 30);
    assert.deepEqual([saved.mode, saved.assetClass, saved.capPaper ?? null, saved.theme], ['paper', 'crypto', null, 'light']);
    const secrets = getSecrets();
    assert.deepEqual([secrets.telegramToken, secrets.alpacaKey, secrets.xaiKey], ['local-token', 'PK-FROM-ACCOUNT', 'local-ai']);
    assert.equal(pc.applied.length, 1);
    assert.deepEqual(pc.applied[0], { settings: 3, keys: 1 });
    assert.ok(!ops().includes('put'), 'nothing is sent back after taking the copy');
    pc.sync.dispose();
  });

  test('an account copy larger than any settings file is not taken, and says so', async () => {
    saveSettings({ theme: 'dark' });
    // The theme differs from the saved one on purpose: if any part of the oversized copy were laid
    // over the settings, dark would have turned to light.
    fake.state.sync.copy = { updated: Date.now(), settings: { theme: 'light', madeUp: 'x'.repeat(9 * 1024 * 1024) }, secrets: {} };
    const pc = computer();
    await pc.sync.pull();
    assert.equal(getSavedSettings().theme, 'dark');
    assert.deepEqual(pc.applied, []);
    assert.deepEqual(pc.logged, [`sync pull: ${COPY_TOO_LARGE}`]);
    pc.sync.dispose();
  });

  test('this computer’s copy sent over a different one on the account is told; over none or the same, not', async () => {
    saveSettings({ memeStopPct: 25 });
    // Each copy is built from this computer's own snapshot, so exactly one value differs. The
    // second case changes only mode and must still count as the same copy, while a changed
    // memeStopPct or alpacaKey is a real difference and is told once.
    const cases: [string, (mine: { settings: Record<string, unknown>; secrets: Record<string, string> }) => typeof fake.state.sync.copy, number][] = [
      ['no copy on the account', () => ({ updated: 0, settings: {}, secrets: {} }), 0],
      ['the copy this computer sent', (mine) => ({ updated: 9_000, ...mine, settings: { ...mine.settings, mode: 'live' } }), 0],
      ['an older copy with other values', (mine) => ({ updated: 5_000, ...mine, settings: { ...mine.settings, memeStopPct: 18 } }), 1],
      ['an older copy with another key', (mine) => ({ updated: 5_000, ...mine, secrets: { ...mine.secrets, alpacaKey: 'PK-OTHER' } }), 1],
    ];
    for (const [name, copy, told] of cases) {
      const pc = computer();
      // The stamp of 9,000 makes all the account copies in the table equal or older, so each round
      // sends and none takes.
      writeJsonFile(join(pc.dir, 'sync.json'), { syncedAt: 9_000, session: null });
      fake.state.sync.copy = copy(pc.sync.snapshot());
      await pc.sync.pull();
      assert.deepEqual([pc.kept(), pc.applied.length], [told, 0], name);
      assert.equal(fake.state.sync.copy.settings.memeStopPct, 25, `${name}: this computer’s copy stands`);
      pc.sync.dispose();
    }
  });

  test('a pull that fails is tried again at the next account state', async () => {
    const pc = computer();
    fake.state.sync.faults.fail.set('get', 1);
    await pc.sync.pull();
    assert.match(pc.logged.join('\n'), /^sync pull: /m);
    // Emptied so that the get found below can only come from the second pull; a failed first one
    // must not count as done.
    fake.state.sync.calls.length = 0;
    await pc.sync.pull();
    assert.ok(ops().includes('get'));
    pc.sync.dispose();
  });

  test('saves in a burst send one copy, 3 seconds after the last', async (t) => {
    const pc = computer();
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    // The pushes fall at 0, 1,000 and 2,000 ms and the loop ends at 3,000. A timer kept from the
    // first push would fire right then, so finding no put shows that each push starts the wait
    // again. The last one is due at 5,000, which the next tick of 2,000 reaches.
    for (let i = 0; i < 3; i++) {
      void pc.sync.push();
      mock.timers.tick(1_000);
    }
    assert.ok(!ops().includes('put'));
    mock.timers.tick(2_000);
    mock.timers.reset();
    await waitFor(() => ops().includes('put'));
    assert.equal(ops().filter((op) => op === 'put').length, 1);
  });
});

describe('the file pass', () => {
  test('a pass reads only the files that changed since the last; the rest are looked at, never read', async () => {
    const reads: string[] = [];
    // the files are long settled by this clock: their stamps can be trusted
    const pc = computer({ readFile: (path) => (reads.push(path), readFileSync(path)), now: () => Date.now() + 60_000 });
    // Taking the entries out empties the list, so each check sees the reads of its own step.
    // Sorting makes the order in which the pass visits the files irrelevant.
    const read = () => reads.splice(0).map((path) => relative(pc.dir, path)).sort();
    pc.write(today(), `${line(1, 'a')}\n`);
    pc.write('equity.jsonl', '{"t":"2026-12-26T10:00:00.000Z","v":100}\n');
    pc.write('memes-paper.json', '{}');
    const steps: [string, () => void, string[]][] = [
      ['the first pass reads each file once', () => undefined, ['equity.jsonl', today(), 'memes-paper.json']],
      ['nothing changed: nothing is read', () => undefined, []],
      ['a line appended: that file alone, once', () => pc.append(today(), line(2, 'b')), [today()]],
    ];
    for (const [name, step, want] of steps) {
      step();
      await pc.sync.syncFiles(true);
      assert.deepEqual(read(), want, name);
    }
    assert.equal(account(today()), `${line(1, 'a')}\n${line(2, 'b')}\n`);
    pc.sync.dispose();

    // the next starts of the desk on the same folder: the hashes outlived the process
    const starts: [string, () => void, string[]][] = [
      ['a start reads none of the files unchanged since the last pass', () => undefined, []],
      ['a file changed while the desk was closed is read at the first pass', () => pc.write('memes-paper.json', '{"cash":1}'), ['memes-paper.json']],
    ];
    for (const [name, step, want] of starts) {
      step();
      const started = computer({ dir: pc.dir, readFile: (path) => (reads.push(path), readFileSync(path)), now: () => Date.now() + 60_000 });
      await started.sync.syncFiles(true);
      assert.deepEqual(read(), want, name);
      started.sync.dispose();
    }
  });

  test('two computers’ lines of one day are all kept, in time order, on both', async () => {
    const a = computer();
    const b = computer();
    const day = today();
    a.write(day, `${line(1, 'a1')}\n${line(3, 'a3')}\n`);
    await a.sync.syncFiles(true);
    assert.equal(account(day), a.read(day));
    // The computer b has lines of its own but has never run a pass, so it must join them with the
    // account's rather than let either side win: 1 and 3 with 2 and 4 gives 1, 2, 3, 4.
    b.write(day, `${line(2, 'b2')}\n${line(4, 'b4')}\n`);
    await b.sync.syncFiles(true);
    const four = [1, 2, 3, 4].map((n) => line(n, n % 2 ? `a${n}` : `b${n}`)).join('\n') + '\n';
    assert.equal(b.read(day), four, 'a fresh computer merges');
    assert.equal(account(day), four, 'the merge goes back in the same pass');
    await a.sync.syncFiles(true);
    assert.equal(a.read(day), four);
    // both trade on after the exchange: each line survives
    a.write(day, four + line(5, 'a5') + '\n');
    b.write(day, four + line(6, 'b6') + '\n');
    await a.sync.syncFiles(true);
    await b.sync.syncFiles(true);
    await a.sync.syncFiles(true);
    const six = four + `${line(5, 'a5')}\n${line(6, 'b6')}\n`;
    assert.deepEqual([a.read(day), b.read(day), account(day)], [six, six, six]);
    assert.deepEqual([a.received.length > 0, b.received.length > 0], [true, true]);
  });

  test('a rewrite on one computer, such as a Demo reset, stands on the other', async () => {
    const a = computer();
    const b = computer();
    a.write('equity.jsonl', `${line(1, 'e1')}\n${line(2, 'e2')}\n`);
    await a.sync.syncFiles(true);
    await b.sync.syncFiles(true);
    assert.equal(b.read('equity.jsonl'), a.read('equity.jsonl'));
    // The new content lacks e1 and e2. As b has not touched its file since its last pass, it must
    // take the account's copy whole; a merge would bring the two removed lines back.
    a.write('equity.jsonl', `${line(9, 'reset')}\n`);
    await a.sync.syncFiles(true);
    await b.sync.syncFiles(true);
    assert.equal(b.read('equity.jsonl'), `${line(9, 'reset')}\n`);
  });

  test('equal hashes move nothing', async () => {
    const a = computer();
    a.write(today(), `${line(1, 'x')}\n`);
    await a.sync.syncFiles(true);
    fake.state.sync.calls.length = 0;
    await a.sync.syncFiles(true);
    // The list of files alone settles it: with the same hash on both sides no fget or fput
    // follows.
    assert.deepEqual(ops(), ['files']);
  });

  test('a file that does not arrive whole, or without data, writes nothing', async () => {
    for (const fault of ['truncate', 'wrongBytes', 'noData'] as const) {
      fake.state.sync.files.clear();
      fake.state.sync.faults[fault].add(today());
      putAccountFile(fake, today(), `${line(1, 'x')}\n${line(2, 'y')}\n${'z'.repeat(200)}\n`);
      const b = computer();
      await b.sync.syncFiles(true);
      assert.equal(b.read(today()), null, fault);
      assert.deepEqual(b.received, [], fault);
      assert.equal(b.logged.filter((l) => l.startsWith('sync files')).length, 1, fault);
      fake.state.sync.faults[fault].clear();
    }
  });

  test('names that are not synced files, and a malformed list, are never written', async () => {
    const b = computer();
    // These names climb out of the folder, are absolute, lack the zeros in the date, or are plain
    // files outside the synced set. The account's list decides where a download is written, so a
    // name has to pass a check before it becomes a path.
    for (const name of ['../escape.jsonl', 'settings.json', 'logs/../../x.jsonl', 'logs/2026-1-1.jsonl', 'memes-live.json', '/etc/x']) {
      putAccountFile(fake, name, 'bad');
    }
    await b.sync.syncFiles(true);
    assert.deepEqual(readdirSync(b.dir).sort(), ['sync.json']);
    assert.ok(!existsSync(join(dirname(b.dir), 'escape.jsonl')));
    // Entries that are numbers instead of file records must end in one logged line, not in an
    // exception out of the pass.
    fake.state.sync.faults.filesAnswer = [1, 2];
    const c = computer();
    await c.sync.syncFiles(true);
    assert.deepEqual(c.received, []);
    assert.equal(c.logged.length, 1);
  });

  test('a log older than 400 days is never sent, but is taken when missing here', async () => {
    // One day past the limit: 401 days of 86,400,000 ms each before now.
    const old = `logs/${new Date(Date.now() - 401 * 86_400_000).toISOString().slice(0, 10)}.jsonl`;
    const a = computer();
    a.write(old, `${line(1, 'old')}\n`);
    await a.sync.syncFiles(true);
    assert.equal(account(old), undefined);
    putAccountFile(fake, old, `${line(2, 'theirs')}\n`);
    await a.sync.syncFiles(true);
    assert.equal(a.read(old), `${line(1, 'old')}\n${line(2, 'theirs')}\n`, 'both copies changed: merged');
  });

  test('the memecoin book is newer-wins, and a fresh computer takes the account’s', async () => {
    const b = computer();
    b.write('memes-paper.json', '{"mine":true}');
    // The account's book is an hour older than the local one just written, yet it wins, because
    // this computer has no earlier pass to compare with. The time stamps decide only from the
    // second pass on.
    putAccountFile(fake, 'memes-paper.json', '{"theirs":true}', Date.now() - 3_600_000);
    await b.sync.syncFiles(true);
    assert.equal(b.read('memes-paper.json'), '{"theirs":true}');
    b.write('memes-paper.json', '{"mine":2}');
    // A stamp one minute ahead leaves no doubt that the local book is the newer one, even when
    // both writes fall within the same moment.
    const future = new Date(Date.now() + 60_000);
    utimesSync(join(b.dir, 'memes-paper.json'), future, future);
    await b.sync.syncFiles(true);
    assert.equal(account('memes-paper.json'), '{"mine":2}');
  });

  test('a book written again while the pass fetches the account’s goes out as it is on disk then, and the next PC takes that one', async () => {
    const [a, b] = [computer(), computer()];
    const name = 'memes-paper.json';
    putAccountFile(fake, name, '{"book":"account"}', Date.now() - 60_000);
    a.write(name, '{"book":1}');
    // The local book is set an hour back and the account's is one minute old, so the pass goes to
    // fetch the account's. That opens the gap in which the book is written again.
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(join(a.dir, name), hourAgo, hourAgo);
    const hold = holdSyncCall(fake, 'fget', name);
    const pass = a.sync.syncFiles(true);
    // The write has to land after the pass has chosen to fetch. Without this wait it could come
    // first, and the pass would simply start from the second book.
    await hold.reached;
    a.write(name, '{"book":2}');
    hold.release();
    await pass;
    assert.equal(account(name), '{"book":2}', 'the account holds the newest copy');
    await b.sync.syncFiles(true);
    assert.equal(b.read(name), '{"book":2}');
    for (const pc of [a, b]) pc.sync.dispose();
  });
});

describe('three computers on one account', () => {
  test('a download that does not arrive whole changes no copy: not here, not on the account, not on the others', async () => {
    // Three faults on three kinds of file give nine rounds. The files on the account are cleared
    // in each, and new computers start without any memory of the last round.
    for (const fault of ['truncate', 'wrongBytes', 'noData'] as const) {
      for (const name of [today(), 'equity.jsonl', 'memes-paper.json']) {
        const what = `${fault} ${name}`;
        fake.state.sync.files.clear();
        const [a, b, c] = [computer(), computer(), computer()];
        const book = name.endsWith('.json');
        const good = book ? '{"book":"a"}' : [1, 2, 3, 4, 5].map((n) => line(n, `a${n}`)).join('\n') + '\n';
        const local = book ? '{"book":"c"}' : `${line(9, 'c9')}\n`;
        a.write(name, good);
        await a.sync.syncFiles(true);
        await b.sync.syncFiles(true);
        c.write(name, local);
        // Set only after a and b have finished their passes, so that c's download is the one that
        // breaks.
        fake.state.sync.faults[fault].add(name);
        // before sign-out this is data that did not reach the account: the strict pass says so
        await assert.rejects(c.sync.syncFiles(true), { message: `${name} did not arrive whole from your account, so this PC’s copy was not sent` }, what);
        fake.state.sync.faults[fault].clear();
        assert.deepEqual([account(name), c.read(name)], [good, local], `${what}: both sides stay as they were`);
        await a.sync.syncFiles(true);
        await b.sync.syncFiles(true);
        assert.deepEqual([a.read(name), b.read(name)], [good, good], `${what}: the others keep theirs`);
        // once the copy arrives whole, the computer is still fresh and takes the account's first
        await c.sync.syncFiles(true);
        await a.sync.syncFiles(true);
        // A book cannot be joined, so c gives up its own for the account's. Log lines can: c9 is
        // later than a1 to a5 and goes to the end.
        const joined = book ? good : good + local;
        assert.deepEqual([c.read(name), account(name), a.read(name)], [joined, joined, joined], `${what}: the next pass`);
        for (const pc of [a, b, c]) pc.sync.dispose();
      }
    }
  });

  test('lines logged on every computer before, during and after the passes end up once everywhere', async () => {
    const pcs = [computer(), computer(), computer()];
    const [a, b, c] = pcs;
    const names = [today(), 'equity.jsonl'];
    const written = new Map<string, string[]>(names.map((name) => [name, []]));
    let n = 0;
    const log = (pc: (typeof pcs)[number], when: string) => {
      // The counter rises with each line, so every text is unique and the order of writing is also
      // the time order. That is why the plain list in written can serve as the expected content of
      // the merged files.
      for (const name of names) {
        const text = line(++n, `${when}-${pcs.indexOf(pc)}-${n}`);
        pc.append(name, text);
        written.get(name)!.push(text);
      }
    };
    /** A pass whose every transfer of `held` is held once, with lines logged on `during` while it waits. */
    const passHolding = async (pc: (typeof pcs)[number], held: string[], during: (typeof pcs)[number][]) => {
      // The holds are placed before the pass starts, one for each operation and file: fget and
      // fput on two files make four. Each logs on the given computers before it lets its transfer
      // go on.
      const holds = held.flatMap((op) => names.map((name) => holdSyncCall(fake, op, name)));
      const pass = pc.sync.syncFiles(true);
      await Promise.all(holds.map(async (hold) => {
        await hold.reached;
        for (const other of during) log(other, 'during');
        hold.release();
      }));
      await pass;
    };

    for (const pc of pcs) log(pc, 'before');
    await a.sync.syncFiles(true);
    await passHolding(b, ['fget', 'fput'], pcs);
    await passHolding(c, ['fget', 'fput'], pcs);
    for (const pc of pcs) log(pc, 'between');
    await passHolding(a, ['fget'], pcs);
    // a computer that took the account's copy whole, as after a rewrite elsewhere, keeps a line logged meanwhile
    for (const pc of [b, c, a, b, c]) await pc.sync.syncFiles(true);
    log(b, 'elsewhere');
    await b.sync.syncFiles(true);
    await passHolding(a, ['fget'], [a]);
    for (const pc of pcs) log(pc, 'after');
    // A line may need a pass to go up and another computer's later pass to come down. Repeating
    // the round lets the last lines reach all three.
    for (let round = 0; round < 3; round++) for (const pc of pcs) await pc.sync.syncFiles(true);

    for (const name of names) {
      const want = written.get(name)!.join('\n') + '\n';
      assert.deepEqual([...pcs.map((pc) => pc.read(name)), account(name)], [want, want, want, want], `${name}: every line, once, everywhere`);
    }
    for (const pc of pcs) pc.sync.dispose();
  });
});

describe('sign-out and learning', () => {
  test('saveAll throws in time against a hang, a 5xx or no sign-in', async () => {
    const cases: [string, () => void, RegExp][] = [
      ['put hangs', () => fake.state.sync.faults.hang.add('put'), /did not answer/],
      ['files hangs', () => fake.state.sync.faults.hang.add('files'), /did not answer/],
      ['fput fails', () => fake.state.sync.faults.fail.set('fput', 5), /sync fput 503/],
    ];
    for (const [name, arm, error] of cases) {
      // Fresh faults for each case, or the hang of an earlier one would still be in force and hide
      // the error under test.
      fake.state.sync.faults = { hang: new Set(), fail: new Map(), truncate: new Set(), wrongBytes: new Set(), noData: new Set() };
      arm();
      // Limits of 300 ms let a call that hangs be given up quickly, so the test need not wait out
      // the normal ones.
      const pc = computer({ callMs: 300, fileMs: 300 });
      pc.write(today(), `${line(1, 'x')}\n`);
      await assert.rejects(pc.sync.saveAll(), error, name);
    }
    await assert.rejects(computer({ signedIn: false }).sync.saveAll(), { message: 'Not signed in.' });
  });

  test('saveAll sends the settings, the files and the last learning record', async () => {
    const pc = computer();
    pc.write('equity.jsonl', `${line(1, 'e')}\n`);
    pc.sync.pushLearning({ level: 2, xp: 10, milestones: {}, lessons: [] } as never);
    await pc.sync.saveAll();
    // The learning record goes out although its delay has not passed: saveAll sends what is still
    // waiting. The listings are left out of the comparison, which is about what is sent and in
    // which order.
    assert.deepEqual(ops().filter((op) => op !== 'files'), ['put', 'fput', 'lcput']);
    assert.deepEqual(fake.state.sync.learning, { level: 2, xp: 10, milestones: {}, lessons: [] });
  });

  test('two learning changes 2 seconds apart send one record, 4 seconds after the second', async (t) => {
    const pc = computer();
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    pc.sync.pushLearning({ level: 1 } as never);
    mock.timers.tick(2_000);
    pc.sync.pushLearning({ level: 3 } as never);
    // The second change came at 2,000 ms, so its record is due at 6,000. This tick stops at 5,999,
    // and the single millisecond below completes the wait.
    mock.timers.tick(3_999);
    assert.ok(!ops().includes('lcput'));
    mock.timers.tick(1);
    mock.timers.reset();
    await waitFor(() => ops().includes('lcput'));
    assert.equal(ops().filter((op) => op === 'lcput').length, 1);
    assert.deepEqual(fake.state.sync.learning, { level: 3 });
  });
});

async function waitFor(done: () => boolean): Promise<void> {
  // A failure of until is dropped here so that the assertion below gives the verdict, with one
  // last look at the condition.
  await until(done).catch(() => undefined);
  assert.ok(done());
}
