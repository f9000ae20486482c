/**
 * Capital.com's price stream over the session's tokens, kept alive by a ping inside the session's idle time.
 */
import { isRecord, Sock, StreamBase, streamHost, REAL_TIMERS, type HostChoice, type Raw, type Timers } from '../stream-core.js';
import { positiveOrNull } from '../types.js';

const CAPITAL_KEEPALIVE_MS = 9 * 60_000;
const CAPITAL_MAX_EPICS = 40;
const CAPITAL_WS = 'wss://api-streaming-capital.backend-capital.com/connect';

interface CapitalTokens {
  cst: string;
  securityToken: string;
}

interface CapitalStreamOptions extends HostChoice {
  /** The REST session's tokens, opening it when needed; null when it cannot be opened. */
  tokens: () => Promise<CapitalTokens | null>;
  /**
   * May answer at once or through a promise; null or a rejection leaves that symbol out of the
   * watch without failing the others.
   */
  toEpic: (symbol: string) => string | null | Promise<string | null>;
  toSymbol: (epic: string) => string | null;
  timers?: Timers;
}

export class CapitalStream extends StreamBase {
  private sock: Sock | null = null;
  /**
   * The epics last asked for: sorted, without duplicates, at most CAPITAL_MAX_EPICS. It is set
   * before the socket exists, because `opened` subscribes from it.
   */
  private list: string[] = [];
  private correlation = 0;
  private keepAlive: unknown = null;
  private readonly url: string;
  private readonly timers: Timers;

  constructor(private readonly o: CapitalStreamOptions) {
    super();
    this.timers = o.timers ?? REAL_TIMERS;
    this.url = streamHost('Capital.com', CAPITAL_WS, 'KELVO_CAP_WS', o);
  }

  /** Sends one message with the session's tokens; nothing when the session cannot be opened. */
  private async send(destination: string, payload?: unknown): Promise<boolean> {
    // Tokens are asked for with each message, so a session renewed since the last one is picked
    // up. The socket is checked after this wait, as `drop` may have cleared it meanwhile.
    const tokens = await this.o.tokens().catch(() => null);
    if (!tokens || !this.sock) return false;
    const message: Raw = { destination, correlationId: String(++this.correlation), cst: tokens.cst, securityToken: tokens.securityToken };
    if (payload !== undefined) message.payload = payload;
    return this.sock.send(message);
  }

  async watch(symbols: string[]): Promise<void> {
    if (this.closed) return;
    const epics: string[] = [];
    for (const s of symbols) {
      const epic = await Promise.resolve(this.o.toEpic(s)).catch(() => null);
      if (epic && !epics.includes(epic)) epics.push(epic);
    }
    // The cut comes before the sort, so the caller's first forty epics are kept. Sorting makes the
    // comparison below ignore order: B,A and A,B both join to "A,B".
    const next = epics.slice(0, CAPITAL_MAX_EPICS).sort();
    // The lookups above wait, and the stream may have been closed meanwhile; without this second
    // check a new socket would open after the close.
    if (this.closed) return;
    if (this.sock && next.join(',') === this.list.join(',')) return;
    const before = this.list;
    this.list = next;
    if (!next.length) return this.drop();
    if (!this.sock) {
      this.sock = new Sock(this.url, { timers: this.o.timers, onOpen: () => void this.opened(), onMessage: (m) => this.onQuote(m) });
      return;
    }
    // Only the difference is sent: going from A,B to B,C unsubscribes A and subscribes C, leaving
    // B untouched.
    const gone = before.filter((e) => !next.includes(e));
    const added = next.filter((e) => !before.includes(e));
    if (gone.length) await this.send('marketData.unsubscribe', { epics: gone });
    if (added.length) await this.send('marketData.subscribe', { epics: added });
  }

  private async opened(): Promise<void> {
    // Clearing the earlier interval first keeps a repeated open from leaving two pings running.
    if (this.keepAlive !== null) this.timers.clearInterval(this.keepAlive);
    this.keepAlive = this.timers.setInterval(() => void this.send('ping'), CAPITAL_KEEPALIVE_MS);
    await this.send('marketData.subscribe', { epics: this.list });
  }

  private onQuote(m: unknown): void {
    if (!isRecord(m) || m.destination !== 'quote' || !isRecord(m.payload)) return;
    const symbol = typeof m.payload.epic === 'string' ? this.o.toSymbol(m.payload.epic) : null;
    const bid = positiveOrNull(m.payload.bid);
    const ask = positiveOrNull(m.payload.ofr);
    // Both sides are needed for a price: a bid of 1.0980 and an offer of 1.0982 give 1.0981.
    if (symbol && bid !== null && ask !== null) this.price(symbol, (bid + ask) / 2, { bid, ask });
  }

  private drop(): void {
    if (this.keepAlive !== null) this.timers.clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.sock?.stop();
    this.sock = null;
  }

  protected shut(): void {
    this.drop();
  }
}
