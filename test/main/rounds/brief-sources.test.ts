/*
 * Follows the morning brief from its sources to the text the bots read. The first half feeds the
 * source functions fixed replies, rows and filings: New York time, scout and checker, market flags
 * and SEC filings, the last through a local fake server. The second half runs the brief service
 * with a stub host to see when it starts by itself, then checks the watchlist, the recap and the
 * block for the bots. Time is passed in as a number or a now function, so results do not depend on
 * the day of the run. The tests share one temporary data folder, so saved briefs and log lines
 * stay in place for later tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CryptoScanRow } from '../../../src/main/brokers/types.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import {
  applyVerdicts, finish, lastClose, marketFlags, nyWallTime, readNyTime, scoutFlags, secFlags, SEC_DOWN, SEC_NO_CONTACT, type Brief, type BriefFlag,
} from '../../../src/main/rounds/brief-sources.js';
import { detailSink } from '../../../src/main/common/detail-log.js';
import { BriefService, briefFor, flagTone, recap, watchlist, type BriefHost } from '../../../src/main/rounds/brief.js';
import { flagKind } from '../../../src/main/rounds/telegram-posts.js';
import { flagTone as briefViewTone } from '../../../src/renderer/scripts/brief/brief-model.js';
import { EdgarClient } from '../../../src/main/rounds/edgar.js';
import { appendJsonLine, dataPath, saveBrief } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startSecFake, submissionsOf, type SecFake } from '../../fakes/sec.js';

const temp = useTempDataDir();
let sec: SecFake;

before(async () => {
  // A key in the machine's environment could let a brief reach the AI service, while the test of
  // the automatic start expects the run to end with the sign-in error.
  delete process.env.XAI_API_KEY;
  sec = await startSecFake();
});

after(async () => {
  await sec.close();
  temp.cleanup();
});

const at = (iso: string) => Date.parse(iso);

describe('New York time', () => {
  // The last two columns are UTC. 16:00 in New York is 21:00 UTC in standard time and 20:00 in
  // summer time, so a close must use the offset of its own day and not that of the moment asked.
  // Weekends are skipped, holidays are not.
  const closes: [string, string, string][] = [
    ['Monday 08:00 goes back to Friday 16:00', '2025-03-03T13:00:00Z', '2025-02-28T21:00:00.000Z'],
    ['Monday 17:00 is Monday 16:00', '2025-03-03T22:00:00Z', '2025-03-03T21:00:00.000Z'],
    ['Saturday at any hour is Friday 16:00', '2025-03-08T23:30:00Z', '2025-03-07T21:00:00.000Z'],
    ['Sunday just after midnight is Friday 16:00', '2025-03-09T05:30:00Z', '2025-03-07T21:00:00.000Z'],
    ['the Monday after the clocks move: Friday 16:00 was still standard time', '2025-03-10T12:00:00Z', '2025-03-07T21:00:00.000Z'],
    ['Monday 16:00 after the change is 20:00 UTC', '2025-03-10T20:30:00Z', '2025-03-10T20:00:00.000Z'],
    ['a holiday Monday counts as a trading day', '2025-09-02T12:00:00Z', '2025-09-01T20:00:00.000Z'],
  ];
  for (const [name, now, want] of closes) test(`last close: ${name}`, () => assert.equal(new Date(lastClose(at(now))).toISOString(), want));

  test('wall-clock times read right on both sides of the clock changes', () => {
    // The two dates lie on either side of the spring change: 08:00 is 13:00 UTC on the Saturday
    // and 12:00 UTC on the Sunday.
    assert.equal(new Date(nyWallTime(2025, 3, 8, 8, 0)).toISOString(), '2025-03-08T13:00:00.000Z');
    assert.equal(new Date(nyWallTime(2025, 3, 9, 8, 0)).toISOString(), '2025-03-09T12:00:00.000Z');
    // The autumn change comes at 02:00, so 00:30 on that Sunday is still summer time, 04:30 UTC. A
    // day later the same wall time is 05:30 UTC.
    assert.equal(new Date(nyWallTime(2025, 11, 2, 0, 30)).toISOString(), '2025-11-02T04:30:00.000Z');
    assert.equal(new Date(nyWallTime(2025, 11, 3, 0, 30)).toISOString(), '2025-11-03T05:30:00.000Z');
    // Text without a zone is taken as New York time, with a space or a T before the hour. 07:05
    // becomes 12:05 UTC in March and 11:05 in July, and text that does not read gives null.
    assert.equal(new Date(readNyTime('2025-03-04 07:05')!).toISOString(), '2025-03-04T12:05:00.000Z');
    assert.equal(new Date(readNyTime('2025-07-04T07:05')!).toISOString(), '2025-07-04T11:05:00.000Z');
    assert.equal(readNyTime('yesterday'), null);
  });
});

/**
 * A Tuesday at 11:00 in New York, used as the current time by the flag, recap and briefing tests.
 */
