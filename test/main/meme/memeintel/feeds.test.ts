import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  cheapPass, discover, FEEDS_DOWN, listDown, narrativeOf, ohlcv, preScore, tuneScreening,
} from '../../../../src/main/meme/memeintel/feeds.js';
import { detailSink } from '../../../../src/main/common/detail-log.js';
import { startDexFake, type DexFake } from '../../../fakes/dexscreener.js';
import { startGeckoFake, type GeckoFake, type GeckoPool } from '../../../fakes/geckoterminal.js';
import { addr, candidate, cfgOf, NOW } from './intel-kit.js';

const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
let gecko: GeckoFake;
let dex: DexFake;
/** What went to the process log instead of the window. */
let details: string[] = [];
let restoreSink = (): void => {};

before(async () => {
  [gecko, dex] = await Promise.all([startGeckoFake(), startDexFake()]);
  process.env.KELVO_GECKOTERMINAL_API = gecko.url;
  process.env.KELVO_DEXSCREENER_URL = dex.url;
  tuneScreening({ dexGapMs: 0, rugGapMs: 0, geckoGapMs: 0, geckoAgainMs: 0, retryMs: [0, 0, 0] });
});
after(async () => {
  restoreSink();
  await Promise.all([gecko.close(), dex.close()]);
});
beforeEach(() => {
  details = [];
  restoreSink = detailSink((line) => details.push(line));
  for (const key of Object.keys(gecko.lists)) delete gecko.lists[key as keyof typeof gecko.lists];
  for (const key of Object.keys(gecko.pools)) delete gecko.pools[key];
  dex.profiles.length = 0;
  dex.boosts.length = 0;
  for (const key of Object.keys(dex.pairs)) delete dex.pairs[key];
  gecko.faults.heal();
  dex.faults.heal();
  gecko.requests.length = 0;
  dex.requests.length = 0;
});

const pool = (tag: string, over: Partial<GeckoPool> = {}): GeckoPool => ({ mint: addr(`M${tag}`), pool: addr(`P${tag}`), symbol: tag, ...over });

describe('discovery', () => {
  test('pools against other tokens, of a stable coin, or without a price are left out', async () => {
    gecko.lists['new 1'] = [
      pool('Good'),
      pool('Bonk', { quote: addr('Bonk') }),
      pool('Usdc', { mint: USDC }),
      pool('Free', { price: null }),
      pool('Usdq', { quote: USDC }),
    ];
    const found = await discover(() => undefined, true);
    assert.deepEqual(found.map((c) => c.ticker).sort(), ['Good', 'Usdq']);
  });

  test('a coin listed by several feeds yields one candidate: the deepest pool, with the sources of all', async () => {
    gecko.lists['new 1'] = [pool('Dup', { liquidity: 20_000 })];
    gecko.lists['trending 5m'] = [pool('Dup', { pool: addr('Deep'), liquidity: 90_000 })];
    gecko.lists['trending 1h'] = [pool('Dup', { pool: addr('Thin'), liquidity: 10_000 })];
    const [c, ...rest] = await discover(() => undefined, false);
    assert.equal(rest.length, 0);
    assert.equal(c?.pool, addr('Deep'));
    assert.deepEqual(c?.sources, ['new', 'trending 5m', 'trending 1h']);
  });

  test('New pairs never reads the 1-hour trending list', async () => {
    gecko.lists['new 1'] = [pool('One')];
    await discover(() => undefined, true);
    assert.equal(gecko.count('duration=1h'), 0);
    assert.equal(gecko.count('/new_pools'), 3);
    await discover(() => undefined, false);
    assert.equal(gecko.count('duration=1h'), 1);
  });

  test('promoted mints already found are not looked up again; more than 30 are cut to the first 30', async () => {
    gecko.lists['new 1'] = [pool('Known')];
    const promoted = Array.from({ length: 34 }, (_, i) => addr(`Pr${'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijk'[i]}`));
    dex.profiles.push({ chainId: 'solana', tokenAddress: addr('MKnown') }, { chainId: 'ethereum', tokenAddress: addr('Eth') });
    for (const mint of promoted) dex.boosts.push({ chainId: 'solana', tokenAddress: mint });
    const first = promoted[0]!;
    dex.pairs[first] = [
      { pairAddress: addr('Shallow'), baseToken: { address: first }, liquidity: { usd: 1000 } },
      { pairAddress: addr('Deeper'), baseToken: { address: first }, liquidity: { usd: 80_000 }, info: { imageUrl: 'https://img.example/boost.png' } },
    ];
    gecko.pools[addr('Deeper')] = { mint: first, pool: addr('Deeper'), symbol: 'BOOST' };
    const found = await discover(() => undefined, true);
    const asked = dex.requests.find((r) => r.path.startsWith('/tokens/v1/solana/'))!;
    const mints = decodeURIComponent(asked.path.slice('/tokens/v1/solana/'.length)).split(',');
    assert.deepEqual(mints, promoted.slice(0, 30));
    assert.ok(!mints.includes(addr('MKnown')));
    const boosted = found.find((c) => c.mint === first);
    assert.deepEqual([boosted?.sources, boosted?.pool, boosted?.image], [['boosted'], addr('Deeper'), 'https://img.example/boost.png']);
    assert.equal(gecko.count(`/pools/multi/${addr('Deeper')}`), 1, 'only the deepest pair is read');
  });

  test('a feed that fails costs only its coins, with one line; no feed at all fails the scan', async () => {
    gecko.lists['new 2'] = [pool('Two')];
    gecko.faults.fail('5xx', { match: 'new_pools?page=1' });
    gecko.faults.fail('malformed', { match: 'duration=5m' });
    gecko.faults.fail('429', { match: 'new_pools?page=3', times: 2 });
    const lines: string[] = [];
    const found = await discover((line) => lines.push(line), true);
    assert.deepEqual(found.map((c) => c.ticker), ['Two']);
    assert.deepEqual(lines, [listDown('new'), listDown('trending 5m')], 'plain words in the status line');
    assert.ok(lines.every((l) => !/\d{3}|127\.0\.0\.1|:\d+/.test(l)), 'no address or status the user would read');
    assert.match(details[0]!, /^Memecoin data feed \(new\): .* 503$/, 'the detail goes to the log');
    assert.match(details[1]!, / bad answer$/);
    assert.equal(gecko.count('new_pools?page=3'), 3, 'a 429 is tried again');

    gecko.faults.fail('5xx');
    await assert.rejects(discover(() => undefined, true), { message: FEEDS_DOWN });
  });

  test('a list refused with 429 again and again is given up after eight tries', async () => {
    gecko.faults.fail('429', { match: 'new_pools?page=1' });
    const lines: string[] = [];
    await discover((line) => lines.push(line), true);
    assert.equal(gecko.count('new_pools?page=1'), 8);
    assert.equal(lines[0], listDown('new'));
    assert.match(details.join('\n'), /^Memecoin data feed \(new\): .* 429$/m);
  });

  test('fields that are missing or not numbers count as 0; a broken promoted lookup is one line', async () => {
    gecko.lists['new 1'] = [pool('Wrd', { liquidity: 'lots' as unknown as number, mcap: null, fdv: 123 })];
    dex.boosts.push({ chainId: 'solana', tokenAddress: addr('Lost') });
    dex.faults.fail('5xx', { match: '/tokens/v1/' });
    const lines: string[] = [];
    const [c] = await discover((line) => lines.push(line), true);
    assert.deepEqual([c?.liquidity, c?.mcap], [0, 123]);
    assert.equal(lines.length, 1);
    assert.equal(lines[0], listDown('profiles'));
  });
});

