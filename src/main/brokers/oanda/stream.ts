/**
 * OANDA's push streams: transactions and prices as streamed HTTP lines, read by the stream core's `Lines`.
 */
import { JsonPicker, OBJECT, STRING } from '../json-pick.js';
import { isRecord, Lines, StreamBase, streamHost, REAL_TIMERS, type HostChoice, type Timers } from '../stream-core.js';
import { positiveOfBytes, positiveOrNull } from '../types.js';

const OANDA_REOPEN_MS = 300;
const OANDA_PRACTICE_STREAM = 'https://stream-fxpractice.oanda.com';
const OANDA_LIVE_STREAM = 'https://stream-fxtrade.oanda.com';
const OANDA_FILLS = new Set(['ORDER_FILL', 'ORDER_CANCEL', 'TRADE_CLIENT_EXTENSIONS_MODIFY', 'STOP_LOSS_ORDER', 'TAKE_PROFIT_ORDER', 'MARGIN_CLOSEOUT']);

/** A price line's instrument as OANDA writes it, with its best bid and ask. */
interface OandaQuote {
  instrument: string;
  bid: number | null;
  ask: number | null;
}

/** The quote of a parsed price line; null when it is none. */
export function oandaQuote(m: unknown): OandaQuote | null {
  if (!isRecord(m) || m.type !== 'PRICE' || typeof m.instrument !== 'string') return null;
  return { instrument: m.instrument, bid: positiveOrNull(m.bids?.[0]?.price), ask: positiveOrNull(m.asks?.[0]?.price) };
}

const QUOTE = new JsonPicker([[], ['type'], ['instrument'], ['bids', 0, 'price'], ['asks', 0, 'price']]);

/**
 * `oandaQuote` read from the line's bytes, as the feed sends it (the prices as strings). Undefined for
 * anything else, which is then parsed: only a plain price line is ever answered here.
 */
export function oandaQuoteOfBytes(bytes: Buffer, start: number, end: number): OandaQuote | undefined {
  const p = QUOTE;
  if (!p.scan(bytes, start, end) || p.kind[0] !== OBJECT || !p.is(bytes, 1, 'PRICE') || p.kind[2] !== STRING || p.kind[3] !== STRING || p.kind[4] !== STRING) return undefined;
  return { instrument: p.text(bytes, 2), bid: positiveOfBytes(bytes, p.from[3], p.to[3]), ask: positiveOfBytes(bytes, p.from[4], p.to[4]) };
}

interface OandaStreamOptions extends HostChoice {
  token: string;
  account: string;
  live: boolean;
  toInst: (symbol: string) => string;
  fromInst: (inst: string) => string;
  timers?: Timers;
  fetch?: typeof fetch;
}

export class OandaStream extends StreamBase {
  private readonly events: Lines;
  private prices: Lines | null = null;
  private set = '';
  private reopen: unknown = null;
  private readonly base: string;
  private readonly headers: Record<string, string>;
  private readonly timers: Timers;

  constructor(private readonly o: OandaStreamOptions) {
    super();
    this.timers = o.timers ?? REAL_TIMERS;
    this.base = streamHost('OANDA', o.live ? OANDA_LIVE_STREAM : OANDA_PRACTICE_STREAM, 'KELVO_OANDA_STREAM', o);
    this.headers = { Authorization: `Bearer ${o.token}`, 'Accept-Datetime-Format': 'RFC3339' };
    const acct = `/v3/accounts/${encodeURIComponent(o.account)}`;
    this.events = new Lines(`${this.base}${acct}/transactions/stream`, {
      headers: this.headers,
      timers: o.timers,
      fetch: o.fetch,
      onRefused: () => this.refused(),
      onLine: (m) => {
        if (isRecord(m) && OANDA_FILLS.has(String(m.type)))
          this.emit('order', { event: String(m.type), symbol: typeof m.instrument === 'string' ? o.fromInst(m.instrument) : null });
      },
    });
  }

  private refused(): void {
    if (!this.closed) this.emit('note', 'OANDA: the stream refused the token; using regular checks.');
  }

  watch(symbols: string[]): void {
    if (this.closed) return;
    const list = [...new Set(symbols)].sort();
    const key = list.join(',');
    if (key === this.set) return;
    this.set = key;
    // the instruments are in the address: a burst of changes opens one connection, for the last set
    if (this.reopen !== null) this.timers.clearTimeout(this.reopen);
    this.reopen = this.timers.setTimeout(() => {
      this.reopen = null;
      this.prices?.stop();
      this.prices = null;
      if (!list.length || this.closed) return;
      const insts = list.map((s) => this.o.toInst(s)).join(',');
      this.prices = new Lines(`${this.base}/v3/accounts/${encodeURIComponent(this.o.account)}/pricing/stream?instruments=${encodeURIComponent(insts)}`, {
        headers: this.headers,
        timers: this.o.timers,
        fetch: this.o.fetch,
        onRefused: () => this.refused(),
        onLine: (m) => {
          const quote = oandaQuote(m);
          if (quote) this.onQuote(quote);
        },
        onBytes: (bytes, start, end) => {
          const quote = oandaQuoteOfBytes(bytes, start, end);
          if (quote) this.onQuote(quote);
          return quote !== undefined;
        },
      });
    }, OANDA_REOPEN_MS);
  }

  private onQuote({ instrument, bid, ask }: OandaQuote): void {
    if (bid !== null && ask !== null) this.price(this.o.fromInst(instrument), (bid + ask) / 2, { bid, ask });
  }

  protected shut(): void {
    if (this.reopen !== null) this.timers.clearTimeout(this.reopen);
    this.reopen = null;
    this.events.stop();
    this.prices?.stop();
    this.prices = null;
  }
}
