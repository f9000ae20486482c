/** The pieces of the phone's picture of the desk, made from the desk's own records. */
import { leadProse } from '../common/bot-reading.js';
import { isRecord } from '../common/values.js';

/** A desk's figures as kept for the phone: when, the account, the positions. */
export interface PhoneFigures {
  at: number;
  account: unknown;
  positions: unknown[];
}

/** A finite number, also from text; else null. */
function num(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

const cents = (value: number | null): number | null => (value === null ? null : Math.round(value * 100) / 100);
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function phoneAccount(account: unknown): Record<string, unknown> {
  const a = isRecord(account) ? account : {};
  const equity = num(a.equity);
  const last = num(a.last_equity);
  const day = equity !== null && last ? equity - last : null;
  return {
    equity, dayPL: cents(day), dayPct: day !== null && last ? cents((day / last) * 100) : null,
    currency: typeof a.currency === 'string' && a.currency ? a.currency : 'USD', cash: num(a.balance) ?? num(a.cash), upl: num(a.unrealized_pl),
  };
}

export function phonePosition(
  position: unknown,
  kept: { stop?: number | null; target?: number | null; strategy?: string | null; hedge?: boolean } = {},
): Record<string, unknown> {
  const p = isRecord(position) ? position : {};
  const qty = num(p.qty) ?? 0;
  const plpc = num(p.unrealized_plpc);
  const kelvo = isRecord(p.kelvo) ? p.kelvo : {};
  const orNull = (v: unknown) => (num(v) ? num(v) : null);
  return {
    symbol: text(p.symbol), side: typeof p.side === 'string' && p.side ? p.side : qty < 0 ? 'short' : 'long', qty: Math.abs(qty),
    entry: num(p.avg_entry_price), price: num(p.current_price), pl: cents(num(p.unrealized_pl)),
    plPct: plpc === null ? null : cents(plpc * 100),
    stop: orNull(kept.stop ?? kelvo.stop), target: orNull(kept.target ?? kelvo.target),
    strategy: kept.strategy ?? null, hedge: kept.hedge === true,
  };
}

export function phoneStrategy(view: unknown): Record<string, unknown> {
  const v = isRecord(view) ? view : {};
  return {
    id: v.id, code: text(v.code), kind: v.kind, mode: v.mode, desk: v.desk ?? 'forex', symbol: v.symbol, status: v.status,
    realized: v.realized, open: v.open, cycles: num(v.cycles) ?? 0, qty: num(v.qty) ?? 0, last: v.last ?? null,
    cloud: v.cloud === true, closed: v.closed === true, error: v.error ?? null,
    protect: (Array.isArray(v.protect) ? v.protect : []).slice(0, 7), waiting: num(v.waiting) ?? 0, move: v.move ?? null,
  };
}

/** Vega's words of a round: the last message from the lead, without its trade lines, in one line. */
function vegaSaid(messages: unknown): string {
  const list = Array.isArray(messages) ? messages.filter(isRecord) : [];
  const last = [...list].reverse().find((m) => m.bot === 'lead');
  return last ? leadProse(last as { text?: unknown; reading?: { prose?: unknown } }).replace(/\s+/g, ' ').trim().slice(0, 240) : '';
}

export function phoneRound(round: unknown): Record<string, unknown> {
  const r = isRecord(round) ? round : {};
  const trades = (Array.isArray(r.trades) ? r.trades.filter(isRecord) : []).slice(0, 6);
  return {
    id: r.id, at: r.startedAt ?? null, desk: r.assetClass ?? 'stocks',
    picks: (Array.isArray(r.picks) ? r.picks : []).slice(0, 6),
    trades: trades.map((t) => ({ symbol: t.symbol, status: t.status, side: t.side ?? 'long' })),
    said: vegaSaid(r.messages), error: r.error ? text(r.error).slice(0, 160) : null,
  };
}
