/**
 * The morning brief's builder: the filings from EDGAR (stocks edition) or the flags of the desk's own
 * market scan (crypto edition), the AI scout that searches the web and X, the AI checker that confirms or
 * bins each scout flag, and the finish that orders, numbers and scores the flags. A failing source becomes
 * a note and the brief is still made; only a cancel ends the builder.
 */
import type { CryptoScanRow } from '../brokers/types.js';
import { finite, messageOf } from '../common/values.js';
import { webAddress } from '../common/web-address.js';
import { logDetail } from '../common/detail-log.js';
import { etDay } from '../store/index.js';
import { EdgarClient, type Filing, type Form4Totals } from './edgar.js';
import { BRIEF } from './prompts.js';
import { FALLBACK_MODEL, runTurn } from './xai.js';
import type { BriefFlag, Brief } from '../desk/round-records.js';
export type { FlagOrigin, FlagStatus, BriefFlag, Recap, Brief, ErrorBrief } from '../desk/round-records.js';

/** The weight of each flag type when the top name is chosen; any other type weighs 1. */
export const WEIGHT: Readonly<Record<string, number>> = Object.freeze({
  FLAG: 3, INSIDER: 3, HACK: 3,
  TONE: 2, EXEC: 2, '13D': 2, UNLOCK: 2, REG: 2, LISTING: 2,
  SECTOR: 1, '13F': 1, CHATTER: 1, NEWS: 1, '8-K': 1, FLOWS: 1, FUNDING: 1, MOVER: 1,
});

/** The 8-K items that raise a flag; every other item is ignored. */
export const ITEMS: Readonly<Record<string, { type: string; headline: string }>> = Object.freeze({
  '1.03': { type: 'FLAG', headline: 'bankruptcy filing' },
  '2.06': { type: 'FLAG', headline: 'material impairment' },
  '3.01': { type: 'FLAG', headline: 'delisting notice' },
  '4.01': { type: 'FLAG', headline: 'auditor changed' },
  '4.02': { type: 'FLAG', headline: 'past financials not reliable' },
  '5.02': { type: 'EXEC', headline: 'officer or director change' },
  '1.01': { type: '8-K', headline: 'material agreement' },
  '2.01': { type: '8-K', headline: 'deal completed' },
  '2.02': { type: '8-K', headline: 'results released' },
});

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const SCOUT_MAX = 25;
const FORM4_MAX = 40;
const TITLE_MAX = 80;
const NOTE_MAX = 200;
const SOURCE_MAX = 120;

const iso = (ms: number) => new Date(ms).toISOString();

// ---- New York time --------------------------------------------------------------------------------------------

const nyParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
  second: '2-digit', hourCycle: 'h23', weekday: 'short',
});
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface NyClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
}

/** The New York calendar date, clock and weekday of an instant. */
export function nyClock(ms: number): NyClock {
  const out: NyClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
  for (const p of nyParts.formatToParts(new Date(ms))) {
    if (p.type === 'weekday') out.weekday = WEEKDAYS.indexOf(p.value);
    else if (p.type === 'hour') out.hour = Number(p.value) % 24;
    else if (p.type === 'year' || p.type === 'month' || p.type === 'day' || p.type === 'minute' || p.type === 'second') out[p.type] = Number(p.value);
  }
  return out;
}

/** New York's offset from UTC at an instant, in ms (−5 h in winter, −4 h in summer). */
function offsetAt(ms: number): number {
  const c = nyClock(ms);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the New York clock shows that date and time; right on both sides of a clock change. */
export function nyWallTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  const first = guess - offsetAt(guess);
  const second = offsetAt(first);
  return second === offsetAt(guess) ? first : guess - second;
}

