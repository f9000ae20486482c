import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startSecFake, submissionsOf, type SecFake } from '../../fakes/sec.js';
import { EdgarClient, parseForm4, type EdgarOptions } from '../../../src/main/rounds/edgar.js';
import { until } from '../../helpers/hand-clock.js';

const { dir, cleanup } = useTempDataDir();
const CACHE = join(dir, 'sector-cache.json');
const DAY = 24 * 3600_000;
const NOW = Date.UTC(2025, 2, 12, 12);

const form4Xml = (transactions: string, owner = '<reportingOwner><reportingOwnerId><rptOwnerName>Cook Timothy D</rptOwnerName></reportingOwnerId><reportingOwnerRelationship><isDirector>0</isDirector><isOfficer>1</isOfficer><officerTitle>CEO</officerTitle></reportingOwnerRelationship></reportingOwner>') =>
  `<?xml version="1.0"?><ownershipDocument>${owner}<nonDerivativeTable>${transactions}</nonDerivativeTable><derivativeTable><derivativeTransaction><transactionCoding><transactionCode>S</transactionCode></transactionCoding><transactionAmounts><transactionShares><value>999999</value></transactionShares><transactionPricePerShare><value>10</value></transactionPricePerShare></transactionAmounts></derivativeTransaction></derivativeTable></ownershipDocument>`;
const tx = (code: string, shares: string, price: string) =>
  `<nonDerivativeTransaction><transactionCoding><transactionFormType>4</transactionFormType><transactionCode>${code}</transactionCode></transactionCoding><transactionAmounts><transactionShares><value>${shares}</value></transactionShares><transactionPricePerShare><value>${price}</value><footnoteId id="F1"/></transactionPricePerShare></transactionAmounts></nonDerivativeTransaction>`;

let fake: SecFake;
const client = (over: EdgarOptions = {}) =>
  new EdgarClient({ contact: () => 'desk@example.com', baseUrl: () => fake.url, dataUrl: () => fake.url, now: () => NOW, ...over });

before(async () => {
  fake = await startSecFake();
});
after(async () => {
  await fake.close();
  cleanup();
});
beforeEach(() => {
  rmSync(CACHE, { force: true });
  fake.requests.length = 0;
  fake.maxInFlight = 0;
  fake.fail = {};
  fake.data = {
    tickers: { AAPL: 320193, 'BRK-B': 1067983, MSFT: 789019 },
    submissions: {
      320193: submissionsOf('Electronic Computers', [
        { form: '8-K', accepted: '2025-03-11T16:30:00.000Z', accession: '0000320193-25-000010', items: '2.02, 9.01', doc: 'aapl-8k.htm' },
        { form: '4', accepted: '2025-03-11T12:00:00.000Z', accession: '0000320193-25-000009', doc: 'xslF345X05/wk-form4.xml' },
        { form: '8-K', accepted: '2025-03-11T11:59:59.000Z', accession: '0000320193-25-000008', items: '' },
      ]),
      1067983: submissionsOf('Fire, Marine & Casualty Insurance', [
        { form: '8-K', accepted: '2025-03-11T12:00:00.000Z', accession: '0001067983-25-000002', items: '' },
      ]),
      789019: submissionsOf(undefined),
    },
    documents: {
      '320193/000032019325000009/wk-form4.xml': form4Xml(tx('S', '1000', '50') + tx('A', '5000', '0')),
    },
  };
});

describe('without a contact holding "@"', () => {
  for (const contact of [undefined, '', '   ', 'desk at example.com', 'desk@example.com\r\nX-Evil: 1']) {
    it(`stays silent for ${JSON.stringify(contact)}`, async () => {
      const c = client({ contact: () => contact });
      assert.equal(c.enabled, false);
      assert.deepEqual(await c.sectors(['AAPL']), {});
      assert.deepEqual(await c.filingsSince(['AAPL'], '2025-01-01T00:00:00Z'), []);
      assert.equal(await c.form4({ cik: '320193', accession: '0000320193-25-000009', doc: 'wk-form4.xml' }), null);
      assert.equal(fake.requests.length, 0);
    });
  }
  it('reads SEC_CONTACT from the process environment by default', () => {
    const saved = process.env.SEC_CONTACT;
    try {
      process.env.SEC_CONTACT = ' me@example.com ';
      assert.equal(new EdgarClient().enabled, true);
      delete process.env.SEC_CONTACT;
      assert.equal(new EdgarClient().enabled, false);
    } finally {
      if (saved === undefined) delete process.env.SEC_CONTACT;
      else process.env.SEC_CONTACT = saved;
    }
  });
});