const NOW = at('2025-03-04T16:00:00Z');

/**
 * A confirmed scout flag by default; the given fields are spread last and win. The id stays blank
 * because the finish numbers the flags itself.
 */
function flag(fields: Partial<BriefFlag>): BriefFlag {
  return {
    id: '', symbol: 'X', type: 'NEWS', title: 't', time: '2025-03-04T12:00:00.000Z', source: '', url: '', origin: 'scout',
    status: 'confirmed', note: '', ...fields,
  };
}

/**
 * An unfinished brief: top and counts hold placeholders that the finish has to replace.
 */
function brief(flags: BriefFlag[]): Brief {
  return {
    day: '2025-03-04', edition: 'stocks', startedAt: '', endedAt: '', window: { from: '', to: '' }, watchlist: [], flags, notes: [],
    top: null, counts: { confirmed: 0, binned: 0 },
  };
}

describe('the finish', () => {
  test('two confirmed NEWS flags lose the top spot to one FLAG; flags are numbered newest first', () => {
    // CCC is the newest and so becomes f1, but being binned it cannot take the top spot. Between
    // the others the kind of flag outweighs the number: one FLAG for BBB scores above two NEWS for
    // AAA, though BBB's is the oldest.
    const done = finish(brief([
      flag({ symbol: 'AAA', type: 'NEWS', time: '2025-03-04T10:00:00Z' }),
      flag({ symbol: 'AAA', type: 'NEWS', time: '2025-03-04T11:00:00Z' }),
      flag({ symbol: 'BBB', type: 'FLAG', time: '2025-03-04T09:00:00Z' }),
      flag({ symbol: 'CCC', type: 'FLAG', time: '2025-03-04T12:00:00Z', status: 'binned' }),
    ]), NOW);
    assert.equal(done.top, 'BBB');
    assert.deepEqual(done.flags.map((f) => [f.id, f.symbol]), [['f1', 'CCC'], ['f2', 'AAA'], ['f3', 'AAA'], ['f4', 'BBB']]);
    assert.deepEqual(done.counts, { confirmed: 3, binned: 1 });
  });

  test('equal scores go to the symbol with the newer confirmed flag; nothing confirmed has no top', () => {
    // TONE and EXEC score the same here, so the time decides: 10:00 beats 09:00.
    const tie = finish(brief([flag({ symbol: 'OLD', type: 'TONE', time: '2025-03-04T09:00:00Z' }), flag({ symbol: 'NEW', type: 'EXEC', time: '2025-03-04T10:00:00Z' })]), NOW);
    assert.equal(tie.top, 'NEW');
    assert.equal(finish(brief([flag({ status: 'binned' })]), NOW).top, null);
  });
});

