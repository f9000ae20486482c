/**
 * The dashboard's grid as plain data: the widget catalogue, the four sizes, the saved layout and how it is
 * mended, the drag order, and the batch that draws each widget at most once per 150 ms however many
 * events ask for it. No element is touched here; dashboard.ts draws.
 */

export type WidgetId =
  | 'tickers' | 'hero' | 'agents' | 'live' | 'calendar' | 'positions' | 'winloss' | 'pnl' | 'status' | 'usage'
  | 'brief' | 'debate' | 'logger';
export type WidgetSize = 's' | 'm' | 'l' | 'xl';
/** `bare`: no frame, its header only in customise mode, sizes itself; `free`: framed, sizes itself. */
export type WidgetKind = 'bare' | 'free' | 'standard';
export type UpdateKind = 'portfolio' | 'round' | 'log' | 'tick';

export interface WidgetMeta {
  title: string;
  kind: WidgetKind;
  size: WidgetSize;
}

export interface LayoutEntry {
  id: WidgetId;
  size: WidgetSize;
  hidden: boolean;
}

/** In the default layout's order. */
export const WIDGET_META: Readonly<Record<WidgetId, WidgetMeta>> = Object.freeze({
  tickers: { title: 'Traded tickers', kind: 'bare', size: 'xl' },
  hero: { title: 'Account', kind: 'free', size: 'xl' },
  agents: { title: 'Desk agents', kind: 'standard', size: 's' },
  live: { title: 'Live round', kind: 'standard', size: 'l' },
  calendar: { title: 'P&L calendar', kind: 'standard', size: 's' },
  positions: { title: 'Positions', kind: 'standard', size: 's' },
  winloss: { title: 'Wins & losses · 90 days', kind: 'standard', size: 's' },
  pnl: { title: 'Daily P&L · 14 days', kind: 'standard', size: 's' },
  status: { title: 'Desk status', kind: 'standard', size: 's' },
  usage: { title: 'AI usage', kind: 'standard', size: 's' },
  brief: { title: 'Morning brief', kind: 'standard', size: 's' },
  debate: { title: 'Debate log', kind: 'standard', size: 's' },
  logger: { title: 'Logger', kind: 'standard', size: 's' },
});

export const WIDGET_IDS = Object.keys(WIDGET_META) as WidgetId[];

/** Grid columns each size spans, of twelve. */
export const COLS: Readonly<Record<WidgetSize, number>> = Object.freeze({ s: 4, m: 6, l: 8, xl: 12 });
export const SIZES = Object.keys(COLS) as WidgetSize[];

export const DEFAULT: readonly Readonly<LayoutEntry>[] = Object.freeze(
  WIDGET_IDS.map((id) => Object.freeze({ id, size: WIDGET_META[id].size, hidden: false })),
);

/** Which widgets each kind of event draws again. */
export const UPDATES: Readonly<Record<UpdateKind, readonly WidgetId[]>> = Object.freeze({
  portfolio: ['tickers', 'hero', 'winloss', 'positions', 'usage'],
  round: ['status', 'live', 'agents'],
  log: ['tickers', 'winloss', 'pnl', 'debate', 'logger', 'calendar'],
  tick: ['status'],
});

export const BATCH_MS = 150;

const isWidgetId = (v: unknown): v is WidgetId => typeof v === 'string' && Object.prototype.hasOwnProperty.call(WIDGET_META, v);
const isSize = (v: unknown): v is WidgetSize => typeof v === 'string' && Object.prototype.hasOwnProperty.call(COLS, v);

export const defaultLayout = (): LayoutEntry[] => DEFAULT.map((e) => ({ ...e }));

/**
 * A saved layout mended: entries with a known id and size are kept in their order (a repeated id once),
 * anything else dropped; every widget still missing is appended, visible, at its default size, so a
 * widget a newer build adds shows up at the end of an older layout.
 */
export function normalize(saved: unknown): LayoutEntry[] {
  const out: LayoutEntry[] = [];
  const seen = new Set<WidgetId>();
  for (const raw of Array.isArray(saved) ? saved : []) {
    if (!raw || typeof raw !== 'object') continue;
    const { id, size, hidden } = raw as Record<string, unknown>;
    if (!isWidgetId(id) || !isSize(size) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, size, hidden: hidden === true });
  }
  for (const entry of DEFAULT) if (!seen.has(entry.id)) out.push({ ...entry });
  return out;
}

/** What is saved: exactly the three fields of each entry. */
export function toSaved(layout: readonly LayoutEntry[]): LayoutEntry[] {
  return layout.map(({ id, size, hidden }) => ({ id, size, hidden }));
}

/**
 * The layout after dropping `moved` on `target`: the moved entry lands just before the target (hidden
 * entries count as places). Null when nothing changes: a drop on itself or on an unknown widget.
 */
export function moveBefore(layout: readonly LayoutEntry[], moved: string, target: string): LayoutEntry[] | null {
  if (moved === target) return null;
  const from = layout.findIndex((e) => e.id === moved);
  if (from < 0 || !layout.some((e) => e.id === target)) return null;
  const next = layout.slice();
  const [entry] = next.splice(from, 1);
  next.splice(next.findIndex((e) => e.id === target), 0, entry!);
  return next;
}

/** The toolbar's add list: its first item, then the hidden widgets in layout order. */
export function addChoices(layout: readonly LayoutEntry[]): { first: string; hidden: WidgetId[] } {
  const hidden = layout.filter((e) => e.hidden).map((e) => e.id);
  return { first: hidden.length ? `+ Add widget (${hidden.length})` : 'All widgets shown', hidden };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Widgets asked for by events, drawn together once the batch timer fires. While `paused` answers true
 * (customise mode) the pending widgets are dropped instead: the whole grid is drawn when it ends.
 */
export class RefreshBatch {
  private readonly pending = new Set<WidgetId>();
  private timer = false;

  constructor(
    private readonly draw: (id: WidgetId) => void,
    private readonly paused: () => boolean,
    private readonly timers: Timers = globalThis,
  ) {}

  ask(kind: unknown): void {
    const ids = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(UPDATES, kind) ? UPDATES[kind as UpdateKind] : [];
    if (!ids.length) return;
    for (const id of ids) this.pending.add(id);
    if (this.timer) return;
    this.timer = true;
    this.timers.setTimeout(() => this.flush(), BATCH_MS);
  }

  private flush(): void {
    this.timer = false;
    const ids = [...this.pending];
    this.pending.clear();
    if (this.paused()) return;
    for (const id of ids) this.draw(id);
  }
}