describe('the cheap gates, the pre-score and the narrative match', () => {
  test('a pool without a creation time is 9,999 minutes old', () => {
    const unknown = candidate({ created: null });
    assert.equal(cheapPass(unknown, cfgOf(), NOW), false, 'fails the age window under New pairs');
    assert.equal(cheapPass(unknown, cfgOf({ memeFocus: 'all', memeMaxAgeHours: 166 }), NOW), false);
    assert.equal(cheapPass(unknown, cfgOf({ memeFocus: 'all', memeMaxAgeHours: 167 }), NOW), true, '167 h is 10,020 minutes');
  });

  test('cheap gates: buyers, a dump, and the curve\u2019s market cap', () => {
    const cases: [string, Parameters<typeof candidate>[0], boolean][] = [
      ['14 buyers under New pairs', { buyers1h: 14 }, false],
      ['15 buyers under New pairs', { buyers1h: 15 }, true],
      ['down 15% in 5 minutes', { chg5m: -15 }, false],
      ['a curve at $15,000', { dex: 'pump-fun', liquidity: 0, mcap: 15_000 }, true],
      ['a pool under the minimum liquidity', { liquidity: 14_999 }, false],
    ];
    for (const [name, over, pass] of cases) assert.equal(cheapPass(candidate(over), cfgOf(), NOW), pass, name);
  });

  test('a narrative puts a coin first in the queue for a report', () => {
    const plain = candidate();
    const named = candidate({ narrative: { theme: 'x', heat: 5, source: '', keyword: 'x' } });
    assert.equal(Math.round(preScore(named, cfgOf(), NOW) - preScore(plain, cfgOf(), NOW)), 25);
  });

  test('keywords: two letters never match; five or more match inside a ticker; shorter ones only whole', () => {
    const list = (keyword: string) => [{ theme: 'T', keywords: [keyword], heat: 0, source: '' }];
    const cases: [string, string, string, boolean][] = [
      ['ai', 'AI', 'Ai', false],
      ['agent', 'AGENTX', 'Something', true],
      ['cat', 'CATKING', 'Catking', false],
      ['cat', 'CK', 'Cat King', true],
      ['cat', 'CAT', 'Whatever', true],
      ['Cat King', 'CATKING', 'x', true],
    ];
    for (const [keyword, ticker, name, hit] of cases) {
      assert.equal(narrativeOf({ ticker, name }, list(keyword)) !== null, hit, `${keyword} vs ${ticker} / ${name}`);
    }
    assert.deepEqual(narrativeOf({ ticker: 'CAT', name: '' }, list('cat')), { theme: 'T', heat: 5, source: '', keyword: 'cat' });
  });
});

test('candles: the first pool of the mint, remembered; a coin without a pool has none', async () => {
  const mint = addr('Cand');
  gecko.pools[addr('CandPuu')] = { mint, pool: addr('CandPuu') };
  gecko.candles[addr('CandPuu')] = [[1_700_000_060, 2, 3, 1, 2.5, 10], [1_700_000_000, 1, 2, 0.5, 2, 5]];
  const candles = await ohlcv(mint, '60', 5000);
  assert.deepEqual(candles.map((c) => c.t), [1_700_000_000_000, 1_700_000_060_000]);
  const asked = gecko.requests.find((r) => r.path.includes('/ohlcv/'))!;
  assert.equal(`${asked.path}?${asked.query}`, `/api/v2/networks/solana/pools/${addr('CandPuu')}/ohlcv/hour?aggregate=1&limit=1000&currency=usd&token=base`);
  await ohlcv(mint, 'D');
  assert.equal(gecko.count('/pools?page=1'), 1, 'the pool is remembered');
  assert.deepEqual(await ohlcv(addr('Nope')), []);
  assert.deepEqual(await ohlcv('../../etc'), [], 'anything but a Base58 address goes into no path');
});