describe('the scout and the checker', () => {
  test('entries without a title, and beyond the 25th, are dropped; links must be web links', () => {
    // These are 33 entries. AMD has no title and goes, which leaves 32, and the cut at 25 follows.
    // Cutting first would have left 24.
    const items = [
      { symbol: 'nvda ', type: 'tone', title: 'CFO tone turned cautious', time_et: '2025-03-04 07:05', source: 'Call', url: 'https://x.example/a' },
      { symbol: 'AMD', title: '', type: 'NEWS' },
      { symbol: 'TSLA', title: 'A'.repeat(120), url: 'javascript:alert(1)' },
      ...Array.from({ length: 30 }, (_, i) => ({ symbol: `S${i}`, title: `t${i}` })),
    ];
    // The list is taken out of the words around it, and a reply that holds no list gives no flags
    // instead of an error.
    const flags = scoutFlags(`Here you go: ${JSON.stringify(items)} done`, NOW);
    assert.equal(flags.length, 25);
    // The symbol is trimmed and put in capitals, the type too, and 07:05 New York time is stored
    // as 12:05 UTC.
    assert.deepEqual(
      [flags[0].id, flags[0].symbol, flags[0].type, flags[0].time, flags[0].url, flags[0].origin],
      ['s1', 'NVDA', 'TONE', '2025-03-04T12:05:00.000Z', 'https://x.example/a', 'scout'],
    );
    // TSLA moves up to the second place once AMD is gone. Its missing type becomes NEWS, its
    // missing time the current one, its 120 letters are cut to 80, and a link that is not a web
    // link is emptied.
    assert.deepEqual([flags[1].symbol, flags[1].type, flags[1].title.length, flags[1].url, flags[1].time], ['TSLA', 'NEWS', 80, '', new Date(NOW).toISOString()]);
    assert.deepEqual(scoutFlags('no list here', NOW), []);
  });

  test('an insider purchase the scout reports is marked positive where it enters, so every view reads the same direction', () => {
    const items = [
      { symbol: 'AAPL', type: 'insider', title: 'CEO bought $2.0M of stock' },
      { symbol: 'MSFT', type: 'INSIDER', title: 'CFO sold $3.0M' },
      { symbol: 'NVDA', type: 'NEWS', title: 'Fund bought a stake' },
    ];
    // The status is set by hand here in place of a checker's verdict, so the tone functions see
    // finished flags.
    const flags = scoutFlags(JSON.stringify(items), NOW).map((f) => ({ ...f, status: 'confirmed' as const }));
    // Both conditions are needed: MSFT is an insider sale, and NVDA's purchase is plain news, so
    // neither is marked.
    assert.deepEqual(flags.map((f) => f.positive), [true, undefined, undefined]);
    const [buy, sale] = flags;
    // one tone for the log line, the Brief view, the dashboard and the card
    assert.deepEqual([flagTone(buy), flagKind(buy), briefViewTone(buy)], ['pos', 'pos', 'pos']);
    assert.deepEqual([flagTone(sale), flagKind(sale), briefViewTone(sale)], ['neg', 'neg', 'neg']);
  });

  test('a verdict with CONFIRM in any case confirms; a flag the checker left out is binned', () => {
    const flags = [flag({ id: 's1' }), flag({ id: 's2' }), flag({ id: 's3' })];
    const checked = applyVerdicts(flags, '[{"id":"s1","verdict":"confirm","note":"8-K filed"},{"id":"s2","verdict":"BIN","note":"one post"}]');
    // The note of a verdict is kept with its flag. s3 is missing from the reply and is binned with
    // a fixed note, so silence does not pass as a confirmation.
    assert.deepEqual(checked.map((f) => [f.status, f.note]), [['confirmed', '8-K filed'], ['binned', 'one post'], ['binned', 'No verdict from the checker']]);
  });
});

