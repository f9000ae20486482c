/*
 * Drives the Bybit, OANDA, Capital and Alpaca streams, and the socket and line reader beneath
 * them, through real local connections to fake brokers. A typical test opens a stream through
 * kept, records its events with collect, waits until the fake has seen a subscription, pushes
 * messages, then compares what was recorded. Tests about waiting pass in handTimers, so that
 * back-off, silence and keep-alive run on demand instead of in real time. Each broker suite shares
 * one fake across its tests, so counts and subscriptions carry over, and several tests take a
 * baseline or clear them first.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Alpaca } from '../../../src/main/brokers/alpaca/broker.js';
import { fromInst, toInst } from '../../../src/main/brokers/oanda/parse.js';
import { AlpacaStream } from '../../../src/main/brokers/alpaca/stream.js';
import { BybitStream, bybitTicker, bybitTickerOfBytes } from '../../../src/main/brokers/bybit/stream.js';
import { CapitalStream } from '../../../src/main/brokers/capital/stream.js';
import { LineCutter, Lines, Sock, backoffMs, parseMessage, type Timers } from '../../../src/main/brokers/stream-core.js';
import { OandaStream, oandaQuote, oandaQuoteOfBytes } from '../../../src/main/brokers/oanda/stream.js';
import type { BrokerStreamEvents } from '../../../src/main/brokers/types.js';
import { PUBLIC_WS, PRIVATE_WS, startBybitFake, type BybitFake } from '../../fakes/bybit.js';
import { startOandaFake, type OandaFake } from '../../fakes/oanda.js';
import { CAPITAL_CONNECT, startCapitalFake, type CapitalFake } from '../../fakes/capital.js';
import { ALPACA_ACCOUNT_WS, startAlpacaFake, type AlpacaFake } from '../../fakes/alpaca.js';
import { until as holds, turns } from '../../helpers/hand-clock.js';
import { mutations } from '../../helpers/mutations.js';

/** Timers a test runs by hand: it sees every wait asked for and fires them itself. */
function handTimers() {
  // One counter numbers both timeouts and intervals, starting at 1, so a handle is never 0 and no
  // two timers share one.
  let seq = 0;
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timers: Timers = {
    // The comma expression stores the callback under a new number and then returns that number as
    // the handle. Nothing runs until fire or beat is called.
    setTimeout: (fn, ms) => (timeouts.set(++seq, { fn, ms }), seq),
    clearTimeout: (h) => void timeouts.delete(h as number),
    setInterval: (fn, ms) => (intervals.set(++seq, { fn, ms }), seq),
    clearInterval: (h) => void intervals.delete(h as number),
  };
  return {
    timers,
    // Lists the delays still pending. A wait that was cleared or fired has left the map, so an
    // empty list proves that nothing more is scheduled.
    waits: () => [...timeouts.values()].map((t) => t.ms),
    intervals: () => [...intervals.values()].map((t) => t.ms),
    /** Fires the pending waits of exactly `ms`. */
    fire(ms: number) {
      // Loops over a copy and removes each wait before calling it. A callback that schedules
      // another wait of the same length therefore leaves it pending for the next fire instead of
      // having it run in this pass.
      for (const [id, t] of [...timeouts]) if (t.ms === ms) (timeouts.delete(id), t.fn());
    },
    /** Runs the repeating timers once. */
    beat() {
      // Copies the list first, so an interval added by a callback waits for the next beat.
      // Intervals stay registered after running, unlike the waits in fire.
      for (const t of [...intervals.values()]) t.fn();
    },
  };
}

const until = (test: () => boolean, what: string) => holds(test, 5_000, what);

// Every stream a test opens is closed after it, passed or failed: one left open reconnects for ever to a
// closed fake and holds the file open.
const opened: { close(): void }[] = [];
// splice(0) empties the list while handing back its contents, so the next test starts with none.
// Tests that pass have mostly closed their stream already, so close has to accept a second call.
afterEach(() => {
  for (const stream of opened.splice(0)) stream.close();
});
/**
 * Registers the stream for the clean-up above and returns the same object with its own type, so it
 * can wrap a constructor call in place.
 */
function kept<S extends { close(): void }>(stream: S): S {
  opened.push(stream);
  return stream;
}

/**
 * Records payloads by kind, each list in order of arrival; the order between a price and a note is
 * not kept. Call it right after creating the stream, since events sent before the listeners are
 * attached are missed.
 */
function collect(stream: { on: <K extends keyof BrokerStreamEvents>(n: K, l: (p: BrokerStreamEvents[K]) => void) => () => void }) {
  const got = { order: [] as BrokerStreamEvents['order'][], price: [] as BrokerStreamEvents['price'][], note: [] as string[] };
  stream.on('order', (p) => got.order.push(p));
  stream.on('price', (p) => got.price.push(p));
  stream.on('note', (p) => got.note.push(p));
  return got;
}

