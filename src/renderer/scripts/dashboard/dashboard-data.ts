/**
 * What the dashboard's widgets share: the data the dashboard keeps (equity curve, trade book, tape,
 * brief, usage), the bridge calls it makes, what it reads of the decision log and the Desk overview, and
 * the host a widget draws through. The dashboard (dashboard.ts) owns one of each.
 */
import type { BookFigures } from '../../../main/desk/realized.js';
import type { EquityHistory } from '../../../main/desk/equity.js';
import type { TickerView } from '../../../main/desk/tape.js';
import type { Brief, BriefFlag } from '../../../main/rounds/brief-sources.js';
import type { UsageSummary } from '../../../main/store/usage.js';
import type { LoggerStats } from '../../../main/store/logger.js';
import type { LogEntry } from '../app/records.js';
import type { ViewModel } from '../app/view-model.js';
import type { Markup } from '../toolkit/markup.js';
import type { WidgetId } from './dashboard-layout.js';

export type EquityRange = '1D' | '1W' | '1M' | '3M' | '1Y';
export const RANGES: readonly EquityRange[] = ['1D', '1W', '1M', '3M', '1Y'];
export type UsageScope = 'today' | '7d' | 'all';
export type PnlDesk = 'all' | 'forex' | 'stocks' | 'crypto' | 'meme';

/** A close as the charts read it, from the trade book or from a log line. */
export interface Close {
  t: string;
  symbol: string;
  pl: number;
  /** The whole trade's result on the close that ends it, as main counted it; null on a part close or a log line. */
  trade: number | null;
}

export interface EquityState {
  points: EquityHistory['points'];
  source: EquityHistory['source'] | '';
  /** The account key it was loaded for; absent before the first load. */
  mode?: string;
}

export interface BookCache {
  at: number;
  mode: string;
  seen: number;
  closed: Close[];
  /** The desk's figures of the book, as main worked them out; null from a book without them. */
  figures: BookFigures | null;
}

export type BriefRecord = Partial<Brief> & { error?: string; flags?: Partial<BriefFlag>[] };

/** The dashboard's own state: none of it is stored, only the layout is. */
export interface DashData {
  range: EquityRange;
  equity: EquityState;
  calData: BookCache | null;
  calLoading: boolean;
  calOffset: number;
  pnlDesk: PnlDesk;
  tickers: TickerView[] | null;
  brief: BriefRecord | null;
  usageScope: UsageScope;
  usageData: UsageSummary | null;
}

export function createData(): DashData {
  return {
    range: '1D', equity: { points: [], source: '' }, calData: null, calLoading: false, calOffset: 0, pnlDesk: 'all',
    tickers: null, brief: null, usageScope: 'today', usageData: null,
  };
}

/** The bridge operations the dashboard calls; the `desk` object resolves each by its name. */
export interface DashboardDesk {
  dash: { equity(range: string): Promise<unknown>; usage(scope: string): Promise<unknown> };
  tradeBook(): Promise<unknown>;
  tickers(): Promise<unknown>;
  brief: { latest(): Promise<unknown> };
  run(): Promise<unknown>;
  cancel(): Promise<unknown>;
  pause(on: boolean): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/** What the dashboard reads of the decision log view; each member may be missing. */
export interface LogReader {
  lines?(match: (entry: LogEntry) => boolean, n: number): Node[];
  isDebate?(entry: LogEntry): boolean;
  getEntries?(): readonly LogEntry[];
  getStats?(): Partial<LoggerStats> | null | undefined;
}

/** One row of the Desk overview's summary. */
export interface SummaryRow {
  id: string;
  name: string;
  html: Markup;
  pill?: string;
  tone?: string;
  killed?: boolean;
  active?: boolean;
}

export interface WidgetHost {
  readonly data: DashData;
  readonly desk: DashboardDesk;
  log(): LogReader;
  summary(): SummaryRow[] | null;
  /** Draws one widget again now (nothing while it has no frame on screen). */
  draw(id: WidgetId): void;
  goView(view: string): void;
  loadEquity(): void;
  loadUsage(): void;
  /** The closed trades of the mode on screen: the trade book once it is here, the log's closes before. */
  closes(vm: ViewModel): Close[];
  /** Asks for the trade book when the cached one is stale. */
  ensureBook(vm: ViewModel): void;
  /** The desk on screen's figures of the book (wins, losses, realized), once the book of that desk is here. */
  figures(vm: ViewModel): BookFigures | null;
}

/** The mode on screen; `paper` before any state. */
export function curMode(vm: Pick<ViewModel, 'engine'>): string {
  return typeof vm.engine?.mode === 'string' && vm.engine.mode ? vm.engine.mode : 'paper';
}

/** The account on screen: each mode and each desk is its own account with its own curve. */
export function curDesk(vm: Pick<ViewModel, 'engine'>): string {
  const desk = typeof vm.engine?.assetClass === 'string' && vm.engine.assetClass ? vm.engine.assetClass : 'stocks';
  return `${curMode(vm)}|${desk}`;
}