describe('the market flags', () => {
  // The base values raise no flag by themselves, so what comes out is due to the fields a test
  // sets. The venue is what the source text is named after.
  const row = (symbol: string, fields: Partial<CryptoScanRow>): CryptoScanRow => ({ symbol, price: 1, changePct: 0, volRatio: 1, venue: 'bybit', ...fields } as CryptoScanRow);

  test('funding of exactly the limit is crowded; a mover of 4.9% raises nothing', () => {
    // The limit is 0.05. BTC meets it exactly, ETH passes it by size with -0.08, and SOL at 0.01
    // stays under. As movers, ETH's 4.9% is too small, while SOL's -7.25% counts and is written as
    // 7.3%.
    const flags = marketFlags([
      row('BTC/USDT', { funding: 0.05 }),
      row('ETH/USDT', { funding: -0.08, change24hPct: 4.9 }),
      row('SOL/USDT', { funding: 0.01, change24hPct: -7.25, volRatio: 2.3 }),
    ], { cryptoMaxFundingPct: 0.05 }, NOW);
    // ETH stands before BTC although its row came second. Negative funding is marked positive,
    // since the crowd is then on the short side.
    assert.deepEqual(flags.map((f) => [f.type, f.symbol, f.title, f.positive, f.source]), [
      ['FUNDING', 'ETH', 'Funding -0.080%/8h: shorts crowded', true, 'Bybit funding rate'],
      ['FUNDING', 'BTC', 'Funding +0.050%/8h: longs crowded', false, 'Bybit funding rate'],
      ['MOVER', 'SOL', 'Down 7.3% in 24 h, volume 2.3x', false, 'Bybit market data'],
    ]);
    assert.ok(flags.every((f) => f.origin === 'market' && f.status === 'confirmed' && f.note === 'From live market data'));
  });
});

