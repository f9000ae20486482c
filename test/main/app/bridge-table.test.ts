import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildTable, mainPageOperations, requestSize, NOTIFICATIONS, OPERATIONS, type HandlerGroup, type OperationName,
} from '../../../src/main/app/bridge-table.js';
import { appHandlers } from '../../../src/main/app/handlers/app.js';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../src/main/app/handlers/groups.js';
import { venueHandlers } from '../../../src/main/app/handlers/venues.js';
import { EVENTS } from '../../../src/renderer/scripts/app/records.js';
import { dataDir, saveSettings } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { compose } from '../../helpers/desk.js';
import { handlerPorts } from '../../../src/main/app/compose-desk.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { fakeShell } from './handlers/fixtures.js';

const groups = (): HandlerGroup[] => {
  const { sv } = fakeShell();
  return [deskHandlers(sv), venueHandlers(sv), appHandlers(sv), groupHandlers(sv)];
};

test('the handler groups give every operation exactly one handler', () => {
  const table = buildTable(groups());
  assert.deepEqual(Object.keys(table).sort(), [...OPERATIONS].sort());
  assert.equal(new Set(OPERATIONS).size, OPERATIONS.length, 'no operation is listed twice');
  assert.equal(new Set(NOTIFICATIONS).size, NOTIFICATIONS.length);
  assert.ok(!NOTIFICATIONS.includes('learning:keep' as never), 'the learning hand-over stays in the main process');
});

test('a table with a missing, doubled or unknown operation does not start', () => {
  const all = groups();
  const [first, ...rest] = all as [HandlerGroup, ...HandlerGroup[]];
  const withoutInit: HandlerGroup = Object.fromEntries(Object.entries(first).filter(([name]) => name !== 'init'));
  const cases: [string, HandlerGroup[], RegExp][] = [
    ['missing', [withoutInit, ...rest], /init has no handler/],
    ['doubled', [...all, { 'tl.connect': () => null }], /tl\.connect has two handlers/],
    ['unknown', [...all, { 'tl.hack': () => null } as HandlerGroup], /tl\.hack is no bridge operation/],
  ];
  for (const [name, list, message] of cases) assert.throws(() => buildTable(list), message, name);
});

test('a request over 1 MB is refused in plain words before its handler runs', async () => {
  let ran = 0;
  const table = buildTable([
    ...groups(),
  ].map((g) => ('saveSettings' in g ? { ...g, saveSettings: () => ++ran } : g)));
  const ops = mainPageOperations(table, 1024);
  assert.throws(() => ops.saveSettings!({ note: 'x'.repeat(2000) }), /too large/);
  assert.equal(ran, 0);
  assert.equal(await ops.saveSettings!({ note: 'short' }), 1);
  assert.deepEqual(Object.keys(ops).sort(), [...OPERATIONS].sort(), 'the page reaches exactly the table');
});

test('the main window listens to exactly the notifications the server sends', () => {
  assert.deepEqual([...EVENTS].sort(), [...NOTIFICATIONS].sort());
});

test('the size check measures a deeply nested request without overflowing the stack and tracks JSON size', () => {
  let deep: unknown = 1;
  for (let i = 0; i < 10_000; i++) deep = { a: deep };
  assert.ok(requestSize([deep]) < 200_000, 'a small deep value is small');
  const samples: unknown[][] = [[], ['x'.repeat(500)], [{ cadenceMin: 5, botNotes: ['a', 'b'] }], [[1, [2, [3]]], null, true]];
  for (const args of samples) {
    const json = Buffer.byteLength(JSON.stringify(args));
    const measured = requestSize(args);
    assert.ok(measured >= json * 0.5 && measured <= json * 2, `${measured} against ${json}`);
  }
  assert.equal(requestSize(['x'.repeat(2000)], 1024), Infinity, 'given up past the limit');
});

