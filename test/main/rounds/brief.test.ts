import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Brief } from '../../../src/main/rounds/brief.js';
import { setRoute } from '../../../src/main/rounds/xai.js';
import { loadBrief, listBriefs } from '../../../src/main/store/index.js';
import { aiRouteOf } from '../../fakes/account.js';
import { startSecFake, submissionsOf, type SecFake } from '../../fakes/sec.js';
import { demoDesk, useFakes, type World } from './round-fixtures.js';
import { until } from '../../helpers/hand-clock.js';

let sec: SecFake;
const fakes = useFakes(async () => {
  sec = await startSecFake({
    tickers: { NVDA: 1045810, AAPL: 320193 },
    submissions: {
      1045810: submissionsOf('Semiconductors', [
        { form: '8-K', accepted: '2025-03-04T12:30:00.000Z', accession: '0001045810-25-000004', items: '2.02,5.02' },
      ]),
      320193: submissionsOf('Electronic Computers', [
        { form: '4', accepted: '2025-03-04T14:00:00.000Z', accession: '0000320193-25-000001', doc: 'buy.xml' },
      ]),
    },
    documents: {
      '320193/000032019325000001/buy.xml':
        '<ownershipDocument><rptOwnerName>Cook Timothy D</rptOwnerName><officerTitle>CEO</officerTitle><nonDerivativeTransaction><transactionCode>P</transactionCode><transactionShares><value>1000</value></transactionShares><transactionPricePerShare><value>300</value></transactionPricePerShare></nonDerivativeTransaction></ownershipDocument>',
    },
  });
  process.env.KELVO_SEC_URL = sec.url;
  process.env.KELVO_SEC_DATA_URL = sec.url;
  process.env.SEC_CONTACT = 'desk@example.com';
});

after(async () => {
  await sec.close();
});

const SCOUT = JSON.stringify([
  { symbol: 'TSLA', type: 'TONE', title: 'CFO tone turned cautious', time_et: '2025-03-04 08:30', source: 'Earnings call', url: 'https://example.com/call' },
  { symbol: 'NVDA', type: 'NEWS', title: 'Chip export rumour', time_et: '2025-03-04 06:00', source: 'X' },
  { symbol: 'AMD', type: 'NEWS', title: '' },
]);

function briefRules(scout: object = { text: `Flags:\n${SCOUT}` }) {
  return [
    { tag: 'brief-scout', script: scout },
    { tag: 'brief-checker', script: { text: '[{"id":"s1","verdict":"CONFIRM","note":"Transcript says so"}]' } },
  ];
}

function collect(world: World) {
  const seen: { name: string; payload: any }[] = [];
  for (const name of ['brief:start', 'brief:progress', 'brief:done', 'log'] as const) {
    world.desk.on(name, (payload: unknown) => seen.push({ name, payload }));
  }
  return seen;
}

