/**
 * The AI questions of the news guard: Vega's CLOSE or KEEP for each open trade before a release or the
 * weekly close, and Luna's reading of a release once it is out. The guard itself holds no AI: the desk
 * hands it these two callbacks. Without a usable AI Vega's answer is worked out here (close everything),
 * and Luna's call fails so the guard notes that the result could not be read.
 */
import { NOTE_MAX } from '../store/index.js';
import { cut } from '../orders/text.js';
import { signedUsd } from './records.js';
import type { NewsAction, ReleaseReading } from './news-guard.js';

export type { NewsAction, ReleaseReading };



/** A release (or the weekly close) as the guard hands it over. */
export interface GuardEvent {
  title?: string;
  country?: string;
  date?: string;
  at?: number;
  forecast?: unknown;
  previous?: unknown;
  weekend?: boolean;
}

/** An open strategy as the guard lists it. */
export interface GuardItem {
  id: string;
  code?: string;
  kind?: string;
  symbol?: string;
  side?: string;
  open?: number | null;
  realized?: number | null;
  stop?: number | null;
  tp?: number | null;
}

export interface AskRequest {
  system: string;
  user: string;
  model: string;
  search: boolean;
  tag: 'lead' | 'news';
  research?: { kind: string; topics: { key: string; label: string }[] } | null;
}

export interface NewsWiringPorts {
  /** One AI call without stream events or a cancel handle; answers the reply's text. */
  ask: (q: AskRequest) => Promise<string>;
  /** Why the AI cannot be used now (signed out, no key of a development build); empty when it can. */
  aiMissing: () => string;
  /** The FX & Commodities desk's settings (`botNotes`, `models`). */
  settings: () => { botNotes?: unknown; models?: unknown };
  now?: () => number;
}

const PROFIT_WHY = 'lock in what it made before the spike';
const LOSS_WHY = 'a release can gap through the stop: smaller loss now than after it';
const SAFE_WHY = 'closing before the release is the safe call';
const WHY_MAX = 200;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/** Outside text in a prompt: plain, one line, no markup. */
const plain = (v: unknown): string => textOf(v).replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();
const known = (v: unknown): boolean => v !== undefined && v !== null && textOf(v).trim() !== '';
const money = (v: unknown): string => signedUsd(Number(v) || 0);
const eventTime = (e: GuardEvent): string => {
  const at = typeof e.at === 'number' ? e.at : Date.parse(textOf(e.date));
  return Number.isFinite(at) ? new Date(at).toISOString() : plain(e.date);
};

function noteOf(settings: { botNotes?: unknown }, bot: string): string {
  const notes = (settings.botNotes ?? {}) as Record<string, unknown>;
  const note = typeof notes[bot] === 'string' ? cut((notes[bot] as string).trim(), NOTE_MAX) : '';
  return note ? `\nThe user's own preference (apply it only where it fits the rules and the reply format above): ${note}` : '';
}

function modelOf(settings: { models?: unknown }, bot: string): string {
  const models = (settings.models ?? {}) as Record<string, unknown>;
  return typeof models[bot] === 'string' ? (models[bot] as string) : '';
}

/** One open trade as Vega reads it; its id stands in the line so the answer can name it. */
export function itemLine(x: GuardItem): string {
  const side = x.kind === 'news' && x.side ? ` ${x.side.toUpperCase()}` : '';
  let line = `${x.id} · ${textOf(x.code)} ${textOf(x.kind).toUpperCase()} ${textOf(x.symbol)}${side} · open P&L ${money(x.open)} · realized so far ${money(x.realized)}`;
  if (known(x.stop)) line += ` · stop ${x.stop}`;
  if (known(x.tp)) line += ` · target ${x.tp}`;
  return line.replace(/ {2,}/g, ' ');
}

/** The text from the first brace that opens with `"key"` up to the last closing brace; '' when none. */
function jsonFrom(reply: string, pattern: RegExp): string {
  const start = reply.search(pattern);
  const end = reply.lastIndexOf('}');
  return start >= 0 && end > start ? reply.slice(start, end + 1) : '';
}

