/**
 * Bybit's push streams: the private order stream, signed with the keys, and the public tickers, each over a
 * self-healing WebSocket of the stream core.
 */
import { createHmac } from 'node:crypto';
import { ABSENT, JsonPicker, OBJECT, STRING } from '../json-pick.js';
import { isRecord, Sock, StreamBase, streamHost, PING_MS, REAL_TIMERS, type HostChoice, type Raw, type Timers } from '../stream-core.js';
import { positiveOfBytes, positiveOrNull } from '../types.js';

const BYBIT_LIVE_WS = 'wss://stream.bybit.com';
const BYBIT_TESTNET_WS = 'wss://stream-testnet.bybit.com';
/**
 * Unanchored, so it also matches inside longer words: `PartiallyFilled` passes just as `Filled`
 * does.
 */
const BYBIT_FINAL = /Filled|Cancelled|Rejected|Deactivated/;

interface BybitStreamOptions extends HostChoice {
  key: string;
  secret: string;
  live: boolean;
  now?: () => number;
  timers?: Timers;
}

/**
 * `BTCUSDT` becomes `BTC/USDT`; a string without the USDT ending stays as it is, and a non-string
 * gives null.
 */
const withSlash = (s: unknown): string | null => (typeof s === 'string' ? (s.endsWith('USDT') ? `${s.slice(0, -4)}/USDT` : s) : null);

/** A ticker message's symbol as Bybit writes it and the prices it carries; a delta leaves out what did not change. */
export interface BybitTicker {
  symbol: string;
  mark: number | null;
  last: number | null;
}

/** The ticker of a parsed price-socket message; null when it is none. */
export function bybitTicker(m: unknown): BybitTicker | null {
  if (!isRecord(m) || typeof m.topic !== 'string' || !m.topic.startsWith('tickers.') || !isRecord(m.data)) return null;
  const symbol = m.data.symbol;
  if (typeof symbol !== 'string') return null;
  return { symbol, mark: positiveOrNull(m.data.markPrice), last: positiveOrNull(m.data.lastPrice) };
}

/**
 * The order of these paths fixes the indexes read below: 0 the whole message, 1 topic, 2 data, 3
 * symbol, 4 markPrice, 5 lastPrice. Reordering them means renumbering `bybitTickerOfBytes`.
 */
const TICKER = new JsonPicker([[], ['topic'], ['data'], ['data', 'symbol'], ['data', 'markPrice'], ['data', 'lastPrice']]);

/**
 * `bybitTicker` read from the message's bytes, as the feed sends it (prices as strings). Undefined for
 * anything else, which is then parsed: only a plain ticker is ever answered here.
 */
export function bybitTickerOfBytes(bytes: Buffer, start: number, end: number): BybitTicker | undefined {
  const p = TICKER;
  if (!p.scan(bytes, start, end) || p.kind[0] !== OBJECT || !p.startsWith(bytes, 1, 'tickers.') || p.kind[2] !== OBJECT || p.kind[3] !== STRING) return undefined;
  const mark = p.kind[4];
  const last = p.kind[5];
  // An absent price is normal in a delta and becomes null; one present in another form, such as a
  // bare number, sends the whole message to the parser instead.
  if ((mark !== ABSENT && mark !== STRING) || (last !== ABSENT && last !== STRING)) return undefined;
  return {
    symbol: p.text(bytes, 3),
    mark: mark === STRING ? positiveOfBytes(bytes, p.from[4], p.to[4]) : null,
    last: last === STRING ? positiveOfBytes(bytes, p.from[5], p.to[5]) : null,
  };
}

export class BybitStream extends StreamBase {
  private readonly account: Sock;
  private prices: Sock | null = null;
  /**
   * One interval handle per socket, held so that a reconnect or a stop can clear it.
   */
  private readonly pings = new Map<Sock, unknown>();
  private readonly wanted = new Set<string>();
  /**
   * What the current price connection has been asked for, in Bybit's spelling; `align` moves it
   * towards `wanted`.
   */
  private subscribed = new Set<string>();
  /**
   * Keyed by Bybit's symbol. Entries outlive a reconnect and go only when the symbol is
   * unsubscribed.
   */
  private readonly kept = new Map<string, { symbol: string; mark: number | null; last: number | null }>();
  private readonly base: string;
  private readonly timers: Timers;

  constructor(private readonly o: BybitStreamOptions) {
    super();
    this.timers = o.timers ?? REAL_TIMERS;
    this.base = streamHost('Bybit', o.live ? BYBIT_LIVE_WS : BYBIT_TESTNET_WS, 'KELVO_BYBIT_WS', o);
    this.account = new Sock(`${this.base}/v5/private`, {
      timers: o.timers,
      onOpen: () => {
        // Computed once because the signed text and the auth message must carry the same number;
        // each connection signs afresh, valid for ten seconds.
        const expires = (o.now ?? Date.now)() + 10_000;
        const signature = createHmac('sha256', o.secret).update(`GET/realtime${expires}`).digest('hex');
        this.account.send({ op: 'auth', args: [o.key, expires, signature] });
        this.appPing(this.account);
      },
      onMessage: (m) => this.onAccount(m),
    });
  }