describe('a stocks brief on the SEC and xAI fakes', () => {
  test('sweeps the Demo market’s most active, reads filings and the scout, checks, saves, logs and ends once', async () => {
    const world = await demoDesk({}, fakes, briefRules());
    const seen = collect(world);
    const brief = (await world.desk.runBrief('manual')) as Brief;

    assert.equal(brief.day, '2025-03-04');
    assert.equal(brief.edition, 'stocks');
    assert.deepEqual(brief.window, { from: '2025-03-03T21:00:00.000Z', to: '2025-03-04T16:00:00.000Z' });
    assert.deepEqual(brief.watchlist.slice(0, 5), ['NVDA', 'AMD', 'AAPL', 'TSLA', 'F'], 'the Demo scan’s most active, SOFI under $5 left out');
    assert.deepEqual(brief.flags.map((f) => [f.id, f.symbol, f.type, f.status, f.note]), [
      ['f1', 'AAPL', 'INSIDER', 'confirmed', 'Primary source: SEC filing'],
      ['f2', 'TSLA', 'TONE', 'confirmed', 'Transcript says so'],
      ['f3', 'NVDA', '8-K', 'confirmed', 'Primary source: SEC filing'],
      ['f4', 'NVDA', 'EXEC', 'confirmed', 'Primary source: SEC filing'],
      ['f5', 'NVDA', 'NEWS', 'binned', 'No verdict from the checker'],
    ]);
    assert.equal(brief.flags[0].title, 'CEO bought $300k');
    assert.equal(brief.top, 'AAPL', 'AAPL and NVDA both score 3: the newer confirmed flag wins');
    assert.deepEqual(brief.counts, { confirmed: 4, binned: 1 });
    assert.deepEqual([brief.trigger, brief.demo, brief.mode], ['manual', true, 'demo']);
    assert.equal(brief.recap?.mode, 'demo');
    assert.deepEqual(brief.notes, []);

    assert.deepEqual(loadBrief<Brief>('2025-03-04')?.flags.length, 5);
    assert.equal(world.desk.latestBrief()?.top, 'AAPL');
    assert.equal(world.desk.briefRunning, false);

    const names = seen.map((e) => e.name);
    assert.equal(names[0], 'brief:start');
    assert.equal(names.filter((n) => n === 'brief:done').length, 1);
    assert.equal(names.at(-1), 'brief:done');
    const progress = seen.filter((e) => e.name === 'brief:progress').map((e) => e.payload.text);
    for (const text of ['Building the watchlist', 'Reading SEC filings', 'Reading 1 insider filings', 'Scout searching the web and X', 'Checker verifying 2 flags']) {
      assert.ok(progress.includes(text), `progress "${text}"`);
    }

    const scout = fakes.account.state.aiCalls.find((c) => c.tag === 'brief-scout')!;
    const user = (scout.body.input as { role: string; content: string }[]).find((m) => m.role === 'user')!.content;
    assert.match(user, /^Window: from 2025-03-03T21:00:00.000Z \(last close, 16:00 ET\) to 2025-03-04T16:00:00.000Z\.\nToday \(ET\): 2025-03-04\.\nWatchlist \(\d+\): NVDA, AMD, AAPL/);
    assert.deepEqual((scout.research as { kind: string; topics: { key: string }[] }).topics.map((t) => t.key), ['stocks:2025-03-04']);
    const checker = fakes.account.state.aiCalls.find((c) => c.tag === 'brief-checker')!;
    assert.equal(checker.researchRaw, undefined, 'the checker carries no research record');

    const lines = world.entries.filter((e) => e.actor === 'brief').map((e) => [e.verb, e.symbol, e.tone]);
    assert.deepEqual(lines, [
      ['binned', 'NVDA', 'muted'], ['flagged EXEC', 'NVDA', 'warn'], ['flagged 8-K', 'NVDA', 'info'], ['flagged TONE', 'TSLA', 'neg'],
      ['flagged INSIDER', 'AAPL', 'pos'], ['ready', 'AAPL', 'info'],
    ]);
    assert.equal(world.entries.at(-1)!.detail, '4 confirmed · 1 binned · top AAPL');
    world.stop();
  });

  test('a second start while one runs answers null at once, without an event', async () => {
    let release!: () => void;
    const world = await demoDesk({}, fakes, briefRules({ text: SCOUT, held: new Promise<void>((done) => (release = done)) }));
    const seen = collect(world);
    const first = world.desk.runBrief('manual');
    assert.equal(await world.desk.runBrief('manual'), null);
    release();
    await first;
    assert.equal(seen.filter((e) => e.name === 'brief:start').length, 1);
    world.stop();
  });

  test('a failing scout and checker still make the brief, with their notes; with the checker down every scout flag is binned', async () => {
    const world = await demoDesk({}, fakes, [
      { tag: 'brief-scout', script: { text: SCOUT } },
      { tag: 'brief-checker', script: { refuse: { status: 500, json: { error: { message: 'overloaded' } } } } },
    ]);
    const brief = (await world.desk.runBrief()) as Brief;
    assert.ok(brief.notes.some((n) => n.startsWith('Checker: ')), brief.notes.join(' | '));
    assert.deepEqual(brief.flags.filter((f) => f.origin === 'scout').map((f) => [f.status, f.note]), [['binned', 'Checker unavailable'], ['binned', 'Checker unavailable']]);
    world.stop();
  });

  test('cancelled from the Brief view: the error brief, nothing saved, the day’s brief stays', async () => {
    const world = await demoDesk({}, fakes, briefRules({ text: SCOUT, end: 'hang' }));
    const seen = collect(world);
    const before = loadBrief<Brief>('2025-03-04');
    const scouts = () => fakes.account.state.aiCalls.filter((c) => c.tag === 'brief-scout').length;
    const asked = scouts();
    const searching = new Promise<void>((resolve) => {
      const off = world.desk.on('brief:progress', (p) => {
        if ((p as { text: string }).text === 'Scout searching the web and X') {
          off();
          resolve();
        }
      });
    });
    const run = world.desk.runBrief('manual');
    await searching;
    // cancelled while the scout's question is out
    await until(() => scouts() > asked);
    world.desk.cancelBrief();
    const done = await run;
    assert.deepEqual(done, { day: '2025-03-04', error: 'Brief cancelled', cancelled: true, flags: [], counts: { confirmed: 0, binned: 0 } });
    assert.deepEqual(loadBrief('2025-03-04'), before);
    assert.deepEqual(seen.filter((e) => e.name === 'log').map((e) => e.payload), [{ level: 'error', text: 'Brief: Brief cancelled' }]);
    assert.equal(world.entries.filter((e) => e.actor === 'brief').length, 0, 'nothing is logged for it');
    world.stop();
  });

  test('without the AI the run ends as the error brief "Sign in to ORRIK to use the AI."', async () => {
    const world = await demoDesk({}, fakes, briefRules());
    setRoute(null);
    try {
      const done = await world.desk.runBrief('manual');
      assert.equal((done as { error: string }).error, 'Sign in to ORRIK to use the AI.');
    } finally {
      setRoute(() => aiRouteOf(fakes.account));
    }
    world.stop();
  });
});

