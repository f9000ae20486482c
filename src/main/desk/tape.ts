/**
 * The ticker tape: every symbol the desk has held or closed, per mode, with its last price, its result in
 * % and its logo. It lives in tickers.json, rewritten whole at most once per 2.5 s of quiet, and only when
 * an entry changed in more than its time: held positions are touched on every refresh.
 */
import type { BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { Emitter } from '../platform/emitter.js';
import { dataPath, loadJson, writeFileAtomic, type DeskId, type Mode } from '../store/index.js';
import type { DeskSettings } from './desk-settings.js';
import { deskOfSymbol } from './open-bets.js';
import { fetchLogo, logoSources, type Logo } from './logos.js';
import { isRecord } from '../common/values.js';
import { isoOf } from '../common/iso-time.js';

export const TICKERS_FILE = 'tickers.json';
const SHOWN = 40;
const KEPT = 60;
const TRIM_OVER = 90;
const SAVE_DELAY_MS = 2_500;
const RETRY_MS = 24 * 60 * 60_000;

/** The account a refresh read: a refresh un-holds the symbols of its own account alone. */
export type TapeGroup = 'alpaca' | 'bybit' | 'solana' | 'fx';

/** The tape's group of the account a desk's refresh reads; the FX desk's account is never the stock broker's. */
export function tapeGroup(s: Pick<DeskSettings, 'meme' | 'forex' | 'venue'>): TapeGroup {
  return s.meme ? 'solana' : s.forex ? 'fx' : s.venue === 'bybit' ? 'bybit' : 'alpaca';
}

export interface Ticker {
  symbol: string;
  first: string;
  at: string;
  price: number;
  pct: number;
  held: boolean;
  group?: TapeGroup;
  side?: 'long' | 'short';
  closedAt?: string;
}

export type TickerView = Ticker & { logo: string | null; mint: string | null };

interface LogoRecord {
  src: string | null;
  url?: string;
  tried: number;
}

interface TapeFile {
  modes: Record<string, Record<string, Ticker>>;
  logos: Record<string, LogoRecord>;
  mints: Record<string, string>;
}

export interface TickersOptions {
  file?: string;
  now?: () => number;
  saveDelayMs?: number;
  /** One logo from one address; the default holds every fetch to public hosts. */
  fetch?: (address: string) => Promise<Logo | null>;
  /** The sources of a symbol without an image of its own. */
  sources?: (symbol: string) => string[];
}


/**
 * The entry made from the old one (every key of it kept) reads as the old one in all but its time, as the file
 * would write them; asked of every held entry on every refresh, so it compares field by field.
 */
/** Whether an entry already holds these fields: a touch that changes nothing else only moves its time. */
function holds(old: Ticker, fields: Partial<Ticker>): boolean {
  const was = old as unknown as Record<string, unknown>;
  const now = fields as Record<string, unknown>;
  for (const key in now) {
    const value = now[key];
    if (key !== 'at' && was[key] !== value && JSON.stringify(was[key]) !== JSON.stringify(value)) return false;
  }
  return true;
}

const order = (a: Ticker, b: Ticker) => Number(b.held) - Number(a.held) || (a.at < b.at ? 1 : a.at > b.at ? -1 : 0);

/** The desks whose entries an update changed; none named when any desk's may have (a logo arrived). */
export type TapeChange = ReadonlySet<DeskId> | undefined;

export class Tickers extends Emitter<{ change: TapeChange }> {
  private readonly data: TapeFile;
  private readonly now: () => number;
  private readonly path: string;
  private readonly delay: number;
  private readonly fetchOne: (address: string) => Promise<Logo | null>;
  private readonly sources: (symbol: string) => string[];
  private readonly fetching = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the desk stops: nothing new is fetched. */
  private stopped = false;

  constructor(options: TickersOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.path = dataPath(options.file ?? TICKERS_FILE);
    this.delay = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.fetchOne = options.fetch ?? ((address) => fetchLogo(address));
    this.sources = options.sources ?? ((symbol) => logoSources(symbol));
    const raw = loadJson<unknown>(options.file ?? TICKERS_FILE);
    const file = isRecord(raw) ? raw : {};
    this.data = {
      modes: isRecord(file.modes) ? (file.modes as TapeFile['modes']) : {},
      logos: isRecord(file.logos) ? (file.logos as TapeFile['logos']) : {},
      mints: isRecord(file.mints) ? (file.mints as TapeFile['mints']) : {},
    };
    for (const [mode, entries] of Object.entries(this.data.modes)) if (!isRecord(entries)) delete this.data.modes[mode];
    if (this.trim()) this.writeNow();
  }

  /** No mode has a tape yet (the desk then seeds it from the desk log). */
  get empty(): boolean {
    return Object.keys(this.data.modes).length === 0;
  }

  private nowIso(): string {
    return isoOf(this.now());
  }

  /**
   * `at` once for a whole update: every held entry is touched on every refresh. Changes the entry in place (the
   * entries never leave this object: the list hands out copies) and answers whether more than its time moved.
   */
  private touch(mode: string, symbol: string, fields: Partial<Ticker>, at: string): boolean {
    const entries = (this.data.modes[mode] ??= {});
    const old = entries[symbol];
    this.logo(symbol);
    if (old && holds(old, fields)) {
      old.at = at;
      return false;
    }
    if (old) Object.assign(old, fields, { at });
    else entries[symbol] = { symbol, first: at, price: 0, pct: 0, held: false, ...fields, at } as Ticker;
    return true;
  }

  /** After an update's touches: one trim, one save and one change for the lot, however many entries moved. */
  private settle(mode: string, changed: ReadonlySet<DeskId>): void {
    if (!changed.size) return;
    if (this.overfull(mode)) this.trim();
    this.save();
    this.emit('change', changed);
  }

  /** Whether the mode holds more entries than it keeps and one of them could go (held entries never do). */
  private overfull(mode: string): boolean {
    const entries = this.data.modes[mode] ?? {};
    let count = 0;
    let loose = false;
    for (const symbol in entries) {
      count += 1;
      if (!entries[symbol]!.held) loose = true;
    }
    return count > TRIM_OVER && loose;
  }

  /** Puts an account's open positions on the mode's tape; its own entries that are gone are no longer held. */
  update(positions: readonly BrokerPosition[], mode: Mode | string, group: TapeGroup = 'alpaca'): void {
    const open = new Set<string>();
    const at = this.nowIso();
    const changed = new Set<DeskId>();
    for (const p of positions) {
      if (!p || typeof p.symbol !== 'string' || !p.symbol) continue;
      open.add(p.symbol);
      if (typeof p.mint === 'string' && p.mint && this.data.mints[p.symbol] !== p.mint) {
        this.data.mints[p.symbol] = p.mint;
        this.save();
      }
      const plpc = readDecimal(p.unrealized_plpc);
      const qty = readDecimal(p.qty) ?? 0;
      const moved = this.touch(mode, p.symbol, {
        price: readDecimal(p.current_price) ?? 0,
        pct: plpc === null ? 0 : plpc * 100,
        held: true,
        group,
        side: p.side === 'short' || qty < 0 ? 'short' : 'long',
      }, at);
      if (moved) changed.add(deskOfSymbol(p.symbol));
    }
    const entries = this.data.modes[mode] ?? {};
    for (const symbol in entries) {
      const t = entries[symbol]!;
      if (t.held && !open.has(t.symbol) && (t.group ?? 'alpaca') === group && this.touch(mode, t.symbol, { held: false }, at)) changed.add(deskOfSymbol(t.symbol));
    }
    this.settle(mode, changed);
  }

  /** Marks a symbol closed at its exit price with the trade's result. */
  closed(symbol: string, { price, pct, mode }: { price: number; pct: number; mode: Mode | string }): void {
    const at = this.nowIso();
    this.settle(mode, this.touch(mode, symbol, { price, pct, held: false, closedAt: at }, at) ? new Set([deskOfSymbol(symbol)]) : new Set());
  }

  /** The mode's tape; with a desk, that desk's symbols alone: each desk's tape shows its own trades. */
  list(mode: Mode | string, desk?: DeskId): TickerView[] {
    return Object.values(this.data.modes[mode] ?? {})
      .filter((t) => desk === undefined || deskOfSymbol(t.symbol) === desk)
      .sort(order)
      .slice(0, SHOWN)
      .map((t) => ({ ...t, logo: this.data.logos[t.symbol]?.src ?? null, mint: this.data.mints[t.symbol] ?? null }));
  }

  mintOf(symbol: string): string | null {
    return this.data.mints[symbol] ?? null;
  }

  /** A memecoin's own image address: its logo comes from there alone. */
  image(symbol: string, url: string): void {
    if (!url || this.data.logos[symbol]?.src) return;
    this.data.logos[symbol] = { src: null, url, tried: 0 };
    this.logo(symbol);
  }

  /** Keeps the 60 newest entries of each mode and every held one, and the logos of symbols still on a tape. */
  private trim(): boolean {
    let gone = false;
    for (const entries of Object.values(this.data.modes)) {
      const sorted = Object.values(entries).sort(order);
      sorted.forEach((t, i) => {
        if (i >= KEPT && !t.held) {
          delete entries[t.symbol];
          gone = true;
        }
      });
    }
    const onTape = new Set(Object.values(this.data.modes).flatMap((entries) => Object.keys(entries)));
    for (const symbol of Object.keys(this.data.logos)) {
      if (onTape.has(symbol)) continue;
      delete this.data.logos[symbol];
      gone = true;
    }
    return gone;
  }

  private logo(symbol: string): void {
    const kept = this.data.logos[symbol];
    if (this.stopped || kept?.src || this.fetching.has(symbol)) return;
    if (kept && kept.tried && this.now() - kept.tried < RETRY_MS) return;
    const sources = kept?.url ? [kept.url] : this.sources(symbol);
    this.fetching.add(symbol);
    void (async () => {
      try {
        for (const address of sources) {
          const found = await this.fetchOne(address).catch(() => null);
          if (!found) continue;
          this.data.logos[symbol] = { src: `data:${found.type};base64,${found.body.toString('base64')}`, url: address, tried: this.now() };
          this.save();
          this.emit('change', undefined);
          return;
        }
        this.data.logos[symbol] = { src: null, ...(kept?.url ? { url: kept.url } : {}), tried: this.now() };
        this.save();
      } finally {
        this.fetching.delete(symbol);
      }
    })();
  }

  private save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // a change after the desk stopped is written at once, so no timer outlives the desk
    if (this.stopped) return this.writeNow();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeNow();
    }, this.delay);
  }

  private writeNow(): void {
    try {
      writeFileAtomic(this.path, JSON.stringify(this.data));
    } catch {
      // the next change writes it again
    }
  }

  /** Writes a pending save at once (the desk stops, the app quits). */
  flush(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.writeNow();
  }

  /** Stops fetching logos and writes what is pending. */
  dispose(): void {
    this.stopped = true;
    this.flush();
  }

  /** Lets fetching start again after a stop. */
  reopen(): void {
    this.stopped = false;
  }
}