describe('Sock and Lines: back-off and silence', () => {
  it('a socket that cannot connect waits 1, 2, 4 … 60 s, and stop cancels the wait', async () => {
    // The wait doubles from 1000 ms and is capped at 60000: attempt 5 gives 32000, and attempt 6
    // would give 64000 but is held to 60000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7].map(backoffMs), [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    const closed: Server = createServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address where nothing answers, so each connection attempt really fails.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const t = handTimers();
    const sock = new Sock(`ws://127.0.0.1:${port}/`, { onMessage: () => {}, timers: t.timers });
    const seen: number[] = [];
    for (const want of [1000, 2000, 4000, 8000]) {
      // The failures are real while the waits are fired by hand, so each round must first let the
      // refused connection schedule its wait. Firing earlier would find nothing to run.
      await until(() => t.waits().includes(want), `a wait of ${want} ms`);
      seen.push(want);
      t.fire(want);
    }
    // The fifth wait is left unfired on purpose: stop needs a pending reconnect to cancel, or the
    // empty list below would prove nothing.
    await until(() => t.waits().includes(16000), 'the fifth wait');
    sock.stop();
    assert.deepEqual(t.waits(), [], 'stop cancels the pending reconnect');
    assert.deepEqual(seen, [1000, 2000, 4000, 8000]);
    // Sending on a stopped socket reports false instead of throwing, so a caller can tell that the
    // message did not go out.
    assert.equal(sock.send({ op: 'ping' }), false);
  });

  it('Lines: 20 s of silence reopens; a 5xx backs off; a 401 stops for good', async () => {
    const t = handTimers();
    // The answers are handed out by call number: a stream that opens and stays silent, then a 503,
    // then a 401. A fourth request would have no answer and would also break the count of 3
    // checked at the end.
    const answers: Array<() => Response> = [
      () => new Response(new ReadableStream({ start: () => {} }), { status: 200 }), // silent
      () => new Response('busy', { status: 503 }),
      () => new Response('no', { status: 401 }),
    ];
    let calls = 0;
    let refused = 0;
    const fakeFetch = (async (_url: string, init: RequestInit) => {
      const res = answers[calls++]();
      // A hand-made Response knows nothing of the abort signal, so aborting has to cancel its body
      // here, as a real fetch would end it. Cancelling a body that a reader has locked rejects,
      // and the catch swallows that.
      init.signal?.addEventListener('abort', () => res.body?.cancel().catch(() => {}));
      return res;
    }) as unknown as typeof fetch;
    const lines = new Lines('http://127.0.0.1:1/stream', { onLine: () => {}, onRefused: () => refused++, timers: t.timers, fetch: fakeFetch });
    // The silent answer delivers no bytes at all, so the pending 20 s wait is the sign that the
    // stream has opened and is being watched.
    await until(() => calls === 1 && t.waits().includes(20_000), 'the silence watchdog');
    t.fire(20_000);
    await until(() => t.waits().includes(1000), 'the reopen after silence');
    t.fire(1000);
    // the silent one had opened, so the count started again: 1 s, then 2 s after the 5xx
    await until(() => calls === 2 && t.waits().includes(2000), 'the back-off after a 5xx');
    t.fire(2000);
    await until(() => refused === 1, 'the refusal');
    assert.equal(calls, 3);
    // The 401 differs from the 503 in that it leaves no wait behind: onRefused is called once and
    // the reader gives up.
    assert.deepEqual(t.waits(), [], 'a 401 schedules nothing more');
    lines.stop();
  });
});

describe('LineCutter', () => {
  it('gives each whole line once, however the bytes are cut', () => {
    // Mixes the awkward cases: characters of two, three and four bytes, a CRLF ending, a blank
    // line, padding spaces, a line of over 300 bytes, and a tail with no newline, which must not
    // be given out.
    const text = '{"a":"é€𝄞"}\r\n\n  {"b":1}  \n{"c":"' + 'x'.repeat(300) + '"}\n{"unfinished"';
    const bytes = Buffer.from(text, 'utf8');
    const want = ['{"a":"é€𝄞"}', '{"b":1}', `{"c":"${'x'.repeat(300)}"}`];
    const cuts: { name: string; sizes: (i: number) => number }[] = [
      { name: 'one chunk', sizes: () => bytes.length },
      { name: 'byte by byte', sizes: () => 1 },
      { name: 'three bytes', sizes: () => 3 },
      { name: 'uneven', sizes: (i) => [5, 1, 64, 2, 7][i % 5] },
    ];
    for (const { name, sizes } of cuts) {
      const got: string[] = [];
      const cutter = new LineCutter((line) => got.push(line));
      for (let at = 0, i = 0; at < bytes.length; i++) {
        const size = sizes(i);
        // Builds a plain Uint8Array view on the same memory. The byteOffset is needed because a
        // Buffer may start partway into a shared block, and Math.min keeps the last piece from
        // running past the text.
        cutter.push(new Uint8Array(bytes.buffer, bytes.byteOffset + at, Math.min(size, bytes.length - at)));
        at += size;
      }
      assert.deepEqual(got, want, name);
    }
  });

  it("hands each line's bytes to onBytes first, and only the lines it declines to onLine", () => {
    const text = '{"a":1}\r\n\n  {"b":"é"}  \n{"a":2}\n{"c":3}';
    const bytes = Buffer.from(text, 'utf8');
    for (const size of [bytes.length, 1, 3, 5]) {
      const taken: string[] = [];
      const lines: string[] = [];
      // The second callback gets a buffer with a start and an exclusive end, and returns true to
      // take the line. Returning false passes the line on to the first callback as text.
      const cutter = new LineCutter(
        (line) => lines.push(line),
        (b, start, end) => {
          const raw = b.toString('utf8', start, end);
          if (raw.startsWith('{"a"')) taken.push(raw);
          return raw.startsWith('{"a"');
        },
      );
      for (let at = 0; at < bytes.length; at += size) cutter.push(bytes.subarray(at, at + size));
      // The byte range is raw, so the CR of a CRLF ending is still in it, while a declined line
      // reaches onLine trimmed. The final {"c":3} has no newline and shows up in neither list.
      assert.deepEqual(taken, ['{"a":1}\r', '{"a":2}'], `taken, chunks of ${size}`);
      assert.deepEqual(lines, ['{"b":"é"}'], `declined, chunks of ${size}`);
    }
  });
});

