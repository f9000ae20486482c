import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { BrokerPosition } from '../../../src/main/brokers/types.js';
import { addressProblem, fetchLogo, logoSources, type Logo } from '../../../src/main/desk/logos.js';
import { TICKERS_FILE, Tickers } from '../../../src/main/desk/tape.js';
import { dataPath, writeJsonFile } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startFake } from '../../fakes/server.js';
import { turns } from '../../helpers/hand-clock.js';

const { cleanup } = useTempDataDir();
after(cleanup);

const pos = (symbol: string, price = 10, plpc = 0.05, extra: Partial<BrokerPosition> = {}): BrokerPosition =>
  ({ symbol, qty: '1', side: 'long', avg_entry_price: '9.5', current_price: String(price), market_value: '10', unrealized_pl: '0.5', unrealized_plpc: String(plpc), ...extra }) as BrokerPosition;

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(200, 7)]);

function tape(options: { now?: () => number; fetch?: (address: string) => Promise<Logo | null>; file?: string } = {}) {
  const asked: string[] = [];
  const t = new Tickers({
    file: options.file ?? `tickers-${Math.random().toString(36).slice(2)}.json`,
    now: options.now,
    saveDelayMs: 5,
    fetch: options.fetch ?? (async (address) => (asked.push(address), null)),
    sources: (symbol) => logoSources(symbol, 'http://logos.test'),
  });
  let changes = 0;
  t.on('change', () => changes++);
  return { t, asked, changes: () => changes };
}

test('a refresh with nothing new emits no change and writes nothing; a new price does', async () => {
  let now = Date.parse('2025-01-08T15:00:00Z');
  const { t, changes } = tape({ now: () => now, file: TICKERS_FILE });
  t.update([pos('AAPL')], 'demo');
  assert.equal(changes(), 1);
  t.flush();
  const written = readFileSync(dataPath(TICKERS_FILE), 'utf8');
  now += 5_000;
  t.update([pos('AAPL')], 'demo');
  assert.equal(changes(), 1, 'same price and result: no change');
  t.flush();
  assert.equal(readFileSync(dataPath(TICKERS_FILE), 'utf8'), written, 'and no write');
  t.update([pos('AAPL', 11, 0.1)], 'demo');
  assert.equal(changes(), 2);
  assert.deepEqual(t.list('demo').map((x) => [x.symbol, x.price, x.pct, x.held]), [['AAPL', 11, 10, true]]);
  t.dispose();
  // a change after the desk stopped is on disk at once, with no save left waiting on a timer
  t.update([pos('AAPL', 12, 0.2)], 'demo');
  assert.match(readFileSync(dataPath(TICKERS_FILE), 'utf8'), /"price":12\b/);
});

test('a look that changes nothing still moves the entry to the look’s time; a list handed out before keeps its own', () => {
  let now = Date.parse('2025-01-08T15:00:00Z');
  const { t } = tape({ now: () => now });
  t.update([pos('AAPL'), pos('BTC/USDT')], 'demo');
  t.update([pos('ETH/USDT')], 'demo', 'bybit');
  const first = t.list('demo');
  now += 5_000;
  t.update([pos('AAPL'), pos('BTC/USDT')], 'demo');
  const at = (list: ReturnType<typeof t.list>) => list.map((x) => [x.symbol, x.at]);
  assert.deepEqual(at(first), [['AAPL', '2025-01-08T15:00:00.000Z'], ['BTC/USDT', '2025-01-08T15:00:00.000Z'], ['ETH/USDT', '2025-01-08T15:00:00.000Z']]);
  assert.deepEqual(at(t.list('demo')), [['AAPL', '2025-01-08T15:00:05.000Z'], ['BTC/USDT', '2025-01-08T15:00:05.000Z'], ['ETH/USDT', '2025-01-08T15:00:00.000Z']]);
  t.dispose();
});

test('a Bybit refresh marks only Bybit entries not held; an Alpaca entry stays held', () => {
  const { t } = tape();
  t.update([pos('AAPL')], 'paper', 'alpaca');
  t.update([pos('BTC/USDT'), pos('ETH/USDT', 2000, -0.01, { side: 'short', qty: '-1' })], 'paper', 'bybit');
  t.update([pos('BTC/USDT')], 'paper', 'bybit');
  const byName = Object.fromEntries(t.list('paper').map((x) => [x.symbol, x]));
  assert.equal(byName.AAPL.held, true);
  assert.equal(byName['ETH/USDT'].held, false);
  assert.equal(byName['ETH/USDT'].side, 'short');
  t.closed('BTC/USDT', { price: 80_000, pct: 3.5, mode: 'paper' });
  const btc = t.list('paper').find((x) => x.symbol === 'BTC/USDT');
  assert.deepEqual([btc?.held, btc?.price, btc?.pct, typeof btc?.closedAt], [false, 80_000, 3.5, 'string']);
  t.dispose();
});