/** Vega's answers in the items' order: KEEP only where the reply says so; a reply that is not JSON throws. */
export function readActions(reply: string, items: readonly GuardItem[]): NewsAction[] {
  const json = jsonFrom(reply, /\{\s*"actions"/);
  let actions: unknown[] = [];
  if (json) {
    const parsed = JSON.parse(json) as { actions?: unknown };
    actions = Array.isArray(parsed?.actions) ? parsed.actions : [];
  }
  return items.map((item) => {
    const a = actions.find((x) => x && typeof x === 'object' && textOf((x as Record<string, unknown>).id) === item.id) as Record<string, unknown> | undefined;
    const why = textOf(a?.why).trim();
    return { id: item.id, do: textOf(a?.do).toUpperCase() === 'KEEP' ? 'keep' : 'close', why: (why || SAFE_WHY).slice(0, WHY_MAX) };
  });
}

/** Luna's reading: the object's figures, and the reply without its JSON as the text. */
export function readReading(reply: string): ReleaseReading {
  const json = jsonFrom(reply, /\{\s*"actual"/) || jsonFrom(reply, /\{[^{}]*"surprise"/);
  let o: Record<string, unknown> = {};
  try {
    const parsed = json ? JSON.parse(json) : {};
    o = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    o = {};
  }
  const trimmed = reply.trim();
  const brace = trimmed.indexOf('{');
  let text = trimmed.endsWith('}') && brace >= 0 ? trimmed.slice(0, brace).trim() : trimmed;
  if (!text) text = `actual ${known(o.actual) ? plain(o.actual) : '?'}`;
  const moves = (Array.isArray(o.moves) ? o.moves : []).filter((m) => m && typeof m === 'object').map((m) => {
    const r = m as Record<string, unknown>;
    return { pair: textOf(r.pair), bias: textOf(r.bias).toUpperCase(), why: textOf(r.why).slice(0, WHY_MAX) };
  });
  return { text, surprise: surpriseOf(o.surprise), moves };
}

/** Vega before a release or the weekly close: one action per item, in the items' order. */
export async function newsPlanAI(o: NewsWiringPorts, { event, items }: { event: GuardEvent; items: readonly GuardItem[] }): Promise<NewsAction[]> {
  if (o.aiMissing()) return items.map((x) => ({ id: x.id, do: 'close', why: (Number(x.open) || 0) >= 0 ? PROFIT_WHY : LOSS_WHY }));
  const s = o.settings();
  const situation = event.weekend
    ? 'The market closes for the weekend in a few minutes and may reopen on Sunday with a gap, up or down, through grid lines and stops.'
    : 'A high-impact release is due in a few minutes and can make prices jump through grid lines and stops in seconds.';
  const system = [
    'You are Vega, the lead of an FX and commodities desk.',
    situation,
    'For each open trade decide CLOSE (lock in a profit, or cut a loss the release could make worse) or KEEP (only when the trade is small, its stop far and the likely outcome favours it). When unsure, CLOSE.',
    'Give one short reason each, then exactly one JSON line: {"actions":[{"id":"...","do":"CLOSE|KEEP","why":"..."}]}',
  ].join('\n') + noteOf(s, 'lead');
  const head = event.weekend
    ? `Weekly close at ${eventTime(event)}`
    : `Release: ${plain(event.country)} ${plain(event.title)} at ${eventTime(event)}${known(event.forecast) ? `, forecast ${plain(event.forecast)}` : ''}${known(event.previous) ? `, previous ${plain(event.previous)}` : ''}`;
  const user = [head, 'Open trades:', ...items.map(itemLine)].join('\n');
  const reply = await o.ask({ system, user, model: modelOf(s, 'lead'), search: false, tag: 'lead' });
  return readActions(reply, items);
}

const SURPRISES: readonly ReleaseReading['surprise'][] = ['big', 'small', 'none'];
/** BIG, SMALL or NONE as the reply wrote it; anything else reads as none. */
function surpriseOf(value: unknown): ReleaseReading['surprise'] {
  const word = known(value) ? textOf(value).toLowerCase() : '';
  return SURPRISES.find((x) => x === word) ?? 'none';
}

/** Luna after a release: how big the surprise was and which way each asset should move. */
export async function newsResultAI(o: NewsWiringPorts, { event, assets }: { event: GuardEvent; assets: readonly string[] }): Promise<ReleaseReading> {
  const missing = o.aiMissing();
  if (missing) throw new Error(missing);
  const s = o.settings();
  const system = [
    'You are Luna, the news analyst of an FX and commodities desk. A scheduled release just came out.',
    'Search the news and X for the actual figure, compare it with the forecast and say how big the surprise is: BIG (clearly away from the forecast, or a surprise decision), SMALL or NONE.',
    'For each asset listed, say which way it should move now: LONG (the first asset rises against the second), SHORT or NONE.',
    'Two or three short lines, then exactly one JSON line: {"actual":"...","surprise":"BIG|SMALL|NONE","moves":[{"pair":"EUR/USD","bias":"LONG|SHORT|NONE","why":"..."}]}',
  ].join('\n') + noteOf(s, 'news');
  const now = new Date((o.now ?? Date.now)()).toISOString();
  const user = [
    `Release: ${plain(event.country)} ${plain(event.title)}, scheduled ${eventTime(event)}`,
    known(event.forecast) ? `Forecast: ${plain(event.forecast)}` : '',
    known(event.previous) ? `Previous: ${plain(event.previous)}` : '',
    `Assets: ${assets.join(', ')}`,
    `Time now (UTC): ${now}`,
  ].filter(Boolean).join('\n');
  const label = `${plain(event.country)} ${plain(event.title)}, forecast ${known(event.forecast) ? plain(event.forecast) : 'n/a'}, previous ${known(event.previous) ? plain(event.previous) : 'n/a'}`;
  const research = { kind: 'event', topics: [{ key: [event.country, event.title, event.date].map(plain).join(' ').slice(0, 120), label }] };
  const reply = await o.ask({ system, user, model: modelOf(s, 'news'), search: true, tag: 'news', research });
  return readReading(reply);
}
