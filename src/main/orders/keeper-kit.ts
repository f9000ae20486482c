/**
 * The small kit the three exit keepers share: their file, their log lines, how they write numbers, how they
 * keep a repeated complaint to one line, and the book of records each keeps by mode and symbol.
 */
import type { LogKind } from '../common/log-events.js';
import { existsSync, renameSync } from 'node:fs';
import { readDecimal } from '../brokers/types.js';
import { MODES, dataPath, loadJson, saveJson } from '../store/index.js';
import { plain } from './text.js';

export type KeeperTone = 'info' | 'pos' | 'warn' | 'neg';

/** One desk-log line as a keeper writes it; the caller adds the mode. */
export interface KeeperLine {
  actor: string;
  verb: string;
  /** The event the line records, for readers to decide on. */
  kind: LogKind;
  symbol?: string;
  detail: string;
  tone: KeeperTone;
}

export type KeeperLog = (line: KeeperLine) => void;

export interface KeeperOptions {
  /** The keeper's file in the data folder. */
  file?: string;
  now?: () => number;
  /** Where the keeper reports trouble with its own file; the desk passes its logger. */
  warn?: KeeperLog;
}

/** A position as a keeper reads it; fields are checked where they are used, since a broker may send junk. */
export interface KeeperPosition {
  symbol: string;
  qty?: unknown;
  side?: unknown;
  current_price?: unknown;
  avg_entry_price?: unknown;
}

export const DAY_MS = 86_400_000;

const consoleWarn: KeeperLog = (line) => console.warn(`${line.verb}: ${line.detail}`);

export const isMode = (value: unknown): value is string => typeof value === 'string' && (MODES as readonly string[]).includes(value);

/** A number to 6 significant digits, without trailing zeros (106.7, 100.1, 0.0123457). */
export function sig6(value: number): string {
  return Number.isFinite(value) ? plain(Number(value.toPrecision(6))) : String(value);
}

/** An error's message (or the error itself when it has none) in at most `max` characters, cut between words. */
export function reasonOf(err: unknown, max: number): string {
  const message = err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : String(err);
  if (message.length <= max) return message;
  const head = message.slice(0, Math.max(0, max - 1));
  const space = head.lastIndexOf(' ');
  // a cut in the middle of a word or after a comma reads as a typo: end on a whole word and say it goes on
  return `${(space > max / 2 ? head.slice(0, space) : head).replace(/[\s,;:]+$/, '')}…`;
}

/** Signed quantity of a position: negative for a short, whatever sign the broker gave. Null when unreadable. */
export function signedQty(position: KeeperPosition): number | null {
  const qty = readDecimal(position.qty);
  if (qty === null) return null;
  return position.side === 'short' ? -Math.abs(qty) : qty;
}

const coinOf = (symbol: string): string | null => (symbol.includes('/') ? symbol.split('/')[0].replace(/^\$/, '').toUpperCase() : null);

/**
 * The position of a keeper's symbol. A coin is held once whatever the quote it was bought against, and
 * venues name it BTC/USD where the trade said BTC/USDT, so a pair matches on its coin when no name matches.
 */
export function findPosition<P extends KeeperPosition>(positions: readonly P[], symbol: string): P | undefined {
  const exact = positions.find((p) => p?.symbol === symbol);
  const coin = exact ? null : coinOf(symbol);
  return exact ?? (coin ? positions.find((p) => typeof p?.symbol === 'string' && coinOf(p.symbol) === coin) : undefined);
}

/**
 * Remembers the last complaint per key, so a failure repeated on every pass is written once, and written
 * again only when it changes or after the thing worked.
 */
export class Quiet {
  private readonly said = new Map<string, string>();

  /** True when this text is new for the key (and notes it). */
  fresh(key: string, text: string): boolean {
    if (this.said.get(key) === text) return false;
    this.said.set(key, text);
    return true;
  }

  clear(key: string): void {
    this.said.delete(key);
  }
}

/**
 * A keeper's list file. Written whole through the store's atomic writer. A file that exists but cannot be
 * read is renamed aside and reported, never overwritten: the records in it may still be the only note of a
 * stop the desk must keep. When even the rename fails the keeper runs in memory and does not write.
 */
export class KeeperFile<T> {
  private frozen = false;
  private saveFailed = false;

  constructor(
    readonly name: string,
    private readonly isRecord: (value: unknown) => value is T,
    private readonly label: string,
    private readonly warn: KeeperLog = consoleWarn,
  ) {}

  load(): T[] {
    const path = dataPath(this.name);
    if (!existsSync(path)) return [];
    const raw = loadJson<unknown>(this.name);
    if (!Array.isArray(raw)) {
      this.setAside(`${this.name} could not be read`, `${this.label} starts empty`);
      return [];
    }
    const good = raw.filter((r): r is T => this.isRecord(r));
    if (good.length < raw.length) {
      const bad = raw.length - good.length;
      this.setAside(`${bad} of the ${raw.length} records in ${this.name} could not be read`, `${this.label} goes on with the other ${good.length}`);
      this.save(good);
    }
    return good;
  }

