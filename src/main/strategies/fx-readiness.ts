/**
 * Whether something new may start on the FX & Commodities desk: the running-at-once limit, and why nothing
 * can start when every picked asset is taken. Each call reads the settings and the strategies afresh, so a
 * start or a close a moment before is seen at once.
 */
import { isFx } from '../brokers/fx-assets.js';
import { symbolText } from '../common/asset-sizes.js';

/** A strategy of this computer, as these checks read it. */
export interface ReadyItem {
  mode: string;
  symbol: string;
  kind: string;
  status?: unknown;
  code?: unknown;
  desk?: unknown;
}

export interface ReadinessSettings {
  mode: string;
  forexMaxOpen?: unknown;
  forexPairs?: unknown;
}

export interface ReadinessPorts {
  /** FX & Commodities strategies of the mode running or paused, here and in the strategy cloud. */
  fxRunning(mode: string): number;
  /** A strategy there runs, is paused, still holds units, or the cloud runs one there. */
  owns(mode: string, symbol: string): boolean;
  /** This computer's stored strategies. */
  items(): readonly ReadyItem[];
}

const KIND_NAME: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News' };
const active = (status: unknown) => status === 'running' || status === 'paused';
const isFxItem = (x: ReadyItem) => x.desk === 'forex' || (!x.desk && isFx(x.symbol));

/** The running-at-once limit, 2 unless set. */
export function maxOpenOf(s: ReadinessSettings): number {
  const n = Number(s.forexMaxOpen);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 2;
}

/** Throws when the FX & Commodities strategies of the mode have reached the running-at-once limit. */
export function fxCanStart(ports: ReadinessPorts, s: ReadinessSettings): void {
  const count = ports.fxRunning(s.mode);
  const limit = maxOpenOf(s);
  if (count < limit) return;
  throw new Error(`${count} FX & Commodities ${count === 1 ? 'trade is' : 'trades are'} running, your limit of ${limit} (Settings → FX & Commodities → Running at once). Close one first.`);
}

/** Empty, or why nothing new can start because every picked asset is taken. */
export function fxBusyText(ports: ReadinessPorts, s: ReadinessSettings): string {
  const pairs = Array.isArray(s.forexPairs) ? s.forexPairs.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (!pairs.length || pairs.some((symbol) => !ports.owns(s.mode, symbol))) return '';
  const mine = ports.items().filter((x) => x.mode === s.mode && isFxItem(x) && active(x.status));
  const parts = pairs.map((symbol) => {
    const bot = mine.find((x) => x.symbol === symbol);
    if (!bot) return `${symbolText(symbol)} is still held`;
    const kind = `${KIND_NAME[bot.kind] ?? bot.kind}${bot.status === 'paused' ? ', paused' : ''}`;
    return typeof bot.code === 'string' && bot.code ? `${symbolText(symbol)} runs ${bot.code} (${kind})` : `${symbolText(symbol)} runs (${kind})`;
  });
  const which = mine.length === 1 ? (typeof mine[0].code === 'string' && mine[0].code ? mine[0].code : 'it') : 'one';
  return `Nothing new to start: ${parts.join(', ')}. One Grid, DCA or News trade per asset (they would share the same position at the broker). Add more assets in Settings → FX & Commodities, or Close ${which} on the Trades page to start a new one there.`;
}
