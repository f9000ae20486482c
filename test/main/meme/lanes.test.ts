import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PriceBook, quote, swapCall, SOL } from '../../../src/main/meme/lanes.js';
import { memeKit, MINT, type MemeKit } from './meme-kit.js';

let kit: MemeKit;
let host: string;
before(async () => { kit = await memeKit(); host = new URL(kit.swap.url).host; });
after(() => kit.close());

test('a 429 waits and joins the lane again, up to three times; then the call fails with the host and status', async () => {
  kit.swap.faults.fail('429', { match: '/price/v3', times: 2 });
  assert.ok(await swapCall(`/price/v3?ids=${SOL}`));
  assert.equal(kit.swap.count('/price/v3'), 3);
  kit.swap.faults.fail('429', { match: '/price/v3', times: 4 });
  await assert.rejects(swapCall(`/price/v3?ids=${SOL}`), { message: `${host} 429: rate limit exceeded` });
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
      await assert.rejects(quote(SOL, MINT, 1e8, 3), (err: Error) => message.test(err.message) && err.message.length <= host.length + 180);
    });
  }
});

test('asks for the same prices while one is under way share it; a failed ask is not kept', async () => {
  const book = new PriceBook(() => kit.clock.now);
  const before = kit.swap.count('/price/v3');
  const [a, b] = await Promise.all([book.sol(4000), book.sol(4000)]);
  assert.deepEqual([a, b, kit.swap.count('/price/v3') - before], [100, 100, 1]);
  kit.clock.now += 5_000;
  kit.swap.faults.fail('5xx', { match: '/price/v3', times: 4 });
  await assert.rejects(book.sol(4000));
  kit.swap.faults.heal();
  assert.equal(await book.sol(4000), 100, 'the next ask goes out again');
});