  save(list: readonly T[]): void {
    if (this.frozen) return;
    try {
      saveJson(this.name, list);
      this.saveFailed = false;
    } catch (err) {
      if (this.saveFailed) return;
      this.saveFailed = true;
      this.warn({
        actor: 'desk', verb: 'file not saved', kind: 'note', tone: 'warn',
        detail: `${this.name} could not be written (${reasonOf(err, 100)}): ${this.label} goes on in memory and writes it with the next change`,
      });
    }
  }

  private setAside(what: string, after: string): void {
    const from = dataPath(this.name);
    const stem = this.name.replace(/\.json$/, '');
    let aside = `${stem}.unreadable.json`;
    if (existsSync(dataPath(aside))) aside = `${stem}.unreadable-${Date.now()}.json`;
    try {
      renameSync(from, dataPath(aside));
      this.warn({ actor: 'desk', verb: 'file set aside', kind: 'note', tone: 'warn', detail: `${what}: it was kept as ${aside} and ${after}` });
    } catch (err) {
      this.frozen = true;
      this.warn({
        actor: 'desk', verb: 'file set aside', kind: 'note', tone: 'neg',
        detail: `${what} and could not be moved aside (${reasonOf(err, 80)}): ${after}, in memory only, and does not write ${this.name}`,
      });
    }
  }
}

/** What one record's step did: ended the trade, changed the record, or left it as it was. */
export type PassResult = 'done' | 'changed' | 'same';

/** Passes in a row a filled trade's position must be missing before its record ends. */
export const MISSES_TO_END = 2;

/** A keeper's records, one per mode and symbol, kept in its own file. */
export abstract class KeeperBook<T extends { mode: string; symbol: string }> {
  list: T[];
  busy = false;

  protected readonly file: KeeperFile<T>;
  protected readonly now: () => number;
  protected readonly quiet = new Quiet();
  protected readonly misses = new Map<string, number>();

  constructor(options: KeeperOptions, fileName: string, isRecord: (value: unknown) => value is T, label: string) {
    this.now = options.now ?? Date.now;
    this.file = new KeeperFile(options.file ?? fileName, isRecord, label, options.warn);
    this.list = this.file.load();
  }

  get(mode: string, symbol: string): T | undefined {
    return this.list.find((r) => r.mode === mode && r.symbol === symbol);
  }

  has(mode: string): boolean {
    return this.list.some((r) => r.mode === mode);
  }

  save(): void {
    this.file.save(this.list);
  }

  /**
   * One pass over the mode's records, one at a time; a pass already running makes this call return at once.
   * A throw stops the pass with one line (said once until it changes) and the records are kept.
   */
  protected async runPass(
    mode: string,
    log: KeeperLog,
    stopped: { verb: string; detail: (reason: string) => string },
    one: (record: T) => Promise<PassResult>,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const done = new Set<T>();
    let changed = false;
    try {
      for (const record of this.list.filter((r) => r.mode === mode)) {
        const result = await one(record);
        if (result === 'done') done.add(record);
        if (result !== 'same') changed = true;
      }
    } catch (err) {
      const text = reasonOf(err, 120);
      if (this.quiet.fresh(`${mode}|pass`, text)) log({ actor: 'risk', verb: stopped.verb, kind: 'note', tone: 'warn', detail: stopped.detail(text) });
      changed = true;
    } finally {
      if (done.size) this.list = this.list.filter((r) => !done.has(r));
      for (const r of done) this.misses.delete(`${r.mode}|${r.symbol}`);
      if (changed || done.size) this.save();
      this.busy = false;
    }
  }

  /**
   * A record whose position the broker did not list: a filled trade ends only after it is missing on
   * MISSES_TO_END passes in a row (one answer that leaves it out is not the end of the trade); one that
   * never filled is let go after a day.
   */
  protected absent(record: T & { filled: boolean; created: number }, key: string): PassResult {
    if (record.filled) {
      const n = (this.misses.get(key) ?? 0) + 1;
      this.misses.set(key, n);
      return n >= MISSES_TO_END ? 'done' : 'same';
    }
    return this.now() - record.created > DAY_MS ? 'done' : 'same';
  }

  /** Keeps a new record in place of an older one of the same mode and symbol, and saves. */
  protected put(record: T): T {
    this.list = this.list.filter((r) => !(r.mode === record.mode && r.symbol === record.symbol));
    this.list.push(record);
    this.misses.delete(`${record.mode}|${record.symbol}`);
    this.save();
    return record;
  }
}
