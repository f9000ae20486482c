/**
 * Fill and exit detection. Each fresh list of positions is compared with the last one seen for the same
 * account: a new symbol is a fill, a larger one a further fill, a smaller one a partial exit, a missing one
 * a closed trade. Each exit becomes one `ExitEntry` in the desk log, the trade log every report reads.
 *
 * The positions last seen are kept on disk so a fill or exit that happened while the app was closed is
 * still logged. The look in memory moves first (a second report of the same change finds it already
 * seen), but the file only takes each change after its line is written: a crash in between then neither
 * loses the exit nor logs it twice.
 */
import { EXIT_VERB, type ExitBy } from '../common/log-events.js';
import type { Broker, BrokerExit, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { isFx } from '../brokers/fx-assets.js';
import { assetPriceText, lotsText } from '../common/asset-sizes.js';
import type { CloseCard } from './round-records.js';
import { dataPath, loadJson, writeFileAtomic, type Mode } from '../store/index.js';
import type { LogEntry, LogInput } from '../store/logger.js';
import { pxc, unitOf } from './context.js';
import type { DeskSettings } from './desk-settings.js';
import type { ExitCorrection } from '../common/exit-corrections.js';
import { finite, isRecord, timeOf } from '../common/values.js';

export const SEEN_FILE = 'positions-seen.json';
export const OPENED_FILE = 'opened.json';
const EXITS_KEPT = 200;
const CODE_FRESH_MS = 5 * 60_000;

/** A position as last seen. */
export interface SeenPosition {
  /** Negative for a short. */
  qty: number;
  side?: string;
  avg_entry_price: string;
  current_price: string;
  venue?: string;
}

/** Per account: the positions of the last look (null before the first) and the exits already logged. */
export interface SeenState {
  positions: Record<string, SeenPosition> | null;
  exits: string[];
}

/** The desk-log line of one whole or partial exit. */
export type ExitEntry = LogEntry & { pl: number; pct: number; entry: number; exit: number; qty: number };

import type { ClosedByHand, ExitHint, ExitHints, Peaks } from './exit-notes.js';
export type { ExitHint } from './exit-notes.js';

/** The close card drawn for Telegram. */
export type { CloseCard } from './round-records.js';

export interface LogExitOptions {
  partial?: boolean;
  remaining?: number;
  /** The exit record when already known (a memecoin sale, a keeper's stop order). */
  exit?: BrokerExit | null;
  mode?: Mode;
}

/** What the exit log needs of the desk; read for the desk in context. */
export interface FillsHost {
  now(): number;
  settings(): DeskSettings;
  broker(): Broker;
  fxBroker(mode: Mode): Broker | null;
  readonly logger: { log(line: LogInput): unknown };
  readonly closedByHand: Pick<ClosedByHand, 'take'>;
  readonly exitHints: Pick<ExitHints, 'of' | 'forget'>;
  /** The best open profit per "mode|symbol", kept by the take-profit keeper. */
  readonly peaks: Pick<Peaks, 'of' | 'forget'>;
  codeOf(mode: Mode, symbol: string): string | null;
  /** Marks the user's open pitch on the symbol closed; true when there was one. */
  pitchClosed(mode: Mode, symbol: string, pl: number, pct: number): boolean;
  openPitch(mode: Mode, symbol: string): unknown;
  /** The lesson for a winner given back. */
  gaveBack(symbol: string, pl: number, peak: number | null, mode: Mode): void;
  tapeClosed(symbol: string, fields: { price: number; pct: number; mode: Mode }): void;
  telegramCard(card: CloseCard, caption: string, fallback: string | null, role: string): Promise<unknown>;
}


/** A quantity with at most 6 decimals and no trailing zeros. */
export function qtyText(value: number): string {
  return String(Number(value.toFixed(6)));
}

/** A size as the desk's lines read it: lots for an FX & Commodities asset, else the units and their name. */
const sizeText = (symbol: string, qty: number): string => lotsText(symbol, qty) ?? `${qtyText(qty)} ${unitOf(symbol)}`;
/** A price in the asset's quoted decimals where it has them, else as the coins and shares read. */
const priceText = (symbol: string, price: number): string => assetPriceText(symbol, price) ?? pxc(price);

const minus = '\u2212';
const signed = (value: number, digits: number) => `${value < 0 ? minus : '+'}${Math.abs(value).toFixed(digits)}`;
const money = (value: number) => `${value < 0 ? minus : '+'}$${Math.abs(value).toFixed(2)}`;
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The account's key part: its number, else its id, else empty (the Demo broker has neither). */
export function accountKey(account: { account_number?: unknown; id?: unknown } | null | undefined): string {
  const number = account?.account_number;
  if (typeof number === 'string' && number) return number;
  const id = account?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** Which record an account's look is kept in: one per account, whichever desk looks at it. */
export function seenGroup(s: Pick<DeskSettings, 'forex' | 'meme' | 'venue' | 'demo'>): 'forex' | 'solana' | 'bybit' | 'alpaca' {
  if (s.forex) return 'forex';
  if (s.meme) return 'solana';
  if (s.venue === 'bybit' && !s.demo) return 'bybit';
  return 'alpaca';
}

/** A broker position reduced to what the next comparison needs. */
export function seenOf(p: BrokerPosition): SeenPosition {
  const q = readDecimal(p.qty) ?? 0;
  const out: SeenPosition = {
    qty: p.side === 'short' && q > 0 ? -q : q,
    avg_entry_price: String(p.avg_entry_price ?? ''),
    current_price: String(p.current_price ?? ''),
  };
  if (p.side) out.side = p.side;
  if (p.venue) out.venue = p.venue;
  return out;
}

/**
 * Whether two looks would be written alike: the same symbols in the same order with equal fields. Every seen
 * position is made by `seenOf` or `readSeenPosition`, fields in one order, so comparing them field by field is
 * comparing their JSON. A price moves on most looks, so the first difference ends it.
 */
function sameLook(a: Record<string, SeenPosition>, b: Record<string, SeenPosition>): boolean {
  const symbols = Object.keys(a);
  const other = Object.keys(b);
  if (symbols.length !== other.length) return false;
  for (let i = 0; i < symbols.length; i++) {
    if (symbols[i] !== other[i]) return false;
    const x = a[symbols[i]]!;
    const y = b[symbols[i]]!;
    if (x.qty !== y.qty || x.avg_entry_price !== y.avg_entry_price || x.current_price !== y.current_price || x.side !== y.side || x.venue !== y.venue) return false;
  }
  return true;
}

function readSeenPosition(v: unknown): SeenPosition | null {
  if (!isRecord(v) || !finite(v.qty)) return null;
  const out: SeenPosition = { qty: v.qty, avg_entry_price: String(v.avg_entry_price ?? ''), current_price: String(v.current_price ?? '') };
  if (typeof v.side === 'string') out.side = v.side;
  if (typeof v.venue === 'string') out.venue = v.venue;
  return out;
}

function readSeenState(v: unknown): SeenState | null {
  if (!isRecord(v)) return null;
  let positions: SeenState['positions'] = null;
  if (isRecord(v.positions)) {
    positions = {};
    for (const [symbol, p] of Object.entries(v.positions)) {
      const read = readSeenPosition(p);
      if (read) positions[symbol] = read;
    }
  }
  const exits = Array.isArray(v.exits) ? v.exits.filter((x): x is string => typeof x === 'string').slice(-EXITS_KEPT) : [];
  return { positions, exits };
}

const isShortSeen = (p: Pick<SeenPosition, 'qty' | 'side'>) => p.side === 'short' || p.qty < 0;

/** How a position was closed, first match wins. */
export function exitByOf(o: { byHand: boolean; hint: ExitHint | undefined; type: string | undefined; bybit: boolean; pl: number }): ExitBy {
  if (o.byHand) return 'hand';
  if (o.hint === 'time' || o.type === 'time') return 'time';
  if (o.hint === 'target') return 'target';
  if (o.hint === 'stop' || (o.type ?? '').includes('stop')) return 'stop';
  if (o.type === 'limit' || (o.bybit && o.pl > 0)) return 'target';
  if (o.bybit) return 'stop';
  return 'closed';
}

const CARD_LABEL: Readonly<Record<ExitBy, string>> = {
  target: 'Target hit', stop: 'Stop hit', hand: 'Closed by you', time: 'Time stop', closed: 'Position',
};

/** The fill and exit log of the desk, with the two files it keeps. */
export class Fills {
  private seen: Record<string, SeenState> | null = null;
  /** What the file holds per account: each change enters only once its line is written. */
  private disk: Record<string, SeenState> = {};
  private openedMap: Record<string, Record<string, string>> | null = null;
  /** Comparisons of one account run one after another. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly host: FillsHost) {}

  // ---- the seen-state file ----------------------------------------------------------------------------

  private load(): Record<string, SeenState> {
    if (this.seen) return this.seen;
    const raw = loadJson<unknown>(SEEN_FILE);
    const seen: Record<string, SeenState> = {};
    if (isRecord(raw)) {
      for (const [key, value] of Object.entries(raw)) {
        const state = readSeenState(value);
        if (state) seen[key] = state;
      }
    }
    this.seen = seen;
    this.disk = {};
    for (const [key, state] of Object.entries(seen)) this.disk[key] = { positions: state.positions && { ...state.positions }, exits: [...state.exits] };
    return seen;
  }

  /** The seen state of an account of the desk and mode in context. */
  seenState(account: { account_number?: unknown; id?: unknown } | null | undefined): SeenState {
    const s = this.host.settings();
    return this.seenStateFor(s.mode, seenGroup(s), accountKey(account));
  }

  seenStateFor(mode: string, group: string, account: string): SeenState {
    const seen = this.load();
    const key = `${mode}|${group}|${account}`;
    let state = seen[key];
    if (!state) {
      state = seen[key] = { positions: null, exits: [] };
      this.disk[key] = { positions: null, exits: [] };
    }
    return state;
  }

  private keyOf(state: SeenState): string | undefined {
    const seen = this.load();
    return Object.keys(seen).find((key) => seen[key] === state);
  }

  private diskOf(state: SeenState): SeenState {
    const key = this.keyOf(state) ?? '';
    return (this.disk[key] ??= { positions: null, exits: [] });
  }

  /** Writes what has been logged; a failed write is tried again with the next change. */
  saveSeen(): void {
    try {
      writeFileAtomic(dataPath(SEEN_FILE), JSON.stringify(this.disk));
    } catch {
      // the look stays in memory
    }
  }

  /** Forgets the accounts whose key the test accepts (the Demo reset). */
  forget(test: (key: string) => boolean): void {
    const seen = this.load();
    for (const key of Object.keys(seen)) {
      if (!test(key)) continue;
      delete seen[key];
      delete this.disk[key];
    }
    this.saveSeen();
  }

  // ---- first-seen times ----------------------------------------------------------------------------------

  opened(): Record<string, Record<string, string>> {
    if (this.openedMap) return this.openedMap;
    const raw = loadJson<unknown>(OPENED_FILE);
    const out: Record<string, Record<string, string>> = {};
    if (isRecord(raw)) {
      for (const [mode, map] of Object.entries(raw)) {
        if (!isRecord(map)) continue;
        out[mode] = {};
        for (const [symbol, at] of Object.entries(map)) if (typeof at === 'string') out[mode][symbol] = at;
      }
    }
    return (this.openedMap = out);
  }

  saveOpened(): void {
    try {
      writeFileAtomic(dataPath(OPENED_FILE), JSON.stringify(this.opened()));
    } catch {
      // kept in memory
    }
  }

  private setOpened(mode: string, symbol: string): boolean {
    const map = (this.opened()[mode] ??= {});
    if (map[symbol]) return false;
    map[symbol] = new Date(this.host.now()).toISOString();
    return true;
  }

  markOpened(mode: string, symbol: string): void {
    if (this.setOpened(mode, symbol)) this.saveOpened();
  }

  markClosed(mode: string, symbol: string): void {
    const map = this.opened()[mode];
    if (!map || !(symbol in map)) return;
    delete map[symbol];
    this.saveOpened();
  }

  // ---- the comparison ------------------------------------------------------------------------------------

  /** Compares a fresh look with the last one of the same account and logs what changed. */
  logPositionChanges(positions: readonly BrokerPosition[], state: SeenState): Promise<void> {
    const key = this.keyOf(state) ?? '';
    const fresh: Record<string, SeenPosition> = {};
    for (const p of positions) fresh[p.symbol] = seenOf(p);
    const before = state.positions;
    // in memory at once: a report of the same change that comes meanwhile finds it seen
    state.positions = fresh;
    const mode = this.host.settings().mode;
    let marked = false;
    for (const p of positions) marked = this.setOpened(mode, p.symbol) || marked;
    if (marked) this.saveOpened();
    // a look the same as the last one, with that one compared and written, has nothing to log or write
    if (before && !this.queues.has(key) && sameLook(before, fresh)) {
      const disk = this.disk[key];
      if (disk?.positions && sameLook(disk.positions, fresh)) return Promise.resolve();
    }
    const run = (this.queues.get(key) ?? Promise.resolve()).then(() => this.compare(positions, fresh, before, state, mode));
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  private async compare(
    positions: readonly BrokerPosition[], fresh: Record<string, SeenPosition>, before: SeenState['positions'],
    state: SeenState, mode: Mode,
  ): Promise<void> {
    const disk = this.diskOf(state);
    if (!before) {
      // the first look at an account only records
      disk.positions = { ...fresh };
      this.saveSeen();
      return;
    }
    const { logger } = this.host;
    for (const p of positions) {
      const now = fresh[p.symbol];
      const was = before[p.symbol];
      const q = Math.abs(now.qty);
      // the words are written only for a line that is logged: most looks change nothing
      const size = (qty: number) => sizeText(p.symbol, qty);
      const entry = () => priceText(p.symbol, Number(now.avg_entry_price));
      if (!was) {
        const short = isShortSeen(now);
        logger.log({ actor: 'executor', verb: short ? 'filled SHORT' : 'filled', kind: 'fill', ...(short ? { short } : {}), symbol: p.symbol,
          qty: q, price: Number(now.avg_entry_price), detail: `${size(q)} @ ${entry()}`, tone: 'pos' });
      } else {
        const qb = Math.abs(was.qty);
        if (q > qb * 1.000001) {
          logger.log({ actor: 'executor', verb: 'filled more', kind: 'fill', added: true, symbol: p.symbol, detail: `+${size(q - qb)} · ${lotsText(p.symbol, q) ?? qtyText(q)} now held @ ${entry()}`, tone: 'pos' });
        } else if (q < qb * 0.999999) {
          await this.logExit(state, p.symbol, { ...was, current_price: now.current_price }, qb - q, { partial: true, remaining: q, mode });
        } else {
          continue;
        }
      }
      this.commit(disk, p.symbol, now);
    }
    for (const symbol of Object.keys(before)) {
      if (symbol in fresh) continue;
      this.markClosed(mode, symbol);
      await this.logExit(state, symbol, before[symbol], Math.abs(before[symbol].qty), { mode });
      this.commit(disk, symbol, null);
    }
    // a look that changed nothing (not even a price) is not written again
    if (disk.positions && sameLook(disk.positions, fresh)) return;
    disk.positions = { ...fresh };
    this.saveSeen();
  }

  private commit(disk: SeenState, symbol: string, position: SeenPosition | null): void {
    const positions = (disk.positions ??= {});
    if (position) positions[symbol] = position;
    else delete positions[symbol];
    this.saveSeen();
  }

  // ---- one exit ------------------------------------------------------------------------------------------

  /** Logs one whole or partial exit; the same exit reported twice (by record id) is logged once. */
  async logExit(state: SeenState, symbol: string, before: SeenPosition, qty: number, options: LogExitOptions = {}): Promise<ExitEntry | null> {
    const host = this.host;
    const partial = options.partial === true;
    const remaining = options.remaining ?? 0;
    const mode = options.mode ?? host.settings().mode;
    const short = isShortSeen(before);

    let record: BrokerExit | null = options.exit ?? null;
    if (!options.exit) {
      try {
        record = await host.broker().lastExit(symbol, short ? 'short' : 'long');
      } catch {
        record = null; // only the exact price and result are lost
      }
    }
    let newId: string | null = null;
    if (record && typeof record.id === 'string' && record.id) {
      if (state.exits.includes(record.id)) {
        if (!(finite(record.qty) && record.qty > 0) || Math.abs(record.qty - qty) <= qty / 10_000) return null;
        // the broker has not listed the newer closing order yet
        record = null;
      } else {
        newId = record.id;
        state.exits.push(newId);
        if (state.exits.length > EXITS_KEPT) state.exits.splice(0, state.exits.length - EXITS_KEPT);
      }
    } else {
      record = null;
    }

    const byHand = !partial && host.closedByHand.take(symbol);
    const hint = host.exitHints.of(symbol);
    if (!partial) host.exitHints.forget(symbol);
    let code: string | null = null;
    try {
      code = host.codeOf(mode, symbol);
    } catch {
      code = null;
    }
    // a strategy bot's units: the bot writes each of its closes itself, at its own fill against its own cost
    if (code) {
      if (!partial) host.peaks.forget(`${mode}|${symbol}`);
      this.noteLogged(state, newId);
      return null;
    }
    if (qty <= 1e-9) {
      this.noteLogged(state, newId);
      return null;
    }

    const signedQty = short ? -qty : qty;
    const entry = Number(before.avg_entry_price);
    const exitPrice = record && finite(record.price) && record.price !== 0 ? record.price : Number(before.current_price);
    const s = host.settings();
    const coin = symbol.includes('/') && !symbol.startsWith('$') && !isFx(symbol);
    const [maker, taker] = s.venue === 'alpaca-spot' ? [0.0015, 0.0025] : [0.0002, 0.00055];
    // the Demo account charges no fee, so none is taken off its results: they match its balance
    const fee = coin && mode !== 'demo' ? qty * (entry * maker + exitPrice * taker) : 0;
    const venueResult = !!record && finite(record.pl) && !partial;
    let pl: number;
    if (venueResult) {
      pl = record!.pl as number;
    } else {
      const rate = isFx(symbol) ? await this.usdRate(mode, symbol) : 1;
      pl = (exitPrice - entry) * signedQty * rate - fee;
    }
    const pct = ((short ? entry - exitPrice : exitPrice - entry) / entry) * 100;
    const exitBy = exitByOf({ byHand, hint, type: record?.type, bybit: before.venue === 'bybit', pl });

    let pitch = false;
    try {
      pitch = partial ? !!host.openPitch(mode, symbol) : host.pitchClosed(mode, symbol, pl, pct);
    } catch {
      pitch = false;
    }
    const peakKey = `${mode}|${symbol}`;
    const kept = host.peaks.of(peakKey);
    const peak = record && finite(record.peak) ? record.peak : finite(kept) ? kept : null;
    if (!partial) host.peaks.forget(peakKey);
    const unit = unitOf(symbol);

    let detail = `${signed(pct, 1)}% · ${record ? '' : '≈ '}${money(pl)} · exit ${priceText(symbol, exitPrice)}`;
    if (partial) detail += ` · ${sizeText(symbol, qty)} closed, ${lotsText(symbol, remaining) ?? qtyText(remaining)} still open`;
    if (record?.why) detail += ` · ${record.why}`;
    if (fee > 0) detail += ` · fees ${venueResult ? '' : '≈ '}$${fee.toFixed(2)}`;
    if (peak !== null && peak > 0.5 && pl < 0) detail += ` · was up $${peak.toFixed(2)} before`;

    const line: LogInput = {
      mode, actor: byHand ? 'executor' : 'risk', verb: EXIT_VERB[exitBy], kind: 'exit', exitBy, symbol, detail, tone: pl < 0 ? 'neg' : 'pos',
      pl, pct, entry, exit: exitPrice, qty: signedQty,
    };
    if (partial) {
      line.partial = true;
      line.left = remaining;
    }
    if (record?.feeSol !== undefined && finite(record.feeSol)) line.feeSol = record.feeSol;
    if (fee > 0) line.fee = Math.round(fee * 10_000) / 10_000;
    if (peak !== null && peak > 0) line.peak = Math.round(peak * 100) / 100;
    if (code) line.code = code;
    if (pitch) line.pitch = true;
    // a later correction names the exit by its record
    if (newId) line.exitId = newId;
    const logged = host.logger.log(line) as ExitEntry;
    this.noteLogged(state, newId);

    if (!partial && !byHand) {
      try {
        host.gaveBack(symbol, pl, peak, mode);
      } catch {
        // a lesson that fails costs nothing of the exit
      }
    }
    try {
      host.tapeClosed(symbol, { price: exitPrice, pct, mode });
    } catch {
      // the tape catches up with the next refresh
    }
    if (s.telegramMode !== 'off') this.sendCard({ symbol, exitBy, pl, pct, entry, exitPrice, qty, short, partial, remaining, unit });
    return logged;
  }

  /**
   * An exit logged earlier whose result is known better now: one line that amends it by its record id, never a
   * second exit. Readers of exits see the exit as corrected (`withCorrections`).
   */
  logCorrection(c: { mode: Mode; symbol: string; exitId: string; plDelta: number; exit: number; feeSol?: number; why: string }): LogEntry {
    const correction: ExitCorrection = { amends: c.exitId, plDelta: c.plDelta, exit: c.exit, ...(finite(c.feeSol) ? { feeSol: c.feeSol } : {}) };
    const detail = `the result moves by ${money(c.plDelta)} · exit ${pxc(c.exit)}${c.why ? ` · ${c.why}` : ''}`;
    return this.host.logger.log({ mode: c.mode, actor: 'executor', verb: 'exit corrected', kind: 'correction', symbol: c.symbol, detail, tone: c.plDelta < 0 ? 'neg' : 'pos', ...correction }) as LogEntry;
  }

  /** The exit id enters the file once its line is written. */
  private noteLogged(state: SeenState, id: string | null): void {
    if (!id) return;
    const disk = this.diskOf(state);
    disk.exits.push(id);
    if (disk.exits.length > EXITS_KEPT) disk.exits.splice(0, disk.exits.length - EXITS_KEPT);
    this.saveSeen();
  }

  private async usdRate(mode: Mode, symbol: string): Promise<number> {
    try {
      const broker = this.host.fxBroker(mode);
      const rate = broker?.usdRate ? await broker.usdRate(symbol) : NaN;
      return finite(rate) && rate > 0 ? rate : 1;
    } catch {
      return 1;
    }
  }

  private sendCard(e: {
    symbol: string; exitBy: ExitBy; pl: number; pct: number; entry: number; exitPrice: number; qty: number;
    short: boolean; partial: boolean; remaining: number; unit: string;
  }): void {
    const even = Math.abs(e.pl) < 0.005;
    const label = even
      ? `Break-even close${e.partial ? ' · part' : ''}`
      : `${CARD_LABEL[e.exitBy]}${e.partial ? ' · partly closed' : ' · closed'}`;
    const card: CloseCard = {
      type: 'close', even, symbol: e.symbol, label, pl: e.pl, pct: e.pct, entry: pxc(e.entry), exit: pxc(e.exitPrice),
      qty: Math.abs(e.qty), side: e.short ? 'short' : 'long',
    };
    let caption = `${escapeHtml(label)} · <b>${escapeHtml(e.symbol)}</b> · ${money(e.pl)} (${signed(e.pct, 2)}%)`;
    if (e.partial) caption += ` · ${escapeHtml(qtyText(e.remaining))} ${escapeHtml(e.unit)} still open`;
    Promise.resolve()
      .then(() => this.host.telegramCard(card, caption, null, 'risk'))
      .catch(() => undefined);
  }

  // ---- cycle codes ---------------------------------------------------------------------------------------

  /** The strategy cycle code of a symbol's exit: the running strategy's, else a just-ended one's. */
  static codeFrom(
    list: readonly { symbol: string; code?: unknown; status?: unknown; created?: unknown; events?: readonly { t?: unknown }[] }[],
    symbol: string, now: number,
  ): string | null {
    const mine = list.filter((x) => x.symbol === symbol && typeof x.code === 'string' && x.code);
    const active = mine.find((x) => x.status === 'running' || x.status === 'paused');
    if (active) return active.code as string;
    const newest = [...mine].sort((a, b) => Date.parse(String(b.created ?? '')) - Date.parse(String(a.created ?? '')))[0];
    const last = timeOf(newest?.events?.at(-1)?.t);
    return newest && last !== null && now - last < CODE_FRESH_MS ? (newest.code as string) : null;
  }
}