describe('sectors', () => {
  it('maps tickers to industries, BRK.B through BRK-B, and names the contact in every request', async () => {
    const got = await client().sectors(['AAPL', 'BRK.B', 'ZZZZ', 'MSFT', '../etc', 'A B']);
    assert.deepEqual(got, { AAPL: 'Electronic Computers', 'BRK.B': 'Fire, Marine & Casualty Insurance', ZZZZ: '', MSFT: '' });
    assert.deepEqual(fake.requests.map((r) => r.path).sort(), [
      '/files/company_tickers.json', '/submissions/CIK0000320193.json', '/submissions/CIK0000789019.json', '/submissions/CIK0001067983.json',
    ]);
    for (const r of fake.requests) {
      assert.equal(r.headers['user-agent'], 'ORRIK/0.2 desk@example.com');
      assert.equal(r.headers.accept, 'application/json');
    }
  });

  it('keeps industries in sector-cache.json, written whole and without indentation', async () => {
    await client().sectors(['AAPL']);
    const text = readFileSync(CACHE, 'utf8');
    assert.ok(!text.includes('\n'));
    const saved = JSON.parse(text);
    assert.equal(saved.tickersAt, NOW);
    assert.equal(saved.ciks['BRK-B'], 1067983);
    assert.equal(saved.sic['320193'], 'Electronic Computers');
    fake.requests.length = 0;
    // a new client reads the file: no request at all
    assert.deepEqual(await client().sectors(['AAPL']), { AAPL: 'Electronic Computers' });
    assert.equal(fake.requests.length, 0);
  });

  it('caches nothing for a failed fetch, so the next call tries again', async () => {
    fake.fail.submissions = 503;
    const c = client();
    assert.deepEqual(await c.sectors(['AAPL']), { AAPL: '' });
    fake.fail.submissions = undefined;
    assert.deepEqual(await c.sectors(['AAPL']), { AAPL: 'Electronic Computers' });
  });

  it('gives an empty map when the ticker list cannot be had', async () => {
    for (const failure of [500, 'garbage', 403] as const) {
      fake.fail.tickers = failure;
      assert.deepEqual(await client().sectors(['AAPL']), {}, String(failure));
    }
  });

  const ages: [string, number, boolean][] = [['6 days', 6 * DAY, false], ['8 days', 8 * DAY, true]];
  for (const [name, age, refetch] of ages) {
    it(`a ticker list fetched ${name} ago is ${refetch ? 'fetched again' : 'reused'}`, async () => {
      writeFileSync(CACHE, JSON.stringify({ tickersAt: NOW - age, ciks: { AAPL: 320193 }, sic: { 320193: 'Cached' } }));
      assert.deepEqual(await client().sectors(['AAPL']), { AAPL: 'Cached' });
      assert.equal(fake.requests.some((r) => r.path === '/files/company_tickers.json'), refetch);
    });
  }

  it('reads an unreadable cache file as empty', async () => {
    writeFileSync(CACHE, '{"tickersAt": "x", "ciks": [1,2]');
    assert.deepEqual(await client().sectors(['AAPL']), { AAPL: 'Electronic Computers' });
  });

  it('keeps at most 4 requests in flight', async () => {
    const tickers: Record<string, number> = {};
    const symbols = ['AA', 'BB', 'CC', 'DD', 'EE', 'FF', 'GG', 'HH', 'II', 'JJ'];
    symbols.forEach((s, i) => {
      tickers[s] = 1000 + i;
      fake.data.submissions[1000 + i] = submissionsOf(`Industry ${s}`);
    });
    fake.data.tickers = tickers;
    // held in fours: the last two go once all ten have been asked for
    fake.fail.together = 4;
    const sectors = client().sectors(symbols);
    await until(() => fake.requests.filter((r) => r.path.startsWith('/submissions/')).length === symbols.length);
    fake.release();
    const got = await sectors;
    assert.equal(Object.values(got).filter(Boolean).length, 10);
    assert.ok(fake.maxInFlight <= 4, `saw ${fake.maxInFlight} at once`);
    assert.ok(fake.maxInFlight > 1, 'requests should overlap');
  });

  it('gives up on a silent server after its time-out', async () => {
    fake.fail.submissions = 'hang';
    assert.deepEqual(await client({ timeoutMs: 150 }).sectors(['AAPL']), { AAPL: '' });
  });
});