describe('prices read straight from the bytes', () => {
  // The alphabet is made of JSON punctuation, digits, and letters from literals and escapes, so an
  // edit tends to damage structure or numbers rather than plain text.
  const mutated = (seeds: string[], count: number) => mutations(seeds, count, { alphabet: '{}[]:,"\\ -+.eE0123456789tfnulx_PRICE\né', seed: 3, maxEdits: 2 });

  /** Every message either reads from its bytes exactly as the parsed message does, or is left to the parse. */
  function agree<T>(texts: string[], fromBytes: (b: Buffer, s: number, e: number) => T | undefined, parsed: (m: unknown) => T | null): number {
    // Counts the texts answered from bytes. Callers check this number, because a reader that
    // declined everything would otherwise agree with the parser without being tested.
    let fast = 0;
    for (const text of texts) {
      // The newlines on both sides make the reader prove that it respects its bounds. The 13 bytes
      // of {"op":"pong"} become 15, and the range passed is 1 to 14, with the end exclusive.
      const bytes = Buffer.from(`\n${text}\n`, 'utf8');
      const got = fromBytes(bytes, 1, bytes.length - 1);
      // Undefined is how a byte reader declines a message and leaves it to the parser, so there is
      // nothing to compare.
      if (got === undefined) continue;
      fast++;
      assert.deepEqual(got, parsed(parseMessage(text)), text);
    }
    return fast;
  }

  // Besides the usual messages, these cover keys in another order, an exponent, a zero, a negative
  // and a space-led price, and a delta with no price field. The byte reader has to handle them all
  // itself and match the parser.
  const bybit = [
    // a snapshot as the feed sends it, then deltas
    '{"topic":"tickers.BTCUSDT","type":"snapshot","data":{"symbol":"BTCUSDT","tickDirection":"PlusTick","price24hPcnt":"0.017103","lastPrice":"17216.00","prevPrice24h":"16926.50","highPrice24h":"17281.50","lowPrice24h":"16915.00","prevPrice1h":"17238.00","markPrice":"17217.33","indexPrice":"17227.36","openInterest":"68744.761","openInterestValue":"1183601235.91","turnover24h":"1570383121.943499","volume24h":"91705.276","nextFundingTime":"1673280000000","fundingRate":"-0.000212","bid1Price":"17215.50","bid1Size":"84.489","ask1Price":"17216.00","ask1Size":"83.020"},"cs":24987956059,"ts":1673272861686}',
    '{"topic":"tickers.BTCUSDT","type":"delta","data":{"symbol":"BTCUSDT","markPrice":"17217.50","indexPrice":"17227.36"},"cs":24987956060,"ts":1673272861786}',
    '{"topic":"tickers.ETHUSDT","type":"delta","data":{"symbol":"ETHUSDT","lastPrice":"1268.01"},"cs":1,"ts":2}',
    '{"topic":"tickers.ETHUSDT","type":"delta","data":{"symbol":"ETHUSDT","fundingRate":"0.0001"},"cs":1,"ts":2}',
    '{"ts":2,"data":{"markPrice":"7.7e4","symbol":"SOLUSDT","lastPrice":"0"},"type":"delta","topic":"tickers.SOLUSDT"}',
    '{"topic":"tickers.XRPUSDT","data":{"symbol":"XRPUSDT","markPrice":"-1","lastPrice":" 2"}}',
  ];
  // Shapes the byte reader must decline: an escape inside the symbol, a price given as a number, a
  // repeated data key (where JSON.parse keeps the last), another topic, replies to commands, and a
  // top-level array.
  const bybitOther = [
    '{"topic":"tickers.BTCUSDT","data":{"symbol":"BTC\\u0055SDT","markPrice":"77000"}}',
    '{"topic":"tickers.BTCUSDT","data":{"symbol":"BTCUSDT","markPrice":77000}}',
    '{"topic":"tickers.BTCUSDT","data":{"symbol":"BTCUSDT","markPrice":"1"},"data":{"symbol":"BTCUSDT","markPrice":"2"}}',
    '{"topic":"orderbook.1.BTCUSDT","data":{"symbol":"BTCUSDT","markPrice":"1"}}',
    '{"success":true,"ret_msg":"","conn_id":"c","op":"subscribe"}',
    '{"op":"pong"}',
    '[{"topic":"tickers.BTCUSDT"}]',
  ];
  // The instrument may come first or last, a price may carry an exponent or be zero, and unknown
  // nested fields have to be skipped without giving up on the line.
  const oanda = [
    '{"type":"PRICE","time":"2025-01-08T15:00:00.123456789Z","bids":[{"price":"1.08495","liquidity":1000000},{"price":"1.08494","liquidity":2000000}],"asks":[{"price":"1.08505","liquidity":1000000}],"closeoutBid":"1.08490","closeoutAsk":"1.08510","status":"tradeable","tradeable":true,"instrument":"EUR_USD"}',
    '{"instrument":"USD_JPY","asks":[{"price":"151.210"}],"bids":[{"price":"0"}],"type":"PRICE"}',
    '{"type":"PRICE","instrument":"XAU_USD","bids":[{"price":"2650.5e0"}],"asks":[{"price":"2651"}],"extra":{"nested":[1,2,{"x":null}]}}',
  ];
  // These lines are left to the parser: a heartbeat, empty sides, bids as an object, a numeric
  // price, an escaped type, a second type that overrides the first, and trailing text that makes
  // the JSON invalid.
  const oandaOther = [
    '{"type":"HEARTBEAT","time":"2025-01-08T15:00:05.000000000Z"}',
    '{"type":"PRICE","instrument":"EUR_USD","bids":[],"asks":[]}',
    '{"type":"PRICE","instrument":"EUR_USD","bids":{"0":{"price":"1.1"}},"asks":[{"price":"1.2"}]}',
    '{"type":"PRICE","instrument":"EUR_USD","bids":[{"price":1.1}],"asks":[{"price":"1.2"}]}',
    '{"type":"PRI\\u0043E","instrument":"EUR_USD","bids":[{"price":"1.1"}],"asks":[{"price":"1.2"}]}',
    '{"type":"PRICE","instrument":"EUR_USD","bids":[{"price":"1.1"}],"asks":[{"price":"1.2"}],"type":"HEARTBEAT"}',
    '{"type":"PRICE","instrument":"EUR_USD","bids":[{"price":"1.1"}],"asks":[{"price":"1.2"}]}x',
  ];

  it('a Bybit ticker: recorded shapes read from the bytes, anything else is parsed, and both ways agree', () => {
    assert.equal(agree(bybit, bybitTickerOfBytes, bybitTicker), bybit.length, 'every recorded shape reads from the bytes');
    assert.equal(agree(bybitOther, bybitTickerOfBytes, bybitTicker), 0, 'the rest is parsed');
    assert.deepEqual(bybitTicker(parseMessage(bybitOther[0])), { symbol: 'BTCUSDT', mark: 77000, last: null }, 'an escaped symbol still prices, parsed');
    // Requires that more than 2,000 of the 20,000 damaged messages are still read from bytes, so
    // the comparison with the parser covers a real share of them.
    assert.ok(agree(mutated(bybit, 20_000), bybitTickerOfBytes, bybitTicker) > 2_000);
  });

  it('an OANDA price line: recorded shapes read from the bytes, anything else is parsed, and both ways agree', () => {
    assert.equal(agree(oanda, oandaQuoteOfBytes, oandaQuote), oanda.length, 'every recorded shape reads from the bytes');
    assert.equal(agree(oandaOther, oandaQuoteOfBytes, oandaQuote), 0, 'the rest is parsed');
    // Looking up element 0 works on an object with the key "0" just as on an array, so the parser
    // still finds the bid of 1.1.
    assert.deepEqual(oandaQuote(parseMessage(oandaOther[2])), { instrument: 'EUR_USD', bid: 1.1, ask: 1.2 }, 'bids keyed "0" still price, parsed');
    assert.ok(agree(mutated(oanda, 20_000), oandaQuoteOfBytes, oandaQuote) > 2_000);
  });
});

