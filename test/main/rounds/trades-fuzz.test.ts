import { it } from 'node:test';
import assert from 'node:assert/strict';
import { parseTrades, screenTrades, isEntry, type CheckContext } from '../../../src/main/rounds/trades.js';

// A small seeded generator, so a failure can be replayed from its seed.
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

const SYMBOLS = ['AAPL', 'AMD', 'META', 'GOOG', 'AAPL', 'aapl ', 'BRK.B', 'MSFT', 'NVDA', 'A;B', '../x', '', '  ', 'TSLA', 'BTC/USD', 'AAPL', 'X'.repeat(40), '$WIF'];
const ACTIONS = ['BUY', 'buy', ' sell ', 'SHORT', 'WAIT', 'SKIP', '', 'hold', 'BUY '];
const PRICES = ['100', '98', '104', '"100.5"', '"abc"', 'null', 'true', 'false', '-5', '0', '1e308', '""', '"  "', '99.9', '110', '96', '{}', '[]', 'NaN'];

function element(r: ReturnType<typeof rng>): string {
  const roll = r.next();
  if (roll < 0.05) return r.pick(['null', '3', '"AAPL"', '[]', '{}']);
  const fields: string[] = [];
  if (r.next() < 0.9) fields.push(`"symbol": ${JSON.stringify(r.pick(SYMBOLS))}`);
  if (r.next() < 0.85) fields.push(`"action": ${JSON.stringify(r.pick(ACTIONS))}`);
  // a well-formed long or short half the time, so that many entries reach the rules' far end
  if (r.next() < 0.7) {
    const entry = 50 + r.int(100);
    const risk = entry * (0.005 + r.next() * 0.04);
    const rr = 1.5 + r.next() * 1.5;
    const short = r.next() < 0.3;
    fields.push(`"entry": ${entry}`, `"stop": ${short ? entry + risk : entry - risk}`, `"target": ${short ? entry - risk * rr : entry + risk * rr}`);
  } else {
    for (const key of ['entry', 'stop', 'target']) if (r.next() < 0.9) fields.push(`"${key}": ${r.pick(PRICES)}`);
  }
  if (r.next() < 0.6) fields.push(`"reason": ${JSON.stringify(r.next() < 0.1 ? r.pick(['bad [', 'x]']) : r.pick(['gap up', 'range [1-2]', '']))}`);
  return `{${fields.join(', ')}${r.next() < 0.05 ? ',' : ''}}`;
}

function reply(r: ReturnType<typeof rng>): string {
  const parts: string[] = [];
  if (r.next() < 0.7) parts.push(r.pick(['Summary: calm tape.', 'Luna says HARD news on AAPL.', '[note] see above', '']));
  if (r.next() < 0.95) parts.push(r.pick(['TRADES:', 'TRADES: ', 'TRADES:', 'TRADES: ', 'trades:', 'TRADES:\n```json\n']));
  const n = r.int(5);
  const list = Array.from({ length: n }, () => element(r)).join(r.pick([', ', ',', ' , ']));
  let body = `[${list}${r.next() < 0.05 ? ',' : ''}]`;
  if (r.next() < 0.05) body = body.slice(0, r.int(body.length));
  parts.push(body);
  if (r.next() < 0.3) parts.push(r.pick(['```', 'Done.', ']', '[', 'TRADES: []']));
  return parts.join(r.pick(['\n', ' ', '']));
}

it('thousands of malformed replies: nothing throws, and every entry left standing passed the rules', () => {
  const r = rng(20240611);
  let standing = 0;
  for (let i = 0; i < 6000; i++) {
    const text = reply(r);
    const ctx: CheckContext = {
      canShort: r.next() < 0.7,
      prices: r.next() < 0.5 ? { AAPL: 100, MSFT: 120 } : {},
      minutesToClose: r.pick([null, null, 10, 200]),
      heldSymbols: r.next() < 0.3 ? ['NVDA'] : [],
      openCount: r.pick([0, 1, 2, 5]),
      settings: { tradeStyle: r.pick(['standard', 'quick']), maxOpenPositions: 5, noEntryLastMin: 30 },
    };
    const parsed = parseTrades(text);
    assert.ok(parsed.error === null || typeof parsed.error === 'string', text);
    if (parsed.error) assert.equal(parsed.decisions.length, 0, text);
    const trades = screenTrades(parsed.decisions, ctx);
    const seen = new Set<string>();
    for (const t of trades) {
      assert.ok(t.symbol && t.symbol === t.symbol.trim().toUpperCase(), text);
      assert.notEqual(t.action, 'SELL');
      if (!isEntry(t)) {
        assert.equal(t.status, t.action.toLowerCase());
        continue;
      }
      const firstTime = !seen.has(t.symbol);
      seen.add(t.symbol);
      if (t.status !== 'pending') {
        assert.equal(t.status, 'rejected');
        assert.ok(t.note.length > 0);
        continue;
      }
      // An independent restatement of what a standing entry must be.
      standing++;
      const quick = ctx.settings?.tradeStyle === 'quick';
      const short = t.action === 'SHORT';
      assert.ok(firstTime, `duplicate ${t.symbol} left standing`);
      assert.match(t.symbol, /^[A-Z]{1,6}(\.[A-Z]{1,3})?$/);
      for (const p of [t.entry, t.stop, t.target]) assert.ok(Number.isFinite(p) && p > 0, text);
      assert.ok(short ? t.target < t.entry && t.entry < t.stop : t.stop < t.entry && t.entry < t.target, text);
      if (short) assert.ok(ctx.canShort);
      const risk = Math.abs(t.entry - t.stop);
      assert.ok(Math.abs(t.target - t.entry) / risk >= (quick ? 1.5 : 2) - 0.01 - 1e-6, text);
      assert.ok(risk / t.entry <= (quick ? 0.03 : 0.05) + 1e-6, text);
      const last = (ctx.prices as Record<string, number>)[t.symbol];
      if (last) assert.ok(short ? t.entry >= last * 0.99 - 1e-6 : t.entry <= last * 1.01 + 1e-6, text);
      assert.ok(ctx.minutesToClose === null || ctx.minutesToClose! >= 30);
      assert.ok(!(ctx.heldSymbols as string[]).includes(t.symbol));
      assert.ok((ctx.openCount ?? 0) < 5);
    }
  }
  // the generator must reach the end of the rules often enough for the checks above to mean something
  assert.ok(standing > 100, `only ${standing} entries passed`);
});
