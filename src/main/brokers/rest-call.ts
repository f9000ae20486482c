/**
 * One JSON request of an adapter that signs in with a session (Capital.com, TradeLocker): sent through
 * the broker's fetch under one time-out, its answer read whatever the status, so the adapter decides
 * what a 401 or a 429 means. A call that never got an answer ends as a `timeout` or `unavailable`
 * BrokerError; nothing is repeated here beyond the broker fetch's own rule.
 */
import { HttpError } from '../platform/http.js';
import { BrokerError } from './errors.js';
import type { BrokerFetch, BrokerName } from './netfetch.js';
import { decimalText, type BrokerPosition } from './types.js';

export interface RestAnswer {
  status: number;
  ok: boolean;
  /** The answer's JSON object; an unreadable or empty body counts as an empty object. */
  json: Record<string, any>;
  body: string;
  headers: Headers;
}

export interface RestCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  /** A sign-in or token refresh may be repeated when it never got through. */
  retry?: boolean;
  timeoutMs: number;
}

export async function restCall(name: BrokerName, fetch: BrokerFetch, call: RestCall): Promise<RestAnswer> {
  const where = new URL(call.url).pathname;
  let res: Response;
  let body: string;
  try {
    res = await fetch(
      call.url,
      { method: call.method, headers: call.headers, body: call.body === undefined ? undefined : JSON.stringify(call.body) },
      { timeoutMs: call.timeoutMs, retry: call.retry },
    );
    body = await res.text();
  } catch (err) {
    if (err instanceof BrokerError) throw err;
    if (err instanceof HttpError && err.kind === 'timeout')
      throw new BrokerError(`${name} didn't answer in time: ${call.method} ${where} waited ${decimalText(call.timeoutMs / 1000)} s.`, 'timeout', name, { cause: err });
    throw new BrokerError(`${name} ${where}: the answer was cut off on the way.`, 'unavailable', name, { cause: err });
  }
  let json: Record<string, any> = {};
  try {
    const parsed = body.trim() ? JSON.parse(body) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed;
  } catch {
    // not JSON: counts as empty
  }
  return { status: res.status, ok: res.status >= 200 && res.status <= 299, json, body, headers: res.headers };
}

/** En-US figures with thousands separators and at most `decimals` decimals, for the users' sentences. */
export const figures = (value: number, decimals = 3): string => value.toLocaleString('en-US', { maximumFractionDigits: decimals });

/** Kept answers with their time; one per key. */
export class ShortCache<T> {
  private readonly kept = new Map<string, { at: number; value: T }>();
  constructor(private readonly now: () => number) {}

  async get(key: string, ms: number, read: () => Promise<T>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && this.now() - hit.at < ms) return hit.value;
    const value = await read();
    this.kept.set(key, { at: this.now(), value });
    return value;
  }

  /** Forgets the answers whose key holds `part` (all without one). */
  drop(part?: string): void {
    for (const key of [...this.kept.keys()]) if (part === undefined || key.includes(part)) this.kept.delete(key);
  }
}

/** Where and how a session adapter's calls go. */
export interface SessionLink {
  /** Only a development build lets a `KELVO_` variable replace the hosts. */
  development: boolean;
  hosts?: { live?: unknown; demo?: unknown };
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** One of the desk's own positions at an FX broker that holds several per symbol. */
export interface HeldPart {
  symbol: string;
  long: boolean;
  units: number;
  open: number;
  profit: number;
}

/** The desk's positions netted per symbol: signed units summed, the entry weighted by units, P&L summed. */
export async function nettedPositions(
  parts: readonly HeldPart[],
  venue: 'capital' | 'tradelocker' | 'ctrader',
  price: (symbol: string) => Promise<number | null>,
): Promise<BrokerPosition[]> {
  const groups = new Map<string, HeldPart[]>();
  for (const p of parts) groups.set(p.symbol, [...(groups.get(p.symbol) ?? []), p]);
  const out: BrokerPosition[] = [];
  for (const [symbol, rows] of groups) {
    const units = rows.reduce((s, p) => s + (p.long ? p.units : -p.units), 0);
    if (Math.abs(units) < 1e-9) continue;
    const avg = rows.reduce((s, p) => s + (p.long ? p.units : -p.units) * p.open, 0) / units;
    const now = (await price(symbol).catch(() => null)) ?? avg;
    out.push({
      symbol,
      qty: decimalText(units),
      side: units > 0 ? 'long' : 'short',
      asset_class: 'forex',
      venue,
      avg_entry_price: decimalText(avg),
      current_price: decimalText(now),
      market_value: decimalText(Math.abs(units) * avg),
      unrealized_pl: decimalText(rows.reduce((s, p) => s + p.profit, 0)),
      unrealized_plpc: decimalText(avg === 0 ? 0 : units > 0 ? (now - avg) / avg : (avg - now) / avg),
      positions: rows.length,
    });
  }
  return out;
}

/**
 * The broker's name for a symbol: for each alias in order, the best-scored name (lowest score, then the
 * shorter, then the first); the first alias with any match decides. Null when none matches.
 */
export function bestName(names: Iterable<string>, aliases: readonly string[], score: (name: string, alias: string) => number | null): string | null {
  const all = [...names];
  for (const alias of aliases) {
    let best: { score: number; name: string } | null = null;
    for (const name of all) {
      const s = score(name, alias);
      if (s !== null && (!best || s < best.score || (s === best.score && name.length < best.name.length))) best = { score: s, name };
    }
    if (best) return best.name;
  }
  return null;
}