  private appPing(sock: Sock): void {
    const old = this.pings.get(sock);
    // A reopened socket comes through here again; without this the earlier interval would keep
    // running and pings would double.
    if (old !== undefined) this.timers.clearInterval(old);
    this.pings.set(sock, this.timers.setInterval(() => sock.send({ op: 'ping' }), PING_MS));
  }

  private stopPing(sock: Sock): void {
    const h = this.pings.get(sock);
    if (h !== undefined) this.timers.clearInterval(h);
    this.pings.delete(sock);
  }

  private onAccount(m: unknown): void {
    if (!isRecord(m)) return;
    if (m.op === 'auth') {
      // The topics are requested only once the login is accepted.
      if (m.success === true) this.account.send({ op: 'subscribe', args: ['order', 'execution'] });
      else {
        this.emit('note', 'Bybit: the account stream refused the keys; using regular checks.');
        this.stopPing(this.account);
        this.account.stop();
      }
      return;
    }
    const items = Array.isArray(m.data) ? m.data : [];
    const final = m.topic === 'order' && items.some((i: Raw) => BYBIT_FINAL.test(String(i?.orderStatus ?? '')));
    // Any execution is reported, an order update only when some item matches. The symbol comes
    // from the first item alone, and is null when the list is empty.
    if (m.topic === 'execution' || final) this.emit('order', { event: m.topic, symbol: withSlash(items[0]?.symbol) });
  }

  /**
   * Replaces the whole watch list. The price socket opens at the first non-empty list; a later
   * empty one unsubscribes everything but leaves the socket up.
   */
  watch(symbols: string[]): void {
    if (this.closed) return;
    this.wanted.clear();
    for (const s of symbols) this.wanted.add(s.replace('/', ''));
    if (!this.prices && this.wanted.size) {
      this.prices = new Sock(`${this.base}/v5/public/linear`, {
        timers: this.o.timers,
        onOpen: () => {
          // A new connection starts with no subscriptions, so this must be emptied before `align`,
          // or the symbols wanted would look already subscribed.
          this.subscribed = new Set();
          this.appPing(this.prices!);
          this.align();
        },
        onMessage: (m) => {
          const ticker = bybitTicker(m);
          if (ticker) this.onTicker(ticker);
        },
        onBytes: (bytes, start, end) => {
          const ticker = bybitTickerOfBytes(bytes, start, end);
          if (ticker) this.onTicker(ticker);
          return ticker !== undefined;
        },
      });
      return;
    }
    this.align();
  }

  private align(): void {
    const sock = this.prices;
    // Nothing is lost by returning here: `onOpen` calls `align` again.
    if (!sock?.open) return;
    // With BTCUSDT and ETHUSDT wanted and ETHUSDT and SOLUSDT subscribed, BTCUSDT is added and
    // SOLUSDT dropped.
    const add = [...this.wanted].filter((s) => !this.subscribed.has(s));
    const drop = [...this.subscribed].filter((s) => !this.wanted.has(s));
    // Recorded only if the send succeeded, so a failed request is tried again at the next `align`.
    if (add.length && sock.send({ op: 'subscribe', args: add.map((s) => `tickers.${s}`) })) add.forEach((s) => this.subscribed.add(s));
    if (drop.length && sock.send({ op: 'unsubscribe', args: drop.map((s) => `tickers.${s}`) })) {
      for (const s of drop) {
        this.subscribed.delete(s);
        // Forgotten so that a later resubscription does not start from an old price.
        this.kept.delete(s);
      }
    }
  }

  private onTicker({ symbol, mark, last }: BybitTicker): void {
    // a snapshot, then deltas that leave out what did not change: keep the last of each
    let kept = this.kept.get(symbol);
    if (!kept) this.kept.set(symbol, (kept = { symbol: withSlash(symbol)!, mark: null, last: null }));
    kept.mark = mark ?? kept.mark;
    kept.last = last ?? kept.last;
    // The mark price wins. After mark 100 and last 101, a delta with only last 102 reports 100
    // again.
    const px = kept.mark ?? kept.last;
    if (px !== null) this.price(kept.symbol, px);
  }

  protected shut(): void {
    // Iterates over a copy of the keys, since `stopPing` deletes from the map.
    for (const sock of [...this.pings.keys()]) this.stopPing(sock);
    this.account.stop();
    this.prices?.stop();
    this.prices = null;
  }
}