describe('BybitStream against the fake', () => {
  let fake: BybitFake;
  before(async () => {
    fake = await startBybitFake();
  });
  after(() => fake.close());
  const env = () => ({ KELVO_BYBIT_WS: fake.url.replace('http', 'ws') });

  it('signs in, subscribes order and execution, and turns final order states into order events', async () => {
    const s = kept(new BybitStream({ ...fake.keys, live: false, development: true, env: env() }));
    const got = collect(s);
    await until(() => fake.sockets.received(PRIVATE_WS).some((m: any) => m?.op === 'subscribe'), 'the subscription');
    assert.deepEqual((fake.sockets.received(PRIVATE_WS).find((m: any) => m?.op === 'subscribe') as any).args, ['order', 'execution']);
    // The New state is pushed first and must produce no event. Messages on one socket arrive in
    // order, so it has been handled by the time the two expected events are in.
    fake.sockets.push(PRIVATE_WS, { topic: 'order', data: [{ symbol: 'BTCUSDT', orderStatus: 'New' }] });
    fake.sockets.push(PRIVATE_WS, { topic: 'order', data: [{ symbol: 'BTCUSDT', orderStatus: 'PartiallyFilledCanceled' }] });
    fake.sockets.push(PRIVATE_WS, { topic: 'execution', data: [{ symbol: 'ETHUSDT' }] });
    await until(() => got.order.length === 2, 'two order events');
    // The event field carries the topic name, not the order state, and BTCUSDT comes back in the
    // desk's form, BTC/USDT.
    assert.deepEqual(got.order, [{ event: 'order', symbol: 'BTC/USDT' }, { event: 'execution', symbol: 'ETH/USDT' }]);
    s.close();
  });

  it('refused keys stop the account socket with its note', async () => {
    const s = kept(new BybitStream({ key: fake.keys.key, secret: 'wrong', live: false, development: true, env: env() }));
    const got = collect(s);
    await until(() => got.note.length === 1, 'the note');
    assert.equal(got.note[0], 'Bybit: the account stream refused the keys; using regular checks.');
    s.close();
  });

  it('a ticker delta without a mark price still prices from the mark kept; bad messages never price', async () => {
    const s = kept(new BybitStream({ ...fake.keys, live: false, development: true, env: env() }));
    const got = collect(s);
    s.watch(['BTC/USDT', 'ETH/USDT']);
    await until(() => fake.subscribed.has('tickers.BTCUSDT') && fake.subscribed.has('tickers.ETHUSDT'), 'the ticker subscriptions');
    fake.sockets.push(PUBLIC_WS, { topic: 'tickers.BTCUSDT', type: 'snapshot', data: { symbol: 'BTCUSDT', markPrice: '77000', lastPrice: '77010' } });
    // This delta has no mark price, so the 77000 from the snapshot is sent again; the last price
    // of 77020 is not used in its place.
    fake.sockets.push(PUBLIC_WS, { topic: 'tickers.BTCUSDT', type: 'delta', data: { symbol: 'BTCUSDT', lastPrice: '77020' } });
    fake.sockets.push(PUBLIC_WS, { topic: 'tickers.ETHUSDT', type: 'delta', data: { symbol: 'ETHUSDT', markPrice: '0' } });
    fake.sockets.push(PUBLIC_WS, { topic: 'weird', data: { symbol: 'ETHUSDT', markPrice: '5' } });
    for (const ws of fake.sockets.open(PUBLIC_WS)) ws.send('not json');
    // Sent last on the same socket, so when its price arrives the zero mark, the odd topic and the
    // non-JSON text have all been dealt with. The three prices are then 77000, 77000 and 77100.
    fake.sockets.push(PUBLIC_WS, { topic: 'tickers.BTCUSDT', type: 'delta', data: { symbol: 'BTCUSDT', markPrice: '77100' } });
    await until(() => got.price.length === 3, 'three prices');
    assert.deepEqual(got.price.map((p) => [p.symbol, p.mid]), [['BTC/USDT', 77000], ['BTC/USDT', 77000], ['BTC/USDT', 77100]]);
    s.watch(['BTC/USDT']);
    await until(() => !fake.subscribed.has('tickers.ETHUSDT'), 'the unsubscription');
    s.close();
  });

  it('the price socket offers no compression, and a message with a bad byte is dropped without a reconnect', async () => {
    // An earlier test subscribed to the same ticker, and a leftover entry could end the wait below
    // before this stream has subscribed.
    fake.subscribed.clear();
    const s = kept(new BybitStream({ ...fake.keys, live: false, development: true, env: env() }));
    const got = collect(s);
    s.watch(['BTC/USDT']);
    await until(() => fake.subscribed.has('tickers.BTCUSDT'), 'the ticker subscription');
    const shakes = fake.sockets.handshakes(PUBLIC_WS);
    assert.equal(shakes.at(-1)?.['sec-websocket-extensions'], undefined);
    const ws = fake.sockets.open(PUBLIC_WS).at(-1)!; // this stream's: an earlier test's may still be closing
    // The # marks where the bad byte goes. It is swapped for \xff and written as latin1 to give
    // the single byte FF, which cannot occur in UTF-8; encoding it as UTF-8 would give two valid
    // bytes instead.
    const ticker = (symbol: string, mark: string) => `{"topic":"tickers.${symbol}","type":"delta","data":{"symbol":"${symbol}","markPrice":"${mark}"}}`;
    // a byte that is not UTF-8 in the price, in the symbol, and outside any string
    for (const text of [ticker('BTCUSDT', '77#00'), ticker('BTC#USDT', '77000'), ticker('BTCUSDT', '77000') + '#']) ws.send(Buffer.from(text.replaceAll('#', '\xff'), 'latin1'), { binary: false });
    ws.send(ticker('BTCUSDT', '77100'));
    // Waits for the exact symbol, because the message with the damaged symbol also yields a price,
    // and that one arrives first.
    await until(() => got.price.some((p) => p.symbol === 'BTC/USDT'), 'the good price');
    // The bad byte in the symbol decodes to the replacement character, so that price goes out
    // under a different name, and BTC/USDT itself gets just the 77100.
    assert.deepEqual(got.price.map((p) => [p.symbol, p.mid]), [['BTC\ufffd/USDT', 77000], ['BTC/USDT', 77100]]);
    assert.equal(fake.sockets.handshakes(PUBLIC_WS).length, shakes.length, 'the same socket carried on');
    s.close();
  });

  it('a dropped socket reconnects and subscribes again', async () => {
    const s = kept(new BybitStream({ ...fake.keys, live: false, development: true, env: env() }));
    s.watch(['XRP/USDT']);
    await until(() => fake.subscribed.has('tickers.XRPUSDT'), 'the first subscription');
    // Cleared before the drop, so that the second wait can be met only by a new subscription.
    fake.subscribed.clear();
    fake.sockets.drop();
    await until(() => fake.subscribed.has('tickers.XRPUSDT'), 'the subscription after the reconnect');
    s.close();
  });
});

