import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PriceBook, quote, swapCall, swapRoute, SOL } from '../../../src/main/meme/lanes.js';
import { memeKit, MINT, type MemeKit } from './meme-kit.js';

let kit: MemeKit;
let host: string;
before(async () => { kit = await memeKit(); host = new URL(kit.swap.url).host; });
after(() => kit.close());

const keyless = () => swapRoute('', '');

test('a 429 waits and joins the lane again, up to three times; then the call fails with the host and status', async () => {
  kit.swap.faults.fail('429', { match: '/price/v3', times: 2 });
  assert.ok(await swapCall(keyless(), `/price/v3?ids=${SOL}`));
  assert.equal(kit.swap.count('/price/v3'), 3);
  kit.swap.faults.fail('429', { match: '/price/v3', times: 4 });
  await assert.rejects(swapCall(keyless(), `/price/v3?ids=${SOL}`), {
    message: `The swap service ${host} is turning ORRIK’s requests away (429, too many): wait a minute, or add a free API key from portal.jup.ag in Settings → Memecoins.`,
  });
  kit.swap.faults.heal();
});

test('bad answers fail the one call in plain words', async (t) => {
  const cases: [Parameters<MemeKit['swap']['faults']['fail']>[0], RegExp][] = [
    ['5xx', new RegExp(`^${host} 503: service unavailable$`)],
    ['malformed', new RegExp(`^${host} 200: \\{"result"`)],
    ['partial', new RegExp(`^${host} 200: the quote has no usable outAmount$`)],
    ['html', new RegExp(`^${host} 502: <html>`)],
  ];
  for (const [kind, message] of cases) {
    await t.test(kind, async () => {
      kit.swap.faults.fail(kind, { match: '/swap/v1/quote', times: 1 });
      await assert.rejects(quote(keyless(), SOL, MINT, 1e8, 3), (err: Error) => message.test(err.message) && err.message.length <= host.length + 180);
    });
  }
});

test('asks for the same prices while one is under way share it; a failed ask is not kept', async () => {
  const book = new PriceBook(() => kit.clock.now, keyless);
  const before = kit.swap.count('/price/v3');
  const [a, b] = await Promise.all([book.sol(4000), book.sol(4000)]);
  assert.deepEqual([a, b, kit.swap.count('/price/v3') - before], [100, 100, 1]);
  kit.clock.now += 5_000;
  kit.swap.faults.fail('5xx', { match: '/price/v3', times: 4 });
  await assert.rejects(book.sol(4000));
  kit.swap.faults.heal();
  assert.equal(await book.sol(4000), 100, 'the next ask goes out again');
});

test('names that cannot go into the path are left out of the ask and share the answer of those that can', async () => {
  const book = new PriceBook(() => kit.clock.now, keyless);
  kit.clock.now += 60_000;
  const before = kit.swap.count('/price/v3');
  await book.sol(4000);
  for (const names of [['mint0'], ['mint1', 'not a mint'], [MINT]]) await book.prices(names);
  assert.equal(kit.swap.count('/price/v3') - before, 2, 'SOL alone, then SOL with the one real mint');
});

test('the aggregator: the keyed host with a key, the retired keyless one without, the address setting over both, the development override over all', () => {
  const dev = process.env.KELVO_SWAP_URL;
  delete process.env.KELVO_SWAP_URL;
  try {
    const cases: [address: string, key: string, base: string][] = [
      ['', '', 'https://lite-api.jup.ag'],
      ['', ' k1 ', 'https://api.jup.ag'],
      ['https://swap.example.com/jup/', 'k1', 'https://swap.example.com/jup'],
      ['https://swap.example.com', '', 'https://swap.example.com'],
    ];
    for (const [address, key, base] of cases) assert.deepEqual(swapRoute(address, key), { base, key: key.trim(), own: address !== '' }, `${address} ${key}`);
  } finally {
    process.env.KELVO_SWAP_URL = dev;
  }
  assert.equal(swapRoute('https://swap.example.com', 'k1').base, kit.swap.url, 'the development override');
});

test('the key goes in the x-api-key header of every call, and the keyed host refuses a call without it', async () => {
  kit.swap.state.host = 'keyed';
  kit.swap.state.keys = ['k-good'];
  try {
    const keyed = swapRoute('', 'k-good');
    const from = kit.swap.requests.length;
    const book = new PriceBook(() => kit.clock.now, () => keyed);
    assert.equal(await book.sol(0), 100);
    await quote(keyed, SOL, MINT, 1e8, 3);
    const sent = kit.swap.requests.slice(from);
    assert.deepEqual(sent.map((r) => [r.path, r.headers['x-api-key']]), [['/price/v3', 'k-good'], ['/swap/v1/quote', 'k-good']]);
    await assert.rejects(quote(keyless(), SOL, MINT, 1e8, 3), { status: 401, fault: 'key' });
  } finally {
    kit.swap.state.host = 'keyless';
  }
});

test('a refused, retired or unreachable aggregator says in one line what to do, and never shows the key', async () => {
  const get = `The swap service ${host}`;
  const cases: [name: string, arm: () => void, key: string, own: string, line: string][] = [
    ['no key on the keyed host', () => { kit.swap.state.host = 'keyed'; }, '', '',
      `${get} now asks for an API key (401): get a free one at portal.jup.ag and add it in Settings → Memecoins.`],
    ['a key the host does not take', () => { kit.swap.state.host = 'keyed'; kit.swap.state.keys = ['other']; }, 'k-secret-1', '',
      `${get} refused the API key (401): check the key in Settings → Memecoins, or make a new one at portal.jup.ag.`],
    ['403', () => kit.swap.faults.fail('403'), 'k-secret-1', '',
      `${get} refused the API key (403): check the key in Settings → Memecoins, or make a new one at portal.jup.ag.`],
    ['the keyless host retired (404)', () => { kit.swap.state.host = 'retired'; }, '', '',
      `${get} is no longer there (404): get a free API key at portal.jup.ag and add it in Settings → Memecoins, so ORRIK uses api.jup.ag.`],
    ['an own address gone (410)', () => { kit.swap.state.host = 'retired'; kit.swap.state.retiredStatus = 410; }, 'k-secret-1', 'own',
      `${get} is no longer there (410): check the swap service address in Settings → Memecoins, or empty it to use api.jup.ag.`],
    ['too many requests with a key', () => kit.swap.faults.fail('429'), 'k-secret-1', '',
      `${get} is turning ORRIK’s requests away (429, too many): wait a minute, or raise the key’s plan at portal.jup.ag.`],
    ['the network down', () => kit.swap.faults.fail('reset'), '', 'own',
      `${get} could not be reached: check the internet connection, or the swap service address in Settings → Memecoins.`],
  ];
  for (const [name, arm, key, own, line] of cases) {
    arm();
    try {
      const route = { ...swapRoute('', key), own: own !== '' };
      await assert.rejects(quote(route, SOL, MINT, 1e8, 3), (err: Error) => {
        assert.equal(err.message, line, name);
        assert.ok(!key || !err.message.includes(key), `${name}: the key is not shown`);
        return true;
      });
    } finally {
      kit.swap.faults.heal();
      Object.assign(kit.swap.state, { host: 'keyless', keys: [], retiredStatus: 404 });
    }
  }
  await assert.rejects(swapCall({ base: 'http://swap.example.com', key: 'k', own: true }, '/price/v3'), {
    message: 'The swap service address in Settings → Memecoins can’t be used: it takes https (or http on this computer) and no login.',
  });
  assert.equal(kit.swap.count(/swap\.example/), 0);
});
