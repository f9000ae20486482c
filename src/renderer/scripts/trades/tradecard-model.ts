/**
 * Share cards built from the Trades view's rows: an open position, a trade decision, a closed trade; the
 * caption that goes with the picture and the picture's file name.
 */
import { MINUS, toNumber } from '../toolkit/format.js';
import { isFxAsset, lotsText } from '../toolkit/symbols.js';

export type Card = Record<string, unknown> & { type: string; symbol: string };

const finite = (v: unknown): number | null => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : null;
};

/** Lots for an FX & Commodities asset; none elsewhere (the card then writes coins or shares). */
function sizeText(symbol: string, qty: number): string | undefined {
  return isFxAsset(symbol) ? (lotsText(symbol, Math.abs(qty)) ?? undefined) : undefined;
}

/** Reward to risk with one decimal, or "—" without a stop and a target or with the stop at the entry. */
export function rewardToRisk(entry: unknown, stop: unknown, target: unknown): string {
  const e = finite(entry);
  const s = finite(stop);
  const t = finite(target);
  if (e === null || !s || !t || e === s) return '—';
  return (Math.abs(t - e) / Math.abs(e - s)).toFixed(1);
}

export function riskPct(entry: unknown, stop: unknown): string {
  const e = finite(entry);
  const s = finite(stop);
  if (!e || !s) return '—';
  return ((Math.abs(e - s) / e) * 100).toFixed(1);
}

const level = (v: unknown): string => {
  const n = finite(v);
  return n ? String(n) : '—';
};

/** The card's label by the way a position was closed; any other way reads Closed. */
const LABELS: Readonly<Record<string, string>> = {
  target: 'Target hit', stop: 'Stop hit', time: 'Time stop', hand: 'Closed by you',
};

export interface ClosedInput {
  symbol?: unknown; exitBy?: unknown; partial?: unknown; pl?: unknown; pct?: unknown; qty?: unknown; side?: unknown;
  entry?: unknown; exit?: unknown;
}

export function fromClosed(row: ClosedInput): Card {
  const symbol = String(row.symbol ?? '');
  const qty = finite(row.qty) ?? 0;
  return {
    type: 'close',
    label: (Object.hasOwn(LABELS, String(row.exitBy)) ? LABELS[String(row.exitBy)] : 'Closed') + (row.partial === true ? ' · part' : ''),
    symbol,
    pl: row.pl,
    pct: row.pct,
    qty: row.qty,
    side: row.side,
    entry: row.entry === undefined || row.entry === null ? '' : String(row.entry),
    exit: row.exit === undefined || row.exit === null ? '' : String(row.exit),
    qtyText: sizeText(symbol, qty),
  };
}

export interface PositionInput {
  symbol?: unknown; qty?: unknown; side?: unknown; avg_entry_price?: unknown; current_price?: unknown;
  unrealized_pl?: unknown; unrealized_plpc?: unknown;
}

export function fromPosition(p: PositionInput, levels?: { stop?: unknown; target?: unknown } | null): Card {
  const symbol = String(p.symbol ?? '');
  const qty = finite(p.qty) ?? 0;
  const entry = finite(p.avg_entry_price);
  const stop = levels?.stop;
  const now = finite(p.current_price);
  const pl = finite(p.unrealized_pl);
  const plpc = finite(p.unrealized_plpc);
  return {
    type: 'trade',
    symbol,
    side: qty < 0 || p.side === 'short' ? 'short' : 'long',
    qty: Math.abs(qty),
    qtyText: sizeText(symbol, qty),
    entry: entry === null ? '—' : String(entry),
    stop: level(stop),
    target: level(levels?.target),
    rr: rewardToRisk(entry, stop, levels?.target),
    riskPct: finite(stop) ? riskPct(entry, stop) : '—',
    status: 'OPEN',
    now: now ? now : undefined,
    pl: pl ?? undefined,
    pct: plpc === null ? undefined : plpc * 100,
  };
}

export interface DecisionInput {
  symbol?: unknown; side?: unknown; action?: unknown; qty?: unknown; entry?: unknown; stop?: unknown; target?: unknown;
  reason?: unknown; status?: unknown;
}

export function fromDecision(d: DecisionInput): Card {
  const symbol = String(d.symbol ?? '');
  const qty = finite(d.qty) ?? 0;
  const text = (v: unknown): string => (v === undefined || v === null ? '—' : String(v));
  return {
    type: 'trade',
    symbol,
    side: d.side === 'short' || d.side === 'long' ? d.side : d.action === 'SHORT' ? 'short' : 'long',
    qty: Math.abs(qty),
    qtyText: sizeText(symbol, qty),
    entry: text(d.entry),
    stop: text(d.stop),
    target: text(d.target),
    rr: rewardToRisk(d.entry, d.stop, d.target),
    riskPct: riskPct(d.entry, d.stop),
    reason: typeof d.reason === 'string' ? d.reason : '',
    status: typeof d.status === 'string' ? d.status.toUpperCase() : '',
  };
}

/** What the post says: the card's gist, the fixed words and the link. */
export function caption(card: Record<string, unknown>, link: unknown): string {
  const symbol = String(card.symbol ?? '');
  let gist: string;
  if (card.type === 'close') {
    const pct = finite(card.pct);
    const pctText = pct === null ? '' : ` ${pct < 0 ? MINUS : '+'}${Math.abs(pct).toFixed(1)}%`;
    gist = `${symbol}${pctText} (${String(card.label ?? '').toLowerCase()})`;
  } else {
    const status = typeof card.status === 'string' && card.status ? ` · ${card.status.toLowerCase()}` : '';
    gist = `${symbol} trade${status}`;
  }
  return `${gist} on ORRIK 🤖 My own AI trading desk. ${String(link ?? '')}`.trimEnd();
}

/** "kelvo-<symbol without punctuation>-<ms>". */
export function cardFileName(symbol: unknown, now = Date.now()): string {
  return `kelvo-${String(symbol ?? '').replace(/[^A-Za-z0-9_]/g, '')}-${now}`;
}