test('the tape keeps 60 entries a mode plus every held one, shows 40 with the held first', () => {
  let now = Date.parse('2025-01-08T15:00:00Z');
  const file = 'tickers-trim.json';
  const modes: Record<string, Record<string, unknown>> = { demo: {} };
  for (let i = 0; i < 61; i++) {
    const at = new Date(now + i * 1000).toISOString();
    modes.demo[`S${i}`] = { symbol: `S${i}`, first: at, at, price: i, pct: 0, held: false };
  }
  modes.demo.OLD = { symbol: 'OLD', first: '2020-01-01T00:00:00.000Z', at: '2020-01-01T00:00:00.000Z', price: 1, pct: 0, held: true };
  writeJsonFile(dataPath(file), { modes, logos: { S0: { src: 'data:image/png;base64,AA', tried: 1 }, GONE: { src: null, tried: 1 } } });
  const { t } = tape({ now: () => (now += 1), file });
  const kept = JSON.parse(readFileSync(dataPath(file), 'utf8'));
  assert.equal(Object.keys(kept.modes.demo).length, 60);
  assert.deepEqual(['OLD' in kept.modes.demo, 'S1' in kept.modes.demo, 'S0' in kept.modes.demo], [true, false, false], 'the held one stays, the oldest closed go');
  assert.deepEqual(Object.keys(kept.logos), [], 'with the logos of symbols no longer on a tape');
  const shown = t.list('demo');
  assert.equal(shown.length, 40);
  assert.equal(shown[0].symbol, 'OLD');
  assert.equal(shown[1].symbol, 'S60');
  t.dispose();
});

test('an update is one change however many entries moved, and lists as a tape read back from its file does', () => {
  const held = (n: number, price: number) => Array.from({ length: n }, (_, i) => pos(`H${i}`, price + i, i % 2 ? 0.01 : -0.02));
  const cases: [name: string, steps: BrokerPosition[][], changes: number][] = [
    ['100 held positions moving twice', [held(100, 10), held(100, 11), held(100, 12)], 3],
    ['a look that moves nothing but the time', [held(100, 10), held(100, 10)], 1],
    ['positions gone, past the size the tape trims at', [held(100, 10), held(95, 10), held(20, 10)], 3],
  ];
  for (const [name, steps, expected] of cases) {
    let now = Date.parse('2025-01-08T15:00:00Z');
    const file = `tickers-one-${expected}-${steps.length}.json`;
    const { t, changes } = tape({ now: () => (now += 1000), file });
    for (const positions of steps) t.update(positions, 'demo');
    assert.equal(changes(), expected, name);
    t.flush();
    const fresh = tape({ now: () => now, file }).t;
    assert.deepEqual(t.list('demo'), fresh.list('demo'), name);
    t.dispose();
    fresh.dispose();
  }
});

test('a change names the desks whose entries moved, so a window on another desk is sent no tape', () => {
  const { t } = tape();
  const told: (string[] | null)[] = [];
  t.on('change', (desks) => void told.push(desks ? [...desks].sort() : null));
  t.update([pos('NVDA'), pos('BTC/USD')], 'demo');
  t.update([pos('NVDA', 11), pos('BTC/USD')], 'demo');
  t.update([pos('$BONK', 0.00002)], 'demo', 'solana');
  t.closed('EUR/USD', { price: 1.08, pct: 0.4, mode: 'demo' });
  assert.deepEqual(told, [['crypto', 'stocks'], ['stocks'], ['meme'], ['forex']]);
  t.dispose();
});

test('logos: the first source that answers a picture wins; a memecoin is fetched from its own address only', async () => {
  const served = new Map<string, Logo | null>();
  const asked: string[] = [];
  const now = Date.parse('2025-01-08T15:00:00Z');
  // the stand-in answers at once, so a turn of the loop sees a logo's whole search through
  const { t } = tape({ now: () => now, fetch: async (address) => (asked.push(address), served.get(address) ?? null) });
  const [first, second] = logoSources('BTC/USD', 'http://logos.test');
  served.set(second, { type: 'image/png', body: PNG });
  t.update([pos('BTC/USD')], 'demo');
  await turns();
  assert.deepEqual(asked, [first, second]);
  assert.equal(t.list('demo')[0].logo, `data:image/png;base64,${PNG.toString('base64')}`);
  t.update([pos('BTC/USD', 11)], 'demo');
  assert.equal(asked.length, 2, 'a symbol with a logo is not fetched again');

  t.image('$WIF', 'https://cdn.example/wif.webp');
  t.update([pos('$WIF', 2, 0, { mint: 'Mint111' })], 'demo', 'solana');
  await turns();
  assert.deepEqual(asked.slice(2), ['https://cdn.example/wif.webp']);
  assert.equal(t.mintOf('$WIF'), 'Mint111');
  t.update([pos('NVDA')], 'demo');
  await turns();
  const tries = asked.length;
  t.update([pos('NVDA', 12)], 'demo');
  assert.equal(asked.length, tries, 'a logo not found is not tried again within a day');
  t.dispose();
});