describe('OandaStream against the fake', () => {
  let fake: OandaFake;
  before(async () => {
    fake = await startOandaFake();
  });
  after(() => fake.close());
  // Without timers the stream falls back on its own. The token defaults to the one the fake
  // accepts, and a test passes another to be refused.
  const make = (timers?: Timers, token = fake.token) =>
    kept(new OandaStream({ token, account: fake.account, live: false, development: true, env: { KELVO_OANDA_STREAM: fake.url }, toInst, fromInst, timers }));

  it('prices lines cut across chunks (a multi-byte character too), skips heartbeats and junk, and hears fills', async () => {
    const s = make();
    const got = collect(s);
    s.watch(['EUR/USD', 'USD/JPY']);
    await until(() => fake.lineStreams('pricing').length === 1 && fake.lineStreams('transactions').length === 1, 'both streams');
    assert.equal(fake.lineStreams('pricing')[0].instruments, 'EUR_USD,USD_JPY');
    fake.heartbeat();
    fake.pushLine('pricing', { type: 'PRICE', instrument: 'EUR_USD', bids: [{ price: '1.0849' }], asks: [{ price: '1.0851' }], note: 'é' }, [7, 40, 118]);
    fake.pushLine('pricing', { type: 'PRICE', instrument: 'USD_JPY', bids: [{ price: '0' }], asks: [{ price: '151.2' }] });
    fake.pushLine('pricing', { type: 'PRICE', instrument: 'USD_JPY', bids: [], asks: [] });
    fake.lineStreams('pricing')[0].res.write('{not json\n');
    fake.pushLine('transactions', { type: 'ORDER_FILL', instrument: 'EUR_USD' });
    fake.pushLine('transactions', { type: 'DAILY_FINANCING' });
    // Prices and fills travel on two separate connections with no order between them, so both have
    // to be waited for.
    await until(() => got.price.length === 1 && got.order.length === 1, 'a price and a fill');
    // The mid is halfway between the sides: (1.0849 + 1.0851) / 2 = 1.085.
    assert.deepEqual(got.price[0], { symbol: 'EUR/USD', mid: 1.085, quote: { bid: 1.0849, ask: 1.0851 } });
    assert.deepEqual(got.order, [{ event: 'ORDER_FILL', symbol: 'EUR/USD' }]);
    s.close();
  });

  it('three changes of the watched set within 300 ms open exactly one price connection, for the last set', async () => {
    const t = handTimers();
    const s = make(t.timers);
    // The fake counts requests over the whole suite, so the check uses the difference from this
    // baseline. The name hides the list of opened streams inside this test, while kept still adds
    // to that list.
    const opened = fake.count('/pricing/stream');
    s.watch(['EUR/USD']);
    s.watch(['EUR/USD', 'XAU/USD']);
    s.watch(['XAU/USD', 'BTCUSD', 'XAU/USD']);
    // Each change replaces the pending 300 ms wait rather than adding one, so three calls leave a
    // single wait, and firing it uses the last set given.
    assert.deepEqual(t.waits().filter((ms) => ms === 300), [300]);
    t.fire(300);
    // The repeated XAU/USD is dropped and the names are translated and sorted, which gives
    // BTC_USD,XAU_USD.
    await until(() => fake.lineStreams('pricing').some((x) => x.instruments === 'BTC_USD,XAU_USD'), 'the price stream');
    assert.equal(fake.count('/pricing/stream') - opened, 1);
    s.watch(['BTCUSD', 'XAU/USD']);
    assert.deepEqual(t.waits().filter((ms) => ms === 300), [], 'the same set does nothing');
    s.close();
  });

  it('a refused token stops with a note and never reopens', async () => {
    const t = handTimers();
    const s = make(t.timers, 'wrong');
    const got = collect(s);
    await until(() => got.note.length === 1, 'the note');
    assert.match(got.note[0], /^OANDA: the stream refused the token/);
    // The range spans all back-off lengths, 1 to 60 s. The 20 s silence wait falls inside it too,
    // so a watchdog left running would also fail this check.
    assert.ok(!t.waits().some((ms) => ms >= 1000 && ms <= 60_000), 'no reopen scheduled');
    s.close();
  });
});

