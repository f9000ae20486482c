/**
 * Vega's watch on Grid and DCA cycles: the record of how an asset's cycles ended, a pause on new Grids and
 * DCAs on an asset after two losing cycles in a row, and safer FX & Commodities settings when cycles keep
 * losing. The pauses live in vega-guard.json, read and rewritten in one step without a wait, so two cycles
 * that end together never lose each other's entry.
 */
import { existsSync } from 'node:fs';
import { isRecord, timeOf } from '../common/values.js';
import { dataPath, etTime, loadJson, saveJson } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import { keepAside, reportStoreProblem } from '../store/problems.js';
import { symbolText } from '../common/asset-sizes.js';

export const VEGA_GUARD_FILE = 'vega-guard.json';
const UNREADABLE_FILE = 'vega-guard.unreadable.json';
/** At most this many ended cycles make the record. */
const KEPT = 6;

/** A stored strategy as the record reads it. */
export interface CycleItem {
  mode: string;
  symbol: string;
  kind: string;
  status?: unknown;
  ended?: unknown;
  endedAt?: unknown;
  events?: readonly { t?: unknown }[] | unknown;
  st?: { realized?: unknown } | unknown;
}

export interface CycleRecord {
  n: number;
  losses: number;
  net: number;
  text: string;
  lastTwoLost: boolean;
  byKind(kind: string): { n: number; losses: number };
}

export interface FxCoachItem {
  key: 'forexMaxOpen' | 'forexRiskPct';
  from: number;
  to: number;
  why: string;
  desk: 'forex';
}

interface GuardEntry {
  until: number;
  why: string;
  at: number;
}

export interface VegaWatchPorts {
  /** The strategy engine's stored records. */
  items(): readonly CycleItem[];
  /** The FX & Commodities settings now, with the mode in use. */
  settings(): { mode?: unknown; vegaWatchCycles?: unknown; forexMaxOpen?: unknown; forexRiskPct?: unknown };
  now(): number;
  log(entry: LogInput): unknown;
  /** How long a pause holds. */
  pauseMs: number;
}

/** Ends that are neither a win nor a loss: the price left the range, the user deselected the asset. */
const NEUTRAL_ENDS = new Set(['range', 'asset']);
const LOSING_ENDS = new Set(['loss', 'vega']);

function endTime(x: CycleItem): number {
  const at = timeOf(x.endedAt);
  if (at !== null) return at;
  const events = Array.isArray(x.events) ? x.events : [];
  return timeOf(events.at(-1)?.t) ?? 0;
}

const realized = (x: CycleItem): number => {
  const v = isRecord(x.st) ? Number(x.st.realized) : 0;
  return Number.isFinite(v) ? v : 0;
};

/** How the mode's (or one asset's) last Grid and DCA cycles ended. */
export function cycleRecord(items: readonly CycleItem[], mode: string, symbol?: string | null): CycleRecord {
  const kept = items
    .filter((x) => x && x.mode === mode && (!symbol || x.symbol === symbol) && (x.kind === 'grid' || x.kind === 'dca')
      && x.status === 'stopped' && typeof x.ended === 'string' && x.ended !== '' && !NEUTRAL_ENDS.has(x.ended))
    .map((x) => ({ x, at: endTime(x) }))
    .sort((a, b) => a.at - b.at)
    .slice(-KEPT)
    .map(({ x }) => x);
  const lost = (x: CycleItem) => LOSING_ENDS.has(String(x.ended));
  const losses = kept.filter(lost).length;
  const net = kept.reduce((sum, x) => sum + realized(x), 0);
  const byKind = (kind: string) => {
    const mine = kept.filter((x) => x.kind === kind);
    return { n: mine.length, losses: mine.filter(lost).length };
  };
  let text = 'no ended Grid or DCA cycles yet';
  if (kept.length) {
    const parts = (['grid', 'dca'] as const)
      .map((kind) => ({ kind, ...byKind(kind) }))
      .filter((k) => k.n > 0)
      .map((k) => `${k.kind === 'grid' ? 'Grid' : 'DCA'} ${k.n - k.losses} won / ${k.losses} lost`);
    const n = kept.length;
    text = `last ${n} Grid/DCA cycle${n === 1 ? '' : 's'}${symbol ? ` on ${symbolText(symbol)}` : ''}: ${n - losses} reached their target, ${losses} ended at a loss, net ${net >= 0 ? '+' : '−'}$${Math.abs(net).toFixed(2)} (${parts.join(', ')})`;
  }
  return {
    n: kept.length,
    losses,
    net,
    text,
    lastTwoLost: kept.length >= 2 && kept.slice(-2).every(lost),
    byKind,
  };
}