describe('the SEC source', () => {
  // Both addresses lead to the fake server, and the cache file lies in the temporary data folder.
  const edgar = () => new EdgarClient({ contact: () => 'desk@example.com', baseUrl: () => sec.url, dataUrl: () => sec.url, cacheFile: () => dataPath('sec-test-cache.json') });
  // The smallest ownership report these tests need, with one trade. Code P is a purchase on the
  // open market and S a sale.
  const buy = (shares: string, price: string, code = 'P') =>
    `<ownershipDocument><reportingOwner><reportingOwnerId><rptOwnerName>Cook Timothy D</rptOwnerName></reportingOwnerId><reportingOwnerRelationship><officerTitle>CEO</officerTitle></reportingOwnerRelationship></reportingOwner><nonDerivativeTable><nonDerivativeTransaction><transactionCoding><transactionCode>${code}</transactionCode></transactionCoding><transactionAmounts><transactionShares><value>${shares}</value></transactionShares><transactionPricePerShare><value>${price}</value></transactionPricePerShare></transactionAmounts></nonDerivativeTransaction></nonDerivativeTable></ownershipDocument>`;

  test('8-K items, an activist stake and a $300k purchase raise flags; a $300k sale under the $1M line does not', async () => {
    sec.data.tickers = { AAPL: 320193, NVDA: 1045810 };
    // The window opens the evening before, so the older 8-K with item 1.03 raises nothing. The
    // purchase is listed under a style sheet folder, while the fake serves it without that folder,
    // so the reader has to drop it from the path to find the XML.
    sec.data.submissions = {
      320193: submissionsOf('Electronic Computers', [
        { form: '4', accepted: '2025-03-04T14:00:00.000Z', accession: '0000320193-25-000001', doc: 'xslF345X05/buy.xml' },
        { form: '4', accepted: '2025-03-04T14:10:00.000Z', accession: '0000320193-25-000002', doc: 'sell.xml' },
        { form: '8-K', accepted: '2025-03-01T14:00:00.000Z', accession: '0000320193-25-000003', items: '1.03' },
      ]),
      1045810: submissionsOf('Semiconductors', [
        { form: '8-K', accepted: '2025-03-04T12:30:00.000Z', accession: '0001045810-25-000004', items: '2.02,5.02,9.01' },
        { form: 'SC 13D/A', accepted: '2025-03-04T12:40:00.000Z', accession: '0001045810-25-000005' },
      ]),
    };
    // Both trades are worth 1000 × 300 = $300,000, so their different outcomes come from the code
    // alone.
    sec.data.documents = {
      '320193/000032019325000001/buy.xml': buy('1000', '300'),
      '320193/000032019325000002/sell.xml': buy('1000', '300', 'S'),
    };
    const progress: string[] = [];
    // The insider setting is $1M, and it holds back the sale. The purchase of the same size still
    // raises a flag, so that line does not apply to purchases.
    const { flags, note } = await secFlags(edgar(), ['AAPL', 'NVDA'], '2025-03-03T21:00:00.000Z', { briefInsiderMin: 1_000_000 }, (t) => progress.push(t), NOW);
    assert.equal(note, null);
    assert.deepEqual(progress, ['Reading SEC filings', 'Reading 2 insider filings']);
    // One 8-K can give several flags, one for item 2.02 and one for 5.02, while 9.01 gives none.
    assert.deepEqual(flags.map((f) => [f.symbol, f.type, f.title, f.source, f.positive ?? null]), [
      ['NVDA', '8-K', '8-K results released', 'SEC 8-K item 2.02', null],
      ['NVDA', 'EXEC', '8-K officer or director change', 'SEC 8-K item 5.02', null],
      ['NVDA', '13D', 'activist-style stake filed (13D)', 'SEC SC 13D/A', null],
      ['AAPL', 'INSIDER', 'CEO bought $300k', 'SEC Form 4 · Cook Timothy D', true],
    ]);
    assert.ok(flags.every((f) => f.origin === 'sec' && f.status === 'confirmed' && f.note === 'Primary source: SEC filing' && f.url.startsWith(sec.url)));
  });

  test('without a contact nothing is asked and the note says so', async () => {
    const before = sec.requests.length;
    const off = new EdgarClient({ contact: () => '', baseUrl: () => sec.url, dataUrl: () => sec.url });
    assert.deepEqual(await secFlags(off, ['AAPL'], '2025-03-03T21:00:00.000Z', {}, () => {}, NOW), { flags: [], note: SEC_NO_CONTACT });
    // An unchanged request count proves that the fake server was not called at all, not just that
    // the answer was thrown away.
    assert.equal(sec.requests.length, before);
  });

  test('EDGAR down: the note says so in plain words and the detail goes to the log', async (t) => {
    const details: string[] = [];
    // detailSink returns its own undo function, so passing the result to t.after removes the
    // listener when the test ends.
    t.after(detailSink((line) => details.push(line)));
    // The fake server is shared by the whole group, so the failure set here is taken off again
    // afterwards.
    sec.fail.tickers = 503;
    t.after(() => void delete sec.fail.tickers);
    // This client is not given the cache file of the first test, so it cannot answer from the
    // tickers stored there.
    const client = new EdgarClient({ contact: () => 'me@example.com', baseUrl: () => sec.url, dataUrl: () => sec.url });
    const { note } = await secFlags(client, ['AAPL'], '2025-03-03T21:00:00.000Z', {}, () => {}, NOW);
    assert.equal(note, SEC_DOWN);
    assert.equal(details.length, 1);
    assert.match(details[0]!, /^SEC filings: /);
  });
});

// ---- the desk side without a language model -------------------------------------------------------------------

function stubHost(now: number, s: Partial<DeskSettings>): BriefHost & { events: { name: string; payload: any }[]; brief: BriefService } {
  const events: { name: string; payload: any }[] = [];
  const host: BriefHost & { events: { name: string; payload: any }[]; brief: BriefService } = {
    events,
    // Host and service need each other, so this getter looks up the constant declared further
    // down. It may be read only after the service has been built; an earlier read would throw.
    get brief() {
      return brief;
    },
    now: () => now,
    settings: () => ({ mode: 'demo', demo: true, crypto: false, assetClass: 'stocks', ...s } as DeskSettings),
    broker: () => {
      throw new Error('no broker');
    },
    emit: (name, payload) => void events.push({ name, payload }),
    logger: { log: () => undefined },
    refreshPortfolio: async () => null,
  };
  const brief = new BriefService(host);
  return host;
}