describe('a crypto brief', () => {
  test('covers the last 24 hours with flags from the desk’s own scan in place of filings', async () => {
    const world = await demoDesk({ assetClass: 'crypto' }, fakes, briefRules({ text: '[]' }));
    // a stock brief above may still be reading: each one reads the two companies, then their one insider
    // filing, so the fake's log is complete once every pair of companies has its filing
    const reads = (path: string) => sec.requests.filter((r) => r.path.startsWith(path)).length;
    await until(() => reads('/Archives/') * 2 === reads('/submissions/'), 10_000);
    const secCalls = sec.requests.length;
    const brief = (await world.desk.runBrief('manual')) as Brief;
    assert.equal(brief.edition, 'crypto');
    assert.deepEqual(brief.window, { from: '2025-03-03T16:00:00.000Z', to: '2025-03-04T16:00:00.000Z' });
    assert.ok(brief.flags.every((f) => f.origin === 'market'));
    assert.equal(sec.requests.length, secCalls, 'no filing is read for crypto');
    const scout = fakes.account.state.aiCalls.filter((c) => c.tag === 'brief-scout').at(-1)!;
    const user = (scout.body.input as { role: string; content: string }[]).find((m) => m.role === 'user')!.content;
    assert.match(user, /^Window: from 2025-03-03T16:00:00.000Z to 2025-03-04T16:00:00.000Z\./);
    assert.doesNotMatch(user.split('\n')[2], /\//, 'the coins are sent by their base');
    assert.ok(listBriefs().includes('2025-03-04'), 'one file per New York day, whichever desk made it');
    world.stop();
  });
});