describe('every operation of the table, given bad arguments', () => {
  const closed = 'http://127.0.0.1:9';
  for (const name of [
    'KELVO_YAHOO_URL', 'KELVO_BYBIT_BASE', 'KELVO_SWISSQUOTE_URL', 'KELVO_METALS_URL', 'KELVO_NASDAQ_URL', 'KELVO_SEC_URL',
    'KELVO_SEC_DATA_URL', 'KELVO_LOGO_URL', 'KELVO_TELEGRAM_URL', 'KELVO_XAI_URL', 'KELVO_ALPACA_BASE', 'KELVO_GECKOTERMINAL_API',
    'KELVO_COINGECKO_API', 'KELVO_RUGCHECK_URL',
  ]) process.env[name] = closed;
  process.env.KELVO_FX_SIM = '1';

  let deepList: unknown = 1;
  for (let i = 0; i < 5_000; i++) deepList = [deepList];
  let deepRecord: unknown = 1;
  for (let i = 0; i < 10_000; i++) deepRecord = { a: deepRecord };
  /** One row per kind of bad value; each goes in every argument of every operation. */
  const BAD: readonly (readonly [kind: string, value: unknown])[] = [
    ['wrong type', 12345], ['unknown id', 'fuzz-text'], ['NaN', NaN], ['NaN as text', 'NaN'], ['Infinity', Infinity],
    ['too deep (list)', deepList], ['too deep (record)', deepRecord], ['too long', 'x'.repeat(200_000)], ['a list', [1, 'a']],
    ['nothing', null],
  ];
  /** Operations whose argument is a switch (any value reads as on or off) or that take none and do their work. */
  const MAY_WRITE: Partial<Record<OperationName, (kind: string) => boolean>> = {
    pause: () => true,
    'cloud.on': () => true,
    'meme.resetPaper': () => true,
    // nothing given: a wallet under the next default name
    'meme.createWallet': (kind) => kind === 'nothing',
  };
  /** Started in the background (a round, a Demo reset, a brief): called last, their answers checked, their files not. */
  const STARTS_WORK = new Set<OperationName>(['run', 'resetDemo', 'brief.run']);
  /** An unknown id is refused, not answered as done (newsGuardAnswer and strategies.remove answer false by design). */
  const NAMES_SOMETHING = new Set<OperationName>([
    'cancelOrder', 'closePosition', 'placeTrade', 'declineTrade', 'strategies.pause', 'strategies.stop', 'strategies.apply',
    'strategies.move', 'strategies.hook', 'ctrader.use', 'bots.memory', 'bots.flushStart', 'bots.flush', 'meme.renameWallet',
    'meme.useWallet', 'meme.removeStart', 'meme.remove', 'meme.exportKey', 'setMode', 'setAssetClass',
  ]);
  /** Files the Demo brokers and the portfolio watch write on their own beat, whatever operation runs meanwhile. */
  const ON_THEIR_OWN = /^(demo-account\.json|demo-fx\.json|positions-seen\.json|daystarts\.json|equity\.jsonl)$/;
  const PROGRAMMING = /Maximum call stack|Cannot read|is not a function|is not defined|is not iterable|undefined|\[object |Unexpected token|circular|No input text/i;

  const files = (dir: string, out = new Map<string, string>(), prefix = ''): Map<string, string> => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) files(path, out, `${prefix}${entry.name}/`);
      else out.set(prefix + entry.name, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
    return out;
  };

  test('each refuses in a plain sentence or answers; none crashes, answers an unknown id as done, or writes what it should not', { timeout: 180_000 }, async () => {
    const { cleanup } = useTempDataDir();
    const elsewhere = mkdtempSync(join(tmpdir(), 'orrik-bad-args-'));
    process.env.KELVO_DOCUMENTS_DIR = join(elsewhere, 'documents');
    process.env.KELVO_PICTURES_DIR = join(elsewhere, 'pictures');
    freshStore({ mode: 'demo', autoRun: false });
    saveSettings({});
    const composed = compose({});
    const { desk } = composed;
    const { sv } = fakeShell({}, {});
    const shell = { ...sv, ...handlerPorts(composed), logger: sv.logger, usage: sv.usage, tickers: sv.tickers };
    const ops = mainPageOperations(buildTable([deskHandlers(shell), venueHandlers(shell), appHandlers(shell), groupHandlers(shell)]));
    const faults: string[] = [];
    try {
      const order = [...OPERATIONS.filter((op) => !STARTS_WORK.has(op)), ...STARTS_WORK].filter((op) => op !== 'auth.logout');
      for (const op of order) {
        for (const [kind, value] of BAD) {
          const before = files(dataDir());
          let refusal: string | null = null;
          try {
            await ops[op]!(value, value);
          } catch (err) {
            const message = err instanceof Error ? err.message : String(err);
            refusal = message;
            const programming = err instanceof TypeError || err instanceof RangeError || err instanceof SyntaxError || err instanceof ReferenceError;
            if (programming || PROGRAMMING.test(message) || !/^([A-Z"“‘$]|cTrader)/.test(message) || message.length > 400) {
              faults.push(`${op} (${kind}): ${message.slice(0, 120)}`);
            }
          }
          if (kind === 'unknown id' && NAMES_SOMETHING.has(op) && refusal === null) faults.push(`${op} (${kind}): answered as done`);
          if (STARTS_WORK.has(op) || MAY_WRITE[op]?.(kind)) continue;
          const after = files(dataDir());
          const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f) && !ON_THEIR_OWN.test(f));
          if (changed.length) faults.push(`${op} (${kind}): wrote ${changed.join(', ')}`);
        }
      }
      assert.deepEqual(faults, []);
    } finally {
      desk.stop?.();
      cleanup();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
