/**
 * Alpaca's push streams: its trade updates (fills as they happen) and its market-data prices, each over a
 * self-healing WebSocket of the stream core.
 */
import { isRecord, Sock, StreamBase, streamHost, type HostChoice, type Raw, type Timers } from '../stream-core.js';

const ALPACA_PAPER_WS = 'wss://paper-api.alpaca.markets/stream';
const ALPACA_LIVE_WS = 'wss://api.alpaca.markets/stream';
const ALPACA_DATA_WS = 'wss://stream.data.alpaca.markets';
/**
 * Updates with an event outside this set are dropped without an order event.
 */
const ORDER_EVENTS = new Set(['fill', 'partial_fill', 'canceled', 'expired', 'rejected', 'replaced', 'done_for_day']);

interface AlpacaStreamOptions extends HostChoice {
  key: string;
  secret: string;
  live: boolean;
  feed: string;
  timers?: Timers;
}

type PriceKind = 'stocks' | 'crypto';

export class AlpacaStream extends StreamBase {
  private readonly account: Sock;
  /**
   * Kept apart on purpose: `wanted` holds the last request from `watch`, `subscribed` what the
   * current connection was asked for. `align` sends the difference between the two.
   */
  private readonly sockets = new Map<PriceKind, Sock>();
  private readonly subscribed = new Map<PriceKind, Set<string>>();
  private readonly wanted = new Map<PriceKind, Set<string>>();
  /**
   * Nothing removes a kind from this set, so after an error message its prices stay off for the
   * life of this object.
   */
  private readonly switchedOff = new Set<PriceKind>();
  /** The market-data streams' sign-in; the trading stream takes its own form (`accountAuth`). */
  private readonly auth: Raw;
  private readonly accountAuth: Raw;
  private readonly dataBase: string | null;

  constructor(private readonly o: AlpacaStreamOptions) {
    super();
    this.auth = { action: 'auth', key: o.key, secret: o.secret };
    this.accountAuth = { action: 'authenticate', data: { key_id: o.key, secret_key: o.secret } };
    const url = streamHost('Alpaca', o.live ? ALPACA_LIVE_WS : ALPACA_PAPER_WS, 'KELVO_ALPACA_WS_TRADE', o);
    const data = streamHost('Alpaca', ALPACA_DATA_WS, 'KELVO_ALPACA_WS_DATA', o);
    // Null means the standard host, where the path depends on the feed; another host gets the
    // plain paths in `dataUrl`.
    this.dataBase = data === ALPACA_DATA_WS ? null : data;
    // Signing in hangs on `onOpen`, so a reconnected socket signs in again. The request for trade
    // updates waits for the answer in `onAccount`.
    this.account = new Sock(url, { timers: o.timers, onOpen: () => this.account.send(this.accountAuth), onMessage: (m) => this.onAccount(m) });
  }

  private onAccount(m: unknown): void {
    if (!isRecord(m)) return;
    if (m.stream === 'authorization') {
      if (m.data?.status === 'authorized') this.account.send({ action: 'listen', data: { streams: ['trade_updates'] } });
      else {
        // only the stream said no: the same keys may well work for every request, so they are not called refused
        this.emit('note', 'Alpaca: the live order updates could not sign in; the desk checks the orders on its regular refresh instead.');
        this.account.stop();
      }
    } else if (m.stream === 'trade_updates' && ORDER_EVENTS.has(String(m.data?.event))) {
      this.emit('order', { event: String(m.data.event), symbol: typeof m.data.order?.symbol === 'string' ? m.data.order.symbol : null });
    }
  }

  /** With `KELVO_ALPACA_WS_DATA` the sockets are "<base>/stocks" and "<base>/crypto", else the feed's paths. */
  private dataUrl(kind: PriceKind): string {
    // With a base of its own the feed setting plays no part in the address.
    if (this.dataBase) return `${this.dataBase}/${kind}`;
    // Any feed other than 'sip' ends at the iex path; crypto ignores the feed.
    const path = kind === 'crypto' ? '/v1beta3/crypto/us' : this.o.feed === 'sip' ? '/v2/sip' : '/v2/iex';
    return `${ALPACA_DATA_WS}${path}`;
  }