describe('CapitalStream against the fake', () => {
  let fake: CapitalFake;
  before(async () => {
    fake = await startCapitalFake();
  });
  after(() => fake.close());
  // Symbols and epics run in opposite directions, S00 to E44 down to S44 to E00, so that sorting
  // too early shows. The first 40 symbols give E05 to E44, whereas sorting the epics before
  // cutting would give E00 to E39.
  const epics = new Map(Array.from({ length: 45 }, (_, i) => [`S${String(i).padStart(2, '0')}`, `E${String(44 - i).padStart(2, '0')}`]));

  it('watches the first 40 symbols given, sorted; quotes price by mid', async () => {
    const s = kept(new CapitalStream({
      development: true,
      env: { KELVO_CAP_WS: `${fake.url.replace('http', 'ws')}/connect` },
      tokens: async () => ({ cst: 'c', securityToken: 's' }),
      toEpic: (sym) => epics.get(sym) ?? null,
      toSymbol: (epic) => [...epics].find(([, e]) => e === epic)?.[0] ?? null,
    }));
    const got = collect(s);
    // UNKNOWN has no epic, so toEpic returns null for it, and it must not appear in the
    // subscription.
    await s.watch([...epics.keys(), 'UNKNOWN']);
    await until(() => fake.received().some((m: any) => m?.destination === 'marketData.subscribe'), 'the subscription');
    const sub = fake.received().find((m: any) => m?.destination === 'marketData.subscribe') as any;
    const first40 = [...epics.values()].slice(0, 40).sort();
    assert.deepEqual(sub.payload.epics, first40);
    // The session tokens travel inside the message itself, and the first message on the socket is
    // numbered 1, as a string.
    assert.deepEqual([sub.correlationId, sub.cst, sub.securityToken], ['1', 'c', 's']);
    fake.push({ destination: 'quote', payload: { epic: 'E44', bid: 1.1, ofr: 1.2 } });
    fake.push({ destination: 'quote', payload: { epic: 'E44', bid: 0, ofr: 1.2 } });
    await until(() => got.price.length === 1, 'a price');
    assert.equal(got.price[0].symbol, 'S00');
    s.close();
  });

  it('a session that cannot be opened sends no keep-alive and no subscription', async () => {
    // The fake keeps what earlier tests sent, so the final check compares with this count instead
    // of zero.
    const before = fake.received().length;
    const t = handTimers();
    let asked = 0;
    const s = kept(new CapitalStream({
      development: true,
      env: { KELVO_CAP_WS: `${fake.url.replace('http', 'ws')}/connect` },
      // Counts the request and then returns null, which is how a session that could not be opened
      // is reported.
      tokens: async () => (asked++, null),
      toEpic: () => 'E01',
      toSymbol: () => 'S',
      timers: t.timers,
    }));
    await s.watch(['S']);
    // The first request has to be seen before the beat. Otherwise a count of 2 would not show that
    // the keep-alive asked for the session as well.
    await until(() => asked === 1, 'the subscription asks for the session once the socket is open');
    t.beat();
    await until(() => asked === 2, 'the keep-alive asks for it too');
    // Gives the keep-alive time to act on the null it received, so a message wrongly sent after it
    // would go out before the close.
    await turns();
    s.close();
    // whatever the stream sent before its close reaches the fake first
    await until(() => fake.sockets.open(CAPITAL_CONNECT).length === 0, 'the socket closed');
    assert.equal(fake.received().length, before);
  });
});