/** The main loop's daily try, through the host's own brief service. */
const maybeBrief = (host: ReturnType<typeof stubHost>, s: DeskSettings) => host.brief.maybe(s);

describe('the automatic start', () => {
  const base = { briefAuto: true, briefTime: '08:00' } as Partial<DeskSettings>;
  // The times are UTC while the set time is New York's. 13:00 UTC on the first row is 08:00 there
  // and starts, and 12:59 is one minute early. In the last row 12:30 UTC is 07:30, still before
  // the 08:00 that replaces the unreadable time.
  const cases: [string, string, Partial<DeskSettings>, boolean][] = [
    ['a weekday at the set time starts', '2025-03-04T13:00:00Z', {}, true],
    ['a minute before the set time waits', '2025-03-04T12:59:00Z', {}, false],
    ['the Stocks desk on Saturday starts nothing', '2025-03-08T15:00:00Z', {}, false],
    ['the Crypto desk on Saturday starts', '2025-03-08T15:00:00Z', { crypto: true, assetClass: 'crypto' }, true],
    // the weekday is New York's, not UTC's
    ['the Stocks desk on a Sunday evening in New York, Monday in UTC, starts nothing', '2025-03-10T02:00:00Z', {}, false],
    ['the Stocks desk on a Friday evening in New York, Saturday in UTC, starts', '2025-03-08T01:00:00Z', {}, true],
    ['automatic briefs off', '2025-03-04T15:00:00Z', { briefAuto: false }, false],
    ['a time that does not read is 08:00', '2025-03-04T12:30:00Z', { briefTime: 'soon' }, false],
  ];
  for (const [name, now, s, starts] of cases) {
    test(name, async () => {
      const host = stubHost(at(now), { ...base, ...s });
      await maybeBrief(host, host.settings());
      // Gives work that the call may have left running a turn of the event loop before the events
      // are read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(host.events.some((e) => e.name === 'brief:start' && e.payload.trigger === 'auto'), starts);
      // The day is marked as tried only when a run starts, so a try that came too early does not
      // use up the day.
      assert.equal(host.brief.triedDay !== null, starts);
    });
  }

  test('one attempt a day: a failed run is not tried again, and a brief saved by hand stops the start', async () => {
    const host = stubHost(at('2025-03-05T14:00:00Z'), base);
    await maybeBrief(host, host.settings());
    // The first run has to finish, with its error, before the second try means anything.
    await new Promise((resolve) => setImmediate(resolve));
    const done = host.events.find((e) => e.name === 'brief:done');
    assert.equal(done?.payload.error, 'Sign in to ORRIK to use the AI.', 'no AI: the error brief');
    // The array is emptied in place because the host keeps pushing into this same one.
    host.events.length = 0;
    await maybeBrief(host, host.settings());
    assert.equal(host.events.length, 0);

    saveBrief({ day: '2025-03-06', flags: [] });
    // A new host has no tried day of its own, so the brief saved for this date is the one thing
    // left that can stop the start.
    const next = stubHost(at('2025-03-06T14:00:00Z'), base);
    await maybeBrief(next, next.settings());
    assert.equal(next.events.length, 0);
  });
});

