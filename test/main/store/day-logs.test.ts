import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { AccountFigures, type DeskAccount } from '../../../src/main/desk/account-figures.js';
import { readLogs } from '../../../src/main/desk/closed-trades.js';
import { closedRows } from '../../../src/main/desk/trade-book.js';
import { readiness, report } from '../../../src/main/desk/report.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { CLOSE_LINES, lastDayLines, loadDayFile, LOG_FORMAT, readDayFile, readLogLines } from '../../../src/main/store/day-logs.js';
import type { LogEntry } from '../../../src/main/store/log-entry.js';
import { Logger } from '../../../src/main/store/logger.js';
import { onStoreProblem } from '../../../src/main/store/problems.js';
import { dataPath } from '../../../src/main/store/paths.js';

const { cleanup } = useTempDataDir();
after(cleanup);

const NOW = Date.parse('2025-03-05T20:00:00.000Z');
const TODAY = '2025-03-05';
const YESTERDAY = '2025-03-04';
const logs = () => dataPath('logs');
const dayFile = (day: string) => join(logs(), `${day}.jsonl`);

/** A day file written anew (a new file, as a copy from another computer arrives). */
function writeDay(day: string, lines: readonly Record<string, unknown>[]): void {
  mkdirSync(logs(), { recursive: true });
  rmSync(dayFile(day), { recursive: true, force: true });
  writeFileSync(dayFile(day), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}

const crypto = { mode: 'paper', crypto: true, forex: false, meme: false, assetClass: 'crypto', venue: 'alpaca', cryptoDailyLossPct: 0.5 } as unknown as DeskSettings;

/** A stop-out as the build before the kinds wrote it: no kind, or the broad kind it guessed. */
const oldStopOut = (shape: Record<string, unknown>, t = '2025-03-05T15:00:00.000Z') => ({
  t, mode: 'paper', actor: 'risk', verb: 'stop hit', symbol: 'BTC/USD', detail: 'sold 1 BTC/USD at 94,000', tone: 'neg',
  pl: -600, pct: -6, entry: 100_000, exit: 94_000, qty: 0.1, id: `${Date.parse(t)}-old01`, ...shape,
});

describe('one reader of the day files', () => {
  for (const [name, shape] of [['with the kind it guessed', { kind: 'trade' }], ['without a kind', {}]] as const) {
    test(`an older stop-out ${name} counts in the loss cap, the pane, the chart and the reports`, async () => {
      writeDay(TODAY, [oldStopOut(shape)]);
      const figures = new AccountFigures({ now: () => NOW });
      assert.equal(figures.realizedToday('paper', crypto), -600);
      assert.match(figures.cryptoCap(crypto, 99_400), /^Today's crypto losses \(\$600\.00\) reached your daily cap/);
      const pane = figures.enrichAccount({ equity: '99400', cash: '99400', buying_power: '99400', last_equity: '100000' } as DeskAccount, [], 'paper', crypto);
      assert.equal(pane.realized_today, '-600');
      // the chart's markers and the Trades rows read the same lines
      const read = readLogs(NOW - 86_400_000, NOW);
      assert.deepEqual(read.map((e) => [e.kind, e.exitBy]), [['exit', 'stop']]);
      assert.deepEqual(closedRows(read, 'paper', () => null).map((r) => r.pl), [-600]);
      const week = await report({ mode: 'paper', from: NOW - 86_400_000, to: NOW });
      assert.deepEqual([week.stats.trades, week.stats.total], [1, -600]);
      assert.equal((await readiness({ now: NOW })).stats.trades, 1);
    });
  }

  test('a line in today’s format is taken as written; the same line without the mark is read as the older build meant it', () => {
    const line = { t: '2025-03-05T15:00:00.000Z', mode: 'paper', actor: 'executor', verb: 'closed', kind: 'trade', symbol: 'EUR/USD', pl: 5, id: '1741186800000-aaaaa' };
    writeDay(TODAY, [{ ...line, v: LOG_FORMAT }, { ...line, id: '1741186800000-bbbbb' }]);
    assert.deepEqual(readLogs(NOW - 86_400_000, NOW).map((e) => e.kind), ['trade', 'exit']);
    const folder = join(logs(), '..', 'logs-written');
    new Logger({ folder: () => folder, now: () => NOW }).log({ actor: 'executor', verb: 'closed', kind: 'trade', symbol: 'EUR/USD' });
    assert.deepEqual(readLogs(NOW - 86_400_000, NOW, folder).map((e) => [e.kind, e.v]), [['trade', LOG_FORMAT]]);
  });

  test('a reader of one mode gets the lines of that mode whatever their text looks like, and the other lines stay there for the next reader', () => {
    const t = '"t":"2025-03-05T15:00:00.000Z"';
    // each line as its text, with the mode it reads as once parsed
    const cases: [string, string, string][] = [
      ['as the logger writes it', `{${t},"mode":"paper","id":"a"}`, 'paper'],
      ['another mode', `{${t},"mode":"demo","id":"b"}`, 'demo'],
      ['an empty mode', `{${t},"mode":"","id":"c"}`, 'paper'],
      ['no mode', `{${t},"id":"d"}`, 'paper'],
      ['a mode written with an escape', `{${t},"mode":"de\\u006do","id":"e"}`, 'demo'],
      ['a mode that begins like another', `{${t},"mode":"paperish","id":"f"}`, 'paperish'],
      ['the mode later in the line', `{${t},"actor":"desk","mode":"demo","id":"g"}`, 'demo'],
      ['a time written with an escape', '{"t":"2025-03-05T15:00:00.000\\u005a","mode":"demo","id":"h"}', 'demo'],
      ['a time of another form', '{"t":"2025-03-05T15:00:00Z","mode":"demo","id":"i"}', 'demo'],
      ['a short time, and a mode inside a field where the mode would stand', '{"t":"2025-03-05","q":{"a":"bb","mode":"demo"},"mode":"paper","id":"j"}', 'paper'],
    ];
    mkdirSync(logs(), { recursive: true });
    writeFileSync(dayFile(TODAY), cases.map(([, text]) => `${text}\n`).join(''));
    const idsOf = (mode: string) => cases.filter(([, , m]) => m === mode).map(([, text]) => (JSON.parse(text) as { id: string }).id);
    const read = (mode?: string) => readLogs(NOW - 86_400_000, NOW, logs(), mode).map((e) => e.id);
    for (const mode of ['paper', 'demo', 'paperish', 'paper']) assert.deepEqual(read(mode), idsOf(mode), mode);
    assert.deepEqual(read(), cases.map(([, text]) => (JSON.parse(text) as { id: string }).id), 'every line for a reader of every mode');
    assert.equal(readDayFile(dayFile(TODAY)).length, cases.length);
    rmSync(dayFile(TODAY));
  });

  test('a day file that cannot be read is left out and said once in plain words; the other days still count', () => {
    const said: string[] = [];
    const stop = onStoreProblem((m) => said.push(m));
    try {
      writeDay(TODAY, [oldStopOut({ kind: 'exit', exitBy: 'stop', v: LOG_FORMAT })]);
      rmSync(dayFile(YESTERDAY), { recursive: true, force: true });
      mkdirSync(dayFile(YESTERDAY), { recursive: true }); // a folder in the file's place
      for (let i = 0; i < 2; i++) assert.deepEqual(readLogs(NOW - 2 * 86_400_000, NOW).map((e) => e.pl), [-600]);
      assert.deepEqual(new Logger({ folder: logs, now: () => NOW }).history(7).map((e) => e.pl), [-600]);
      assert.deepEqual(said, [`The desk log of ${YESTERDAY} could not be read (a folder has its name), so its trades are left out until it can be.`]);
      // an unreadable earlier day leaves the cap counting today's loss
      assert.match(new AccountFigures({ now: () => NOW }).cryptoCap(crypto, 99_400), /^Today's crypto losses \(\$600\.00\)/);
    } finally {
      stop();
      rmSync(dayFile(YESTERDAY), { recursive: true, force: true });
    }
  });

  test('an unreadable file for today stops new trades at the cap rather than counting no loss', () => {
    rmSync(dayFile(TODAY), { force: true });
    mkdirSync(dayFile(TODAY), { recursive: true });
    try {
      const figures = new AccountFigures({ now: () => NOW });
      assert.equal(figures.cryptoCap(crypto, 100_000), "Today's desk log could not be read, so the daily loss cap cannot tell what was lost: no new crypto trades until it can be read.");
      assert.equal(figures.cryptoCap({ ...crypto, cryptoDailyLossPct: 0 } as DeskSettings, 100_000), '', 'no cap, nothing to stop');
      rmSync(dayFile(TODAY), { recursive: true });
      writeDay(TODAY, []);
      assert.equal(figures.cryptoCap(crypto, 100_000), '', 'readable again, the cap opens');
    } finally {
      rmSync(dayFile(TODAY), { recursive: true, force: true });
    }
  });

  test('a kept file gives what was appended since, a line cut short once it is whole, and a file rewritten in place afresh', () => {
    const path = join(logs(), '2025-01-02.jsonl');
    const line = (verb: string) => JSON.stringify({ t: '2025-01-02T15:00:00.000Z', mode: 'paper', actor: 'desk', verb, kind: 'note', v: LOG_FORMAT, id: `x-${verb}` });
    writeFileSync(path, `${line('a')}\n`);
    const verbs = () => readDayFile(path).map((e) => e.verb);
    const steps: [string, () => void, string[]][] = [
      ['read once', () => undefined, ['a']],
      ['a line appended', () => appendFileSync(path, `${line('b')}\n`), ['a', 'b']],
      ['half a line', () => appendFileSync(path, line('ç').slice(0, 40)), ['a', 'b']],
      ['the rest of it', () => appendFileSync(path, `${line('ç').slice(40)}\n`), ['a', 'b', 'ç']],
      ['rewritten in place, longer', () => writeFileSync(path, `${line('x')}\n${line('y')}\n${line('z')}\n${line('w')}\n`), ['x', 'y', 'z', 'w']],
      ['rewritten shorter', () => writeFileSync(path, `${line('q')}\n`), ['q']],
      ['removed', () => rmSync(path), []],
    ];
    for (const [name, step, want] of steps) {
      step();
      assert.deepEqual(verbs(), want, name);
    }
  });

  test('a large day file is read in the background a piece at a time: other calls get their turn, and the views then read what was kept', async () => {
    const path = join(logs(), '2025-01-03.jsonl');
    const line = (i: number) => JSON.stringify({ t: '2025-01-03T15:00:00.000Z', mode: 'paper', actor: 'grid', verb: 'filled', kind: 'fill', v: LOG_FORMAT, detail: 'x'.repeat(200), id: `g-${i}` });
    const lines = Array.from({ length: 20_000 }, (_, i) => line(i)); // about 5 MB
    writeFileSync(path, `${lines.join('\n')}\n`);
    let done = false;
    const loading = loadDayFile(path).then(() => (done = true));
    let turns = 0;
    while (!done && turns < 1000) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      turns += 1;
    }
    await loading;
    assert.ok(turns > 1, `other calls ran ${turns} times while the file was read`);
    assert.equal(readDayFile(path).length, 20_000);
    assert.equal(readDayFile(path), readDayFile(path), 'read once, the same lines after');
  });
});

test('the last lines read from a file’s end are the file’s last lines, whatever the pieces it is read in', () => {
  // lines of many lengths and letters of more than one byte, past the size a piece is read in
  const lines = Array.from({ length: 3000 }, (_, i) => ({ t: `2025-03-05T15:00:${String(i % 60).padStart(2, '0')}.000Z`, mode: 'paper', v: LOG_FORMAT, kind: 'note', id: `l${i}`, detail: `€ ${'ünïcode '.repeat(i % 40)}` }));
  const text = lines.map((l) => JSON.stringify(l)).join('\n');
  const cases: [name: string, body: string, count: number, last: string[]][] = [
    ['a whole file, the last ten', `${text}\n`, 10, lines.slice(-10).map((l) => l.id)],
    ['more asked than the file holds', `${text}\n`, 5000, lines.map((l) => l.id)],
    ['a line not yet ended is no line', `${text}\n{"t":"2025-03-05T15:0`, 3, lines.slice(-3).map((l) => l.id)],
    ['blank and torn lines are passed over', `${text}\n\n{"broken\n`, 2, lines.slice(-2).map((l) => l.id)],
    ['a file of one unended line has none', '{"t":"2025', 5, []],
  ];
  for (const [name, body, count, last] of cases) {
    writeFileSync(dayFile('2025-03-01'), body);
    assert.deepEqual(lastDayLines(dayFile('2025-03-01'), count).map((e) => e.id), last, name);
  }
  assert.deepEqual(lastDayLines(dayFile('1999-01-01'), 5), [], 'a missing file has none');
});

test('a reader of closes alone finds every close and correction a reader of every line finds', () => {
  const t = (m: number) => new Date(Date.parse('2025-03-05T15:00:00.000Z') + m * 60_000).toISOString();
  writeDay(TODAY, [
    { t: t(1), mode: 'paper', v: LOG_FORMAT, kind: 'fill', verb: 'filled', symbol: 'BTC/USD', id: 'a1' },
    { t: t(2), mode: 'paper', v: LOG_FORMAT, kind: 'exit', verb: 'target hit', symbol: 'BTC/USD', pl: 12, qty: 1, exitId: 'e1', id: 'a2' },
    { t: t(3), mode: 'paper', v: LOG_FORMAT, kind: 'note', verb: 'watching', symbol: 'BTC/USD', detail: 'no "pl" here', id: 'a3' },
    { t: t(4), mode: 'paper', v: LOG_FORMAT, kind: 'correction', amends: 'e1', plDelta: -2, exit: 101, id: 'a4' },
    { t: t(5), mode: 'demo', v: LOG_FORMAT, kind: 'exit', verb: 'stop hit', symbol: 'BTC/USD', pl: -5, qty: 1, id: 'a5' },
    oldStopOut({}, t(6)),
  ]);
  const closes = readLogLines(NOW - 86_400_000, NOW, logs(), 'paper', CLOSE_LINES);
  assert.ok(!closes.some((e) => e.kind === 'note' || e.kind === 'fill'), 'the other lines are left unread');
  const every = readLogs(NOW - 86_400_000, NOW, logs(), 'paper');
  const rows = (entries: readonly LogEntry[]) => closedRows(entries, 'paper', () => null).map(({ opened, ...row }) => row);
  assert.deepEqual(rows(closes), rows(every));
  assert.deepEqual(rows(closes).map((r) => r.pl), [-600, 10]);
});