describe('filingsSince', () => {
  it('lists the filings accepted at or after the time, with items, document and index page', async () => {
    const got = await client().filingsSince(['AAPL', 'BRK.B', 'ZZZZ'], '2025-03-11T12:00:00.000Z');
    assert.deepEqual(got.map((f) => [f.symbol, f.form, f.items, f.doc]), [
      ['AAPL', '8-K', ['2.02', '9.01'], 'aapl-8k.htm'],
      ['AAPL', '4', [], 'xslF345X05/wk-form4.xml'],
      ['BRK.B', '8-K', [], ''],
    ]);
    assert.equal(got[0].url, `${fake.url}/Archives/edgar/data/320193/000032019325000010/0000320193-25-000010-index.htm`);
    assert.equal(got[0].cik, '320193');
    assert.equal(got[0].accepted, '2025-03-11T16:30:00.000Z');
  });

  it('drops a symbol whose submissions fail and throws when the ticker list fails', async () => {
    fake.fail.submissions = 500;
    assert.deepEqual(await client().filingsSince(['AAPL'], '2025-01-01T00:00:00Z'), []);
    fake.fail.tickers = 502;
    rmSync(CACHE, { force: true });
    await assert.rejects(client().filingsSince(['AAPL'], '2025-01-01T00:00:00Z'), /SEC 502/);
  });

  it('never keeps a document name that climbs out of its folder', async () => {
    fake.data.submissions[320193] = submissionsOf('X', [
      { form: '4', accepted: '2025-03-11T16:30:00.000Z', accession: '0000320193-25-000011', doc: '../../../files/company_tickers.json' },
      { form: '4', accepted: '2025-03-11T16:30:00.000Z', accession: '../0000320193', doc: 'a.xml' },
    ]);
    const got = await client().filingsSince(['AAPL'], '2025-01-01T00:00:00Z');
    assert.deepEqual(got.map((f) => [f.accession, f.doc]), [['0000320193-25-000011', '']]);
  });
});

describe('form4', () => {
  it('totals the open-market sale, ignores the grant, and drops the viewer folder', async () => {
    const [, filing] = await client().filingsSince(['AAPL'], '2025-03-11T12:00:00.000Z');
    fake.requests.length = 0;
    assert.deepEqual(await client().form4(filing), { owner: 'Cook Timothy D', role: 'CEO', sold: 50_000, bought: 0 });
    assert.deepEqual(fake.requests.map((r) => [r.path, r.headers.accept]), [['/Archives/edgar/data/320193/000032019325000009/wk-form4.xml', '*/*']]);
  });

  it('answers null without a document or with an unsafe one, and fails when the document is missing', async () => {
    const c = client();
    assert.equal(await c.form4({ cik: '320193', accession: '0000320193-25-000009', doc: '' }), null);
    assert.equal(await c.form4({ cik: '320193', accession: '0000320193-25-000009', doc: 'xsl/../../x.xml' }), null);
    assert.equal(await c.form4({ cik: '32/0193', accession: '0000320193-25-000009', doc: 'a.xml' }), null);
    assert.equal(fake.requests.length, 0);
    await assert.rejects(c.form4({ cik: '320193', accession: '0000320193-25-000009', doc: 'gone.xml' }), /SEC 404/);
  });
});

describe('parseForm4', () => {
  const owner = (relationship: string) =>
    `<reportingOwner><reportingOwnerId><RPTOWNERNAME> Smith &amp; Sons </RPTOWNERNAME></reportingOwnerId><reportingOwnerRelationship>${relationship}</reportingOwnerRelationship></reportingOwner>`;
  const cases: [string, unknown, { owner: string; role: string; sold: number; bought: number }][] = [
    ['not XML at all', 'Service unavailable', { owner: '', role: 'Insider', sold: 0, bought: 0 }],
    ['not text', undefined, { owner: '', role: 'Insider', sold: 0, bought: 0 }],
    ['unexpected XML', '<html><body><nonDerivativeTransaction>oops</nonDerivativeTransaction><rptOwnerName>', { owner: '', role: 'Insider', sold: 0, bought: 0 }],
    ['a director', form4Xml(tx('P', '100', '20.5'), owner('<isDirector>true</isDirector>')), { owner: 'Smith & Sons', role: 'Director', sold: 0, bought: 2050 }],
    ['a ten-percent owner', form4Xml(tx('S', '10', '5') + tx('S', '20', '5'), owner('<isDirector>0</isDirector><isTenPercentOwner>1</isTenPercentOwner>')), { owner: 'Smith & Sons', role: '10% owner', sold: 150, bought: 0 }],
    ['no relationship', form4Xml(tx('M', '10', '5'), owner('')), { owner: 'Smith & Sons', role: 'Insider', sold: 0, bought: 0 }],
    ['a price that is not a number is skipped', form4Xml(tx('S', '10', '') + tx('S', '1,000', '5') + tx('S', '10', 'abc') + tx('S', '2', '3')), { owner: 'Cook Timothy D', role: 'CEO', sold: 6, bought: 0 }],
    ['fields without a value wrapper', form4Xml('<nonDerivativeTransaction><transactionCode>s</transactionCode><transactionShares>4</transactionShares><transactionPricePerShare>2.5</transactionPricePerShare></nonDerivativeTransaction>'), { owner: 'Cook Timothy D', role: 'CEO', sold: 10, bought: 0 }],
  ];
  for (const [name, xml, want] of cases) it(name, () => assert.deepEqual(parseForm4(xml), want));
});