  /**
   * Each call replaces the whole list rather than adding to it. The slash decides the kind:
   * "BTC/USD" goes to crypto, while "BTCUSD" would count as a stock.
   */
  watch(symbols: string[]): void {
    if (this.closed) return;
    const split: Record<PriceKind, Set<string>> = { stocks: new Set(), crypto: new Set() };
    for (const s of symbols) split[s.includes('/') ? 'crypto' : 'stocks'].add(s);
    for (const kind of ['stocks', 'crypto'] as const) {
      if (this.switchedOff.has(kind)) continue;
      this.wanted.set(kind, split[kind]);
      // A new socket is not aligned here, since it must sign in first. An empty set goes to
      // `align`, which closes a socket no longer needed.
      if (split[kind].size && !this.sockets.has(kind)) this.openPrices(kind);
      else this.align(kind);
    }
  }

  private openPrices(kind: PriceKind): void {
    const sock = new Sock(this.dataUrl(kind), {
      timers: this.o.timers,
      // A fresh connection has no subscriptions, so the record is emptied; otherwise `align` would
      // find nothing to add after a reconnect.
      onOpen: () => this.subscribed.set(kind, new Set()),
      onMessage: (m) => this.onPrices(kind, m),
    });
    this.sockets.set(kind, sock);
  }

  private onPrices(kind: PriceKind, m: unknown): void {
    // Messages come in batches. 'connected' triggers the sign-in and 'authenticated' the
    // subscriptions. A quote gives its midpoint, so a bid of 100 and an ask of 102 report 101; one
    // with an empty side is skipped.
    for (const item of Array.isArray(m) ? m : []) {
      if (!isRecord(item)) continue;
      if (item.T === 'success' && item.msg === 'connected') this.sockets.get(kind)?.send(this.auth);
      else if (item.T === 'success' && item.msg === 'authenticated') this.align(kind);
      else if (item.T === 't' && typeof item.S === 'string') this.price(item.S, Number(item.p));
      else if (item.T === 'q' && typeof item.S === 'string' && Number(item.bp) > 0 && Number(item.ap) > 0) this.price(item.S, (Number(item.bp) + Number(item.ap)) / 2);
      else if (item.T === 'error') {
        // Marked first so that later `watch` calls skip this kind, then closed. The return drops
        // the rest of the batch, whose socket is gone.
        this.switchedOff.add(kind);
        this.emit('note', `Alpaca ${kind === 'crypto' ? 'crypto' : 'stock'} prices: ${item.msg || item.code}; using regular checks.`);
        this.dropPrices(kind);
        return;
      }
    }
  }

  private dropPrices(kind: PriceKind): void {
    this.sockets.get(kind)?.stop();
    this.sockets.delete(kind);
    this.subscribed.delete(kind);
  }

  /**
   * With AAPL and MSFT subscribed and MSFT and TSLA wanted, it subscribes TSLA and unsubscribes
   * AAPL.
   */
  private align(kind: PriceKind): void {
    const sock = this.sockets.get(kind);
    const wanted = this.wanted.get(kind) ?? new Set<string>();
    if (!sock) return;
    if (!wanted.size) return this.dropPrices(kind);
    // Nothing is lost by leaving here: `wanted` is already stored, and the sign-in answer calls
    // this method again.
    if (!sock.open) return;
    const have = this.subscribed.get(kind) ?? new Set<string>();
    const add = [...wanted].filter((s) => !have.has(s));
    const drop = [...have].filter((s) => !wanted.has(s));
    const message = (action: string, list: string[]) => (kind === 'crypto' ? { action, trades: list, quotes: list } : { action, trades: list });
    // The record changes only when the send succeeds, so a failed request shows up as a difference
    // again at the next call.
    if (add.length && sock.send(message('subscribe', add))) add.forEach((s) => have.add(s));
    if (drop.length && sock.send(message('unsubscribe', drop))) drop.forEach((s) => have.delete(s));
    this.subscribed.set(kind, have);
  }

  protected shut(): void {
    this.account.stop();
    // The keys are copied first because `dropPrices` deletes from the same map.
    for (const kind of [...this.sockets.keys()]) this.dropPrices(kind);
  }
}