/** The last 16:00 New York close at or before now, weekdays only (holidays are trading days). */
export function lastClose(now: number): number {
  const c = nyClock(now);
  const weekday = c.weekday >= 1 && c.weekday <= 5;
  let back = weekday && c.hour >= 16 ? 0 : 1;
  for (;;) {
    const date = new Date(Date.UTC(c.year, c.month - 1, c.day - back));
    const wd = date.getUTCDay();
    if (wd >= 1 && wd <= 5) return nyWallTime(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), 16, 0);
    back += 1;
  }
}

/** "YYYY-MM-DD HH:MM" (a blank or a "T" between) read as New York wall-clock time; null when not that form. */
export function readNyTime(text: unknown): number | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})/.exec(String(text ?? ''));
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const ms = nyWallTime(year, month, day, hour, minute);
  return Number.isFinite(ms) ? ms : null;
}

// ---- sources --------------------------------------------------------------------------------------------------

export type Progress = (text: string) => void;

/** The settings the builder reads. */
export interface BuilderSettings {
  briefInsiderMin?: unknown;
  cryptoMaxFundingPct?: unknown;
  models?: unknown;
}

export interface SourceResult {
  flags: BriefFlag[];
  note: string | null;
}

const clean = (text: unknown, max: number): string => {
  const s = String(text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return s.length > max ? s.slice(0, max) : s;
};

/** A dollar amount as the insider flags write it: $2.5M, $300k. */
export function dollars(amount: number): string {
  return amount >= 1_000_000 ? `$${(amount / 1_000_000).toFixed(1)}M` : `$${Math.round(amount / 1000)}k`;
}

const SEC_NOTE = 'Primary source: SEC filing';

function secFlag(filing: Filing, fields: Pick<BriefFlag, 'type' | 'title' | 'source'> & { positive?: boolean }, now: number): BriefFlag {
  const accepted = Date.parse(filing.accepted);
  return {
    id: '', symbol: filing.symbol.toUpperCase(), time: iso(Number.isFinite(accepted) ? accepted : now), url: filing.url,
    origin: 'sec', status: 'confirmed', note: SEC_NOTE, ...fields,
  };
}

/** Who a Form 4 names: the role when it says more than "Insider", else the owner. */
function personOf(totals: Form4Totals): string {
  const role = totals.role?.trim();
  if (role && role !== 'Insider') return role;
  return totals.owner?.trim() || 'Insider';
}

export interface EdgarLike {
  readonly enabled: boolean;
  filingsSince(symbols: readonly string[], since: string): Promise<Filing[]>;
  form4(filing: Pick<Filing, 'cik' | 'accession' | 'doc'>): Promise<Form4Totals | null>;
}

export const SEC_NO_CONTACT = 'No SEC filings: the SEC asks for a contact e-mail. Add SEC_CONTACT=<your e-mail> to the .env file to read them.';
export const SEC_DOWN = 'No SEC filings: the SEC’s EDGAR didn’t answer. The next brief tries again.';

/** The stocks edition's first source: 8-K items, activist stakes and large insider trades since the window's start. */
export async function secFlags(
  edgar: EdgarLike, watchlist: readonly string[], since: string, s: BuilderSettings, progress: Progress, now: number,
): Promise<SourceResult> {
  if (!edgar.enabled) return { flags: [], note: SEC_NO_CONTACT };
  progress('Reading SEC filings');
  let filings: Filing[];
  try {
    filings = await edgar.filingsSince(watchlist, since);
  } catch (err) {
    logDetail(`SEC filings: ${messageOf(err)}`);
    return { flags: [], note: SEC_DOWN };
  }
  const flags: BriefFlag[] = [];
  for (const f of filings) {
    if (f.form === '8-K') {
      for (const item of f.items) {
        const known = Object.hasOwn(ITEMS, item) ? ITEMS[item] : null;
        if (known) flags.push(secFlag(f, { type: known.type, title: `8-K ${known.headline}`, source: `SEC 8-K item ${item}` }, now));
      }
    } else if (f.form.startsWith('SC 13D')) {
      flags.push(secFlag(f, { type: '13D', title: 'activist-style stake filed (13D)', source: `SEC ${f.form}` }, now));
    }
  }
  const min = Number(s.briefInsiderMin) > 0 ? Number(s.briefInsiderMin) : 1_000_000;
  const form4s = filings.filter((f) => f.form === '4').slice(0, FORM4_MAX);
  if (form4s.length) {
    progress(`Reading ${form4s.length} insider filings`);
    const totals = await Promise.all(form4s.map((f) => edgar.form4(f).catch(() => null)));
    form4s.forEach((f, i) => {
      const t = totals[i];
      if (!t) return;
      const person = clean(personOf(t), 60);
      const source = clean(`SEC Form 4 · ${t.owner || 'Insider'}`, SOURCE_MAX);
      if (t.sold >= min) flags.push(secFlag(f, { type: 'INSIDER', title: `${person} sold ${dollars(t.sold)}`, source }, now));
      if (t.bought >= min / 4) {
        flags.push(secFlag(f, { type: 'INSIDER', title: `${person} bought ${dollars(t.bought)}`, source, positive: true }, now));
      }
    });
  }
  return { flags, note: null };
}

/** The crypto edition's first source: crowded funding and the day's big movers from the desk's scan. */
export function marketFlags(rows: readonly CryptoScanRow[], s: BuilderSettings, now: number): BriefFlag[] {
  const time = iso(now);
  const base = { id: '', time, url: '', origin: 'market' as const, status: 'confirmed' as const, note: 'From live market data' };
  const coin = (row: CryptoScanRow) => String(row.symbol).split('/')[0].replace(/^\$/, '').toUpperCase();
  const set = Number(s.cryptoMaxFundingPct);
  const limit = set > 0 ? set : 0.05;
  const flags: BriefFlag[] = [];

  const funded = rows
    .filter((r) => finite(r.funding) && Math.abs(r.funding) >= limit - 1e-12)
    .sort((a, b) => Math.abs(b.funding!) - Math.abs(a.funding!))
    .slice(0, 4);
  for (const r of funded) {
    const rate = r.funding!;
    flags.push({
      ...base, symbol: coin(r), type: 'FUNDING', source: 'Bybit funding rate', positive: rate <= 0,
      title: `Funding ${rate >= 0 ? '+' : ''}${rate.toFixed(3)}%/8h: ${rate > 0 ? 'longs' : 'shorts'} crowded`,
    });
  }

  const moved = rows
    .map((r) => ({ r, change: finite(r.change24hPct) ? r.change24hPct : finite(r.changePct) ? r.changePct : null }))
    .filter((x): x is { r: CryptoScanRow; change: number } => x.change !== null)
    .sort((a, b) => Math.abs(b.change) - Math.abs(a.change))
    .slice(0, 4);
  for (const { r, change } of moved) {
    if (Math.abs(change) < 5) continue;
    const volume = finite(r.volRatio) && r.volRatio > 1.5 ? `, volume ${r.volRatio.toFixed(1)}x` : '';
    flags.push({
      ...base, symbol: coin(r), type: 'MOVER', positive: change >= 0,
      title: `${change >= 0 ? 'Up' : 'Down'} ${Math.abs(change).toFixed(1)}% in 24 h${volume}`,
      source: `${r.venue === 'bybit' ? 'Bybit' : 'Alpaca'} market data`,
    });
  }
  return flags;
}

/** The JSON list of a reply, from its first "[" to its last "]"; anything else reads as an empty list. */
export function listOf(reply: string): unknown[] {
  const start = reply.indexOf('[');
  const end = reply.lastIndexOf(']');
  if (start < 0 || end <= start) return [];
  try {
    const value = JSON.parse(reply.slice(start, end + 1)) as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The scout's words for an insider's purchase: such a flag is marked positive where it enters, as a Form 4 buy is. */
const BOUGHT_PHRASES = /bought/i;

/** The scout's entries as flags: those with a symbol and a title, the first 25. */
export function scoutFlags(reply: string, now: number): BriefFlag[] {
  const flags: BriefFlag[] = [];
  for (const item of listOf(reply)) {
    if (flags.length >= SCOUT_MAX) break;
    if (!item || typeof item !== 'object') continue;
    const raw = item as Record<string, unknown>;
    const symbol = typeof raw.symbol === 'string' ? clean(raw.symbol, 20).toUpperCase() : '';
    const title = typeof raw.title === 'string' ? clean(raw.title, TITLE_MAX) : '';
    if (!symbol || !title) continue;
    const type = typeof raw.type === 'string' && raw.type.trim() ? clean(raw.type, 20).toUpperCase() : 'NEWS';
    const at = readNyTime(raw.time_et);
    flags.push({
      id: `s${flags.length + 1}`, symbol, type, title, time: iso(at ?? now), source: clean(raw.source, SOURCE_MAX),
      url: webAddress(raw.url) ?? '', origin: 'scout', status: 'binned', note: '',
      ...(type === 'INSIDER' && BOUGHT_PHRASES.test(title) ? { positive: true } : {}),
    });
  }
  return flags;
}

/** The checker's verdicts applied: CONFIRM (any case) confirms, anything else or no verdict bins. */
export function applyVerdicts(flags: readonly BriefFlag[], reply: string): BriefFlag[] {
  const verdicts = new Map<string, Record<string, unknown>>();
  for (const item of listOf(reply)) {
    if (item && typeof item === 'object' && typeof (item as { id?: unknown }).id === 'string') {
      verdicts.set((item as { id: string }).id, item as Record<string, unknown>);
    }
  }
  return flags.map((f) => {
    const v = verdicts.get(f.id);
    if (!v) return { ...f, status: 'binned', note: 'No verdict from the checker' };
    const confirmed = /confirm/i.test(String(v.verdict ?? ''));
    return { ...f, status: confirmed ? 'confirmed' : 'binned', note: clean(v.note, NOTE_MAX) };
  });
}

/** Orders the flags newest first, numbers them, scores the symbols and counts. */
export function finish(brief: Brief, now: number): Brief {
  const flags = brief.flags
    .map((f, i) => ({ f, i, t: Date.parse(f.time) }))
    .sort((a, b) => (Number.isFinite(b.t) ? b.t : -Infinity) - (Number.isFinite(a.t) ? a.t : -Infinity) || a.i - b.i)
    .map(({ f }, i) => ({ ...f, id: `f${i + 1}` }));
  const score = new Map<string, number>();
  for (const f of flags) {
    if (f.status !== 'confirmed') continue;
    score.set(f.symbol, (score.get(f.symbol) ?? 0) + (Object.hasOwn(WEIGHT, f.type) ? WEIGHT[f.type] : 1));
  }
  // the map holds the symbols in the order of their newest confirmed flag, so the first of equals wins
  let top: string | null = null;
  let best = -Infinity;
  for (const [symbol, points] of score) {
    if (points > best) {
      best = points;
      top = symbol;
    }
  }
  const confirmed = flags.filter((f) => f.status === 'confirmed').length;
  return { ...brief, flags, top, counts: { confirmed, binned: flags.length - confirmed }, endedAt: iso(now) };
}

// ---- the builder ----------------------------------------------------------------------------------------------

export interface BuildInput {
  watchlist: readonly string[];
  settings: BuilderSettings;
  /** The user's own AI key; empty when AI calls go through the account server. */
  key: string;
  progress: Progress;
  signal: AbortSignal;
  crypto: boolean;
  rows: readonly CryptoScanRow[];
  now?: () => number;
  edgar?: EdgarLike;
}

let sharedEdgar: EdgarClient | null = null;

function modelOf(settings: BuilderSettings, bot: string): string {
  const models = settings.models && typeof settings.models === 'object' ? (settings.models as Record<string, unknown>) : {};
  const model = models[bot];
  return typeof model === 'string' && model.trim() ? model : FALLBACK_MODEL;
}

/** One finished brief, without its trigger, recap and mode (the desk adds those). */
export async function buildBrief(input: BuildInput): Promise<Brief> {
  const clock = input.now ?? Date.now;
  const now = clock();
  const { signal, progress, crypto } = input;
  const from = crypto ? now - DAY_MS : lastClose(now);
  const day = etDay(now);
  const brief: Brief = {
    day, edition: crypto ? 'crypto' : 'stocks', startedAt: iso(now), endedAt: iso(now),
    window: { from: iso(from), to: iso(now) }, watchlist: [...input.watchlist], flags: [], notes: [], top: null,
    counts: { confirmed: 0, binned: 0 },
  };
  const edgar = input.edgar ?? (sharedEdgar ??= new EdgarClient());

  const first: Promise<SourceResult> = crypto
    ? Promise.resolve({ flags: marketFlags(input.rows, input.settings, now), note: null })
    : secFlags(edgar, input.watchlist, brief.window.from, input.settings, progress, now).catch((err) => {
      logDetail(`SEC filings: ${messageOf(err)}`);
      return { flags: [], note: SEC_DOWN };
    });

  const names = crypto
    ? [...new Set(input.watchlist.map((s) => s.replace(/^\$/, '').split('/')[0]).filter(Boolean))]
    : [...input.watchlist];
  const scouting = (async (): Promise<SourceResult> => {
    progress('Scout searching the web and X');
    try {
      const reply = await runTurn({
        apiKey: input.key,
        model: modelOf(input.settings, 'news'),
        system: crypto ? BRIEF.scoutCrypto : BRIEF.scout,
        user: [
          crypto ? `Window: from ${brief.window.from} to ${brief.window.to}.` : `Window: from ${brief.window.from} (last close, 16:00 ET) to ${brief.window.to}.`,
          `Today (ET): ${day}.`,
          `Watchlist (${names.length}): ${names.join(', ')}`,
        ].join('\n'),
        search: true,
        signal,
        tag: 'brief-scout',
        research: {
          kind: 'brief',
          topics: [{ key: `${crypto ? 'crypto' : 'stocks'}:${day}`, label: `news since ${brief.window.from} for: ${names.slice(0, 60).join(', ')}` }],
        },
        onStatus: progress,
      });
      return { flags: scoutFlags(reply.text, clock()), note: null };
    } catch (err) {
      if (signal.aborted) throw err;
      return { flags: [], note: `Scout: ${messageOf(err)}` };
    }
  })();

  const [source, scout] = await Promise.all([first, scouting]);
  if (source.note) brief.notes.push(source.note);
  if (scout.note) brief.notes.push(scout.note);
  signal.throwIfAborted();

  let checked = scout.flags;
  if (checked.length) {
    progress(`Checker verifying ${checked.length} flags`);
    try {
      const reply = await runTurn({
        apiKey: input.key,
        model: modelOf(input.settings, 'skeptic'),
        system: BRIEF.checker,
        user: [
          `Window starts ${brief.window.from}.`,
          'Flags:',
          JSON.stringify(checked.map(({ id, symbol, type, title, time, source: from, url }) => ({ id, symbol, type, title, time, source: from, url }))),
        ].join('\n'),
        search: true,
        signal,
        tag: 'brief-checker',
        onStatus: progress,
      });
      checked = applyVerdicts(checked, reply.text);
    } catch (err) {
      if (signal.aborted) throw err;
      brief.notes.push(`Checker: ${messageOf(err)}`);
      checked = checked.map((f) => ({ ...f, status: 'binned', note: 'Checker unavailable' }));
    }
  }
  brief.flags = [...source.flags, ...checked];
  return finish(brief, clock());
}