describe('AlpacaStream against the fake', () => {
  let fake: AlpacaFake;
  before(async () => {
    fake = await startAlpacaFake();
  });
  after(() => fake.close());
  const make = () => {
    const ws = fake.url.replace('http', 'ws');
    return kept(new AlpacaStream({ key: 'PKTEST', secret: 'SECRET', live: false, feed: 'iex', development: true, env: { KELVO_ALPACA_WS_TRADE: `${ws}/stream`, KELVO_ALPACA_WS_DATA: ws } }));
  };

  it('listens to trade updates, prices trades and crypto quotes, and watch [] stops both price sockets while the account stays', async () => {
    const s = make();
    const got = collect(s);
    // One list feeds two sockets: AAPL goes to the stock stream and BTC/USD to the crypto stream.
    s.watch(['AAPL', 'BTC/USD']);
    await until(() => fake.subscribed.get('/stocks')?.has('AAPL') === true && fake.subscribed.get('/crypto')?.has('BTC/USD') === true, 'both subscriptions');
    const crypto = fake.sockets.received('/crypto').find((m: any) => m?.action === 'subscribe') as any;
    assert.deepEqual([crypto.trades, crypto.quotes], [['BTC/USD'], ['BTC/USD']]);
    // Tests that the key is absent: stocks subscribe to trades alone, while crypto asks for both
    // trades and quotes.
    assert.equal('quotes' in (fake.sockets.received('/stocks').find((m: any) => m?.action === 'subscribe') as any), false);
    await until(() => fake.sockets.received(ALPACA_ACCOUNT_WS).some((m: any) => m?.action === 'listen'), 'the listen');
    // The trade at price 0 shares an array with a good one, so it has to be skipped by itself
    // without losing the 191.5.
    fake.sockets.push('/stocks', [{ T: 't', S: 'AAPL', p: 191.5 }, { T: 't', S: 'AAPL', p: 0 }]);
    // A crypto quote is priced at its mid: (60000 + 60010) / 2 = 60005.
    fake.sockets.push('/crypto', [{ T: 'q', S: 'BTC/USD', bp: 60000, ap: 60010 }]);
    fake.sockets.push(ALPACA_ACCOUNT_WS, { stream: 'trade_updates', data: { event: 'fill', order: { symbol: 'AAPL' } } });
    fake.sockets.push(ALPACA_ACCOUNT_WS, { stream: 'trade_updates', data: { event: 'new', order: { symbol: 'AAPL' } } });
    await until(() => got.price.length === 2 && got.order.length === 1, 'two prices and a fill');
    // the two prices come over two sockets, in either order
    assert.deepEqual(got.price.map((p) => [p.symbol, p.mid]).sort(), [['AAPL', 191.5], ['BTC/USD', 60005]]);
    assert.deepEqual(got.order, [{ event: 'fill', symbol: 'AAPL' }]);
    s.watch([]);
    await until(() => fake.sockets.open('/stocks').length === 0 && fake.sockets.open('/crypto').length === 0, 'both price sockets closed');
    assert.equal(fake.sockets.open(ALPACA_ACCOUNT_WS).length, 1, 'the account socket stays');
    s.close();
  });

  it('the trading stream signs in with its own message and the price streams with theirs', async () => {
    const s = make();
    s.watch(['AAPL']);
    await until(() => fake.sockets.received(ALPACA_ACCOUNT_WS).some((m: any) => m?.action === 'listen'), 'the listen after the authorization');
    await until(() => fake.subscribed.get('/stocks')?.has('AAPL') === true, 'the stock subscription');
    // Index 0 may belong to a stream from the previous test. That does no harm, since make uses
    // the same keys each time and the sign-in message is identical.
    assert.deepEqual(fake.sockets.received(ALPACA_ACCOUNT_WS)[0], { action: 'authenticate', data: { key_id: 'PKTEST', secret_key: 'SECRET' } });
    assert.deepEqual(fake.sockets.received('/stocks')[0], { action: 'auth', key: 'PKTEST', secret: 'SECRET' });
    s.close();
  });

  it('a trading stream that will not authorize says the live updates could not sign in, never that keys were refused, while REST works with the same keys', async () => {
    fake.accountStreamRefuses = true;
    try {
      const s = make();
      const got = collect(s);
      await until(() => got.note.length === 1, 'the note');
      assert.equal(got.note[0], 'Alpaca: the live order updates could not sign in; the desk checks the orders on its regular refresh instead.');
      // The message must not blame the keys, because the REST call below succeeds with the very
      // same ones.
      assert.doesNotMatch(got.note[0], /refused|rejected|keys/i);
      await until(() => fake.sockets.open(ALPACA_ACCOUNT_WS).length === 0, 'the account socket stopped');
      const broker = new Alpaca({ key: 'PKTEST', secret: 'SECRET', development: true, env: { KELVO_ALPACA_BASE: fake.url } });
      assert.equal((await broker.account()).account_number, 'PA3XK1Z2TEST');
      s.close();
    } finally {
      // Restored in a finally block because the fake is shared: a failed check here would
      // otherwise leave the account stream refusing in the next test.
      fake.accountStreamRefuses = false;
    }
  });

  it('a second computer on a free data plan gets the stock-prices note and stays on polling, account events still streaming', async () => {
    fake.priceError.set('/stocks', { code: 406, msg: 'connection limit exceeded' });
    const s = make();
    const got = collect(s);
    s.watch(['MSFT']);
    await until(() => got.note.length === 1, 'the note');
    assert.equal(got.note[0], 'Alpaca stock prices: connection limit exceeded; using regular checks.');
    await until(() => fake.sockets.open('/stocks').length === 0, 'the stock socket dropped');
    // NVDA makes this a changed set, which gives the stream a reason to open a stock socket if it
    // had not switched stock prices off.
    s.watch(['MSFT', 'NVDA']);
    // a stock socket the watch opened would be up by the time an account event has made the round trip
    fake.sockets.push(ALPACA_ACCOUNT_WS, { stream: 'trade_updates', data: { event: 'canceled', order: { symbol: 'MSFT' } } });
    await until(() => got.order.length === 1, 'the account event');
    assert.equal(fake.sockets.open('/stocks').length, 0, 'switched off for the life of the stream');
    fake.priceError.clear();
    s.close();
  });
});