describe('the watchlist', () => {
  // A desk with no list of its own and none of the flags set; a test turns on what it needs.
  const s = (fields: Partial<DeskSettings>) => ({ demo: false, crypto: false, meme: false, briefWatchlist: [], briefTopActives: 15, ...fields } as unknown as DeskSettings);

  test('on Paper with no keys and no list, the Stocks desk sweeps the eight defaults; Crypto and Memecoins their own', async () => {
    // The broker is null in all three calls, so with an empty list nothing but the built-in
    // defaults can fill the result.
    assert.deepEqual(await watchlist({}, s({}), null), ['SPY', 'QQQ', 'NVDA', 'AAPL', 'MSFT', 'TSLA', 'AMZN', 'META']);
    assert.deepEqual(await watchlist({}, s({ crypto: true }), null), ['BTC/USD', 'ETH/USD', 'SOL/USD', 'XRP/USD', 'DOGE/USD']);
    assert.deepEqual(await watchlist({}, s({ crypto: true, meme: true }), null), ['SOL/USD', 'BONK', 'WIF', 'PEPE', 'POPCAT']);
  });

  test('held first, then the user’s list, then the most active at $5 and up; no repeats, no odd names', async () => {
    const broker = {
      positions: async () => [{ symbol: 'TSLA' }],
      scan: async (n: number) => {
        // Two actives are wanted but 20 rows are asked for, which leaves room for those the
        // filters drop.
        assert.equal(n, 20);
        return [
          { symbol: 'NVDA', price: 187 }, { symbol: 'SOFI', price: 4.2 }, { symbol: 'TQQQ', price: 80, leveraged: true }, { symbol: 'AMD', price: 150 },
        ];
      },
    } as never;
    const list = await watchlist({}, s({ demo: true, briefWatchlist: 'aapl, nvda  ../etc tsla' as never, briefTopActives: 2 }), broker);
    // TSLA is held and comes first. The user's text adds AAPL and NVDA; ../etc is no symbol and
    // tsla a repeat. Of the scan NVDA is a repeat, SOFI at 4.20 is under $5 and TQQQ is leveraged,
    // which leaves AMD.
    assert.deepEqual(list, ['TSLA', 'AAPL', 'NVDA', 'AMD']);
  });
  test('each desk’s brief watches its own assets on a broker the Stocks and Crypto desks share', async () => {
    // the Demo account holds both desks' trades and scans stocks
    const shared = {
      positions: async () => [{ symbol: 'NVDA' }, { symbol: 'BTCUSD', asset_class: 'crypto' }, { symbol: 'TSLA' }],
      scan: async () => [{ symbol: 'AMD', price: 150 }, { symbol: 'AAPL', price: 200 }],
    } as never;
    // On Crypto the held BTCUSD becomes BTC/USD, eth/usd comes from the list, and the default
    // coins fill the rest, since the scan offers stocks. On Stocks the same list gives MSFT alone,
    // between the two held stocks and the two scanned ones.
    const lists: [desk: string, fields: Partial<DeskSettings>, want: string[]][] = [
      ['Crypto', { demo: true, crypto: true, briefWatchlist: 'MSFT, eth/usd' as never }, ['BTC/USD', 'ETH/USD', 'SOL/USD', 'XRP/USD', 'DOGE/USD']],
      ['Stocks', { demo: true, briefWatchlist: 'MSFT, eth/usd' as never, briefTopActives: 2 }, ['NVDA', 'TSLA', 'MSFT', 'AMD', 'AAPL']],
    ];
    for (const [desk, fields, want] of lists) assert.deepEqual(await watchlist({}, s(fields), shared), want, desk);
  });
});