test('public addresses only: loopback, private, link-local and mapped forms are refused', () => {
  const cases: Array<[string, boolean]> = [
    ['8.8.8.8', true], ['104.16.1.1', true], ['2606:4700::6810:1', true],
    ['127.0.0.1', false], ['10.1.2.3', false], ['172.20.0.1', false], ['192.168.1.10', false], ['169.254.169.254', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['::1', false], ['::', false], ['fe80::1%eth0', false],
    ['fd00::1', false], ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['64:ff9b::a9fe:a9fe', false], ['::ffff:8.8.8.8', true],
    ['localhost', false], ['1.2.3', false],
  ];
  for (const [address, ok] of cases) assert.equal(addressProblem(address) === null, ok, address);
});

test('the logo fetch takes raster pictures up to the cap and refuses anything else', async () => {
  const routes: Record<string, { type: string; body: Buffer; status?: number }> = {
    '/ok.png': { type: 'image/png; charset=binary', body: PNG },
    '/tiny.png': { type: 'image/png', body: Buffer.alloc(99) },
    '/big.png': { type: 'image/png', body: Buffer.alloc(60_001) },
    '/page.svg': { type: 'image/svg+xml', body: Buffer.alloc(500) },
    '/text': { type: 'text/html', body: Buffer.alloc(500) },
    '/gone.png': { type: 'image/png', body: PNG, status: 404 },
  };
  const fake = await startFake((req, res) => {
    const route = routes[req.path];
    res.writeHead(route?.status ?? 200, { 'content-type': route?.type ?? 'text/plain' });
    // the big one goes out chunked, without a length, so the cap must hold while streaming
    if (req.path === '/big.png') {
      for (let i = 0; i < 7; i++) res.write(Buffer.alloc(10_000));
      res.end();
      return;
    }
    res.end(route?.body ?? '');
  });
  try {
    const relaxed = { check: () => null };
    const ok = await fetchLogo(`${fake.url}/ok.png`, relaxed);
    assert.deepEqual([ok?.type, ok?.body.length], ['image/png', PNG.length]);
    for (const path of ['/tiny.png', '/big.png', '/page.svg', '/text', '/gone.png']) assert.equal(await fetchLogo(`${fake.url}${path}`, relaxed), null, path);
    const before = fake.requests.length;
    assert.equal(await fetchLogo(`${fake.url}/ok.png`), null, 'the loopback fake itself is refused by the default check');
    assert.equal(await fetchLogo(`file:///etc/passwd`, relaxed), null);
    assert.equal(fake.requests.length, before, 'refused before any connection');
  } finally {
    await fake.close();
  }
});

test('in a test data folder every logo source is on loopback, so a desk under test never fetches from the internet', () => {
  for (const symbol of ['BTC/USD', 'NVDA']) {
    for (const address of logoSources(symbol)) assert.match(address, /^http:\/\/127\.0\.0\.1:/, address);
  }
});

test('each desk’s tape shows its own symbols alone, though every desk of a mode writes to one tape', () => {
  const { t } = tape();
  t.update([pos('NVDA'), pos('BTC/USDT')], 'demo', 'alpaca');
  t.update([pos('EUR/USD', 1.08)], 'demo', 'alpaca');
  t.update([pos('$BONK', 0.00002)], 'demo', 'solana');
  const cases: [desk: 'stocks' | 'crypto' | 'forex' | 'meme', symbols: string[]][] = [
    ['stocks', ['NVDA']], ['crypto', ['BTC/USDT']], ['forex', ['EUR/USD']], ['meme', ['$BONK']],
  ];
  for (const [desk, symbols] of cases) assert.deepEqual(t.list('demo', desk).map((x) => x.symbol), symbols, desk);
  assert.equal(t.list('demo').length, 4, 'the whole tape, for the Trades view’s logos');
  t.dispose();
});