const on = (s: { vegaWatchCycles?: unknown }) => s.vegaWatchCycles !== false;
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The watch: it owns vega-guard.json and tells once when that file cannot be read. */
export class VegaWatch {
  private toldUnreadable = false;

  constructor(private readonly ports: VegaWatchPorts) {}

  cycleRecord(mode: string, symbol?: string | null): CycleRecord {
    return cycleRecord(this.ports.items(), mode, symbol);
  }

  /** Empty, or why new Grids and DCAs wait on the asset. */
  cyclePaused(mode: string, symbol: string): string {
    if (!on(this.ports.settings())) return '';
    const entry = this.read()[`${mode}|${symbol}`];
    if (!entry || !(entry.until > this.ports.now())) return '';
    return `Vega paused new Grid and DCA on ${symbolText(symbol)} until ${etTime(entry.until)} ET: ${entry.why}`;
  }

  /** The engine's word that a Grid or DCA cycle ended; two losses in a row pause the asset. */
  cycleEnded(x: Pick<CycleItem, 'mode' | 'symbol'>, why: string): void {
    if (!on(this.ports.settings()) || !LOSING_ENDS.has(why)) return;
    const record = this.cycleRecord(x.mode, x.symbol);
    if (!record.lastTwoLost) return;
    const reason = `the last 2 Grid/DCA cycles there ended at a loss (${record.text})`;
    const now = this.ports.now();
    const guard = this.read();
    guard[`${x.mode}|${x.symbol}`] = { until: now + this.ports.pauseMs, why: reason, at: now };
    try {
      saveJson(VEGA_GUARD_FILE, guard);
    } catch {
      // the pause then does not hold; the log still says it
    }
    const hours = Math.round(this.ports.pauseMs / 3_600_000);
    this.ports.log({
      mode: x.mode, actor: 'lead', verb: 'pauses', kind: 'note', symbol: x.symbol, tone: 'warn',
      detail: `Vega: no new Grid or DCA on ${symbolText(x.symbol)} for ${hours} h: ${reason}. Settings → Vega's Mind to turn this off.`,
    });
  }

  /** Safer FX & Commodities settings while the mode's cycles keep losing. */
  fxCoach(): FxCoachItem[] {
    const s = this.ports.settings();
    if (!on(s)) return [];
    const record = this.cycleRecord(String(s.mode ?? ''));
    if (record.n < 4 || record.losses < 3 || !(record.net < 0)) return [];
    const start = `Your ${record.text}`;
    const items: FxCoachItem[] = [];
    const maxOpen = num(s.forexMaxOpen, 2);
    if (maxOpen > 2) {
      items.push({ key: 'forexMaxOpen', from: maxOpen, to: 2, why: `${start}: fewer cycles at once means less at stake when they lose together`, desk: 'forex' });
    }
    const risk = num(s.forexRiskPct, 1);
    if (risk > 0.5) {
      items.push({
        key: 'forexRiskPct', from: risk, to: Math.max(0.5, Math.round(risk * 0.6 * 10) / 10),
        why: `${start}: a smaller allowed loss per cycle keeps each loser smaller`, desk: 'forex',
      });
    }
    return items;
  }

  /** The pauses as stored; a file that cannot be read is kept aside and the watch starts empty. */
  private read(): Record<string, GuardEntry> {
    const path = dataPath(VEGA_GUARD_FILE);
    if (!existsSync(path)) return {};
    const raw = loadJson<unknown>(VEGA_GUARD_FILE);
    if (!isRecord(raw)) {
      const kept = keepAside(path, dataPath(UNREADABLE_FILE));
      if (!this.toldUnreadable) {
        this.toldUnreadable = true;
        reportStoreProblem(`${VEGA_GUARD_FILE} could not be read, so Vega's pauses start empty${kept ? `; the file was kept as ${kept}` : ''}.`);
      }
      return {};
    }
    const out: Record<string, GuardEntry> = {};
    for (const [key, v] of Object.entries(raw)) {
      if (!isRecord(v) || typeof v.until !== 'number' || !Number.isFinite(v.until)) continue;
      out[key] = { until: v.until, why: typeof v.why === 'string' ? v.why : '', at: num(v.at, 0) };
    }
    return out;
  }
}