describe('the recap and the block for the bots', () => {
  test('the last trading day before today: the best is a win and the worst a loss; the account comes from a fresh refresh', async () => {
    // Writes one closed trade into the log file of its day, which is named after the first ten
    // characters of the time.
    const exit = (t: string, symbol: string, pl: number) =>
      appendJsonLine(dataPath('logs', `${t.slice(0, 10)}.jsonl`), { t, mode: 'paper', actor: 'risk', verb: 'target hit', symbol, pl, entry: 100, exit: 101, qty: 1 });
    // Three days are laid down: an older one, the day to be recapped with two trades, and the
    // current one, whose trade must stay out.
    exit('2025-02-27T18:00:00.000Z', 'OLD', 50);
    exit('2025-03-03T18:00:00.000Z', 'NVDA', 12.345);
    exit('2025-03-04T15:00:00.000Z', 'TODAY', 99);
    exit('2025-03-03T19:00:00.000Z', 'DEMO', 1);
    const host = {
      now: () => NOW,
      refreshPortfolio: async () => ({ account: { equity: '10100.555', last_equity: '10000' }, positions: [{ symbol: 'NVDA' }], orders: [], working: [] }) as never,
    };
    // 12.345 + 1 = 13.345 is shown as 13.35. Equity arrives as text; 10100.555 becomes 10100.56,
    // and less the 10000 of the day before it gives 100.56. Both trades won, so there is no worst.
    const r = await recap(host, { mode: 'paper' });
    assert.deepEqual(r, {
      day: '2025-03-03', trades: 2, wins: 2, pl: 13.35, best: { symbol: 'NVDA', pl: 12.35 }, worst: null,
      open: ['NVDA'], equity: 10100.56, todayPl: 100.56, mode: 'paper',
    });
    // The clock stands on the Monday morning, so the recap goes back past days without trades to
    // the one that holds OLD. With no portfolio, equity is null and the day's result 0.
    const one = await recap({ now: () => at('2025-03-03T12:00:00Z'), refreshPortfolio: async () => null }, { mode: 'paper' });
    // a refresh that gives no portfolio (one under way for another screen) still recaps what the desk holds
    const broker = () => ({ positions: async () => [{ symbol: 'NVDA' }, { symbol: 'ETHUSD', asset_class: 'crypto' }] }) as never;
    const held = await recap({ now: () => NOW, refreshPortfolio: async () => null, broker }, { mode: 'paper' });
    // The broker holds a stock and a coin, and the Stocks desk lists the stock alone.
    assert.deepEqual(held.open, ['NVDA']);
    const coins = await recap({ now: () => NOW, refreshPortfolio: async () => undefined, broker }, { mode: 'paper', crypto: true });
    // The same broker on the Crypto desk, where ETHUSD is written as the pair ETH/USD. An
    // undefined refresh is treated like a null one.
    assert.deepEqual(coins.open, ['ETH/USD']);
    // the Crypto desk's recap counts its own closes alone
    exit('2025-03-03T20:00:00.000Z', 'BTC/USD', -4);
    const crypto = await recap({ now: () => NOW, refreshPortfolio: async () => null }, { mode: 'paper', crypto: true });
    // a single losing trade is the day's worst, never its best
    assert.deepEqual([crypto.day, crypto.trades, crypto.pl, crypto.best, crypto.worst], ['2025-03-03', 1, -4, null, { symbol: 'BTC/USD', pl: -4 }]);
    assert.equal((await recap({ now: () => NOW, refreshPortfolio: async () => null }, { mode: 'paper' })).trades, 2, 'and the Stocks desk its own');
    assert.deepEqual([one.day, one.trades, one.best, one.worst, one.equity, one.todayPl], ['2025-02-27', 1, { symbol: 'OLD', pl: 50 }, null, null, 0]);
  });

  test('today’s confirmed flags on the symbols in play, one line each', () => {
    // Four flags, of which two should come through: the rumour is binned and AMD is not among the
    // symbols asked for.
    saveBrief({ ...brief([
      flag({ symbol: 'NVDA', type: 'FLAG', title: '8-K auditor changed', source: 'SEC 8-K item 4.01' }),
      flag({ symbol: 'NVDA', status: 'binned', title: 'rumour' }),
      flag({ symbol: 'BTC', type: 'HACK', title: 'bridge drained', source: 'X' }),
      flag({ symbol: 'AMD', title: 'not in play' }),
    ]), day: '2025-03-04' });
    // The pair BTC/USD finds the flag filed under BTC. The text begins with a blank line, so it
    // can be put straight after other prompt text.
    assert.equal(briefFor(['NVDA', 'BTC/USD'], NOW), "\n\nThis morning's brief (confirmed overnight flags):\nNVDA | FLAG | 8-K auditor changed | SEC 8-K item 4.01\nBTC | HACK | bridge drained | X");
    // With no matching flag the result is an empty string, without the heading, so nothing is
    // added to a prompt.
    assert.equal(briefFor(['TSLA'], NOW), '');
    // A day later the saved brief no longer counts, even though NVDA is in it.
    assert.equal(briefFor(['NVDA'], at('2025-03-05T16:00:00Z')), '');
  });
});
