/**
 * Vega's advice for a bot started by hand: the way it trades, its preset and how wide its range is. The
 * rules work it out without the model and stand whenever the model's reply is missing or unreadable; the
 * model's reply can only pick among the choices the New strategy screen offers. Pure functions.
 */
import type { FxScanRow } from '../brokers/fx-assets.js';
import { gridName } from '../common/grid-ways.js';

export type AdviceKind = 'grid' | 'dca';
export type AdviceDir = 'long' | 'short' | 'neutral';
export type AdvicePreset = 'light' | 'standard' | 'strict' | 'scalp';

export interface Advice {
  dir: AdviceDir;
  preset: AdvicePreset;
  band: number;
  why: string;
}

/** What the advice reads of an asset's Grid and DCA record. */
export interface AdviceRecord {
  n: number;
  losses: number;
  text: string;
  lastTwoLost: boolean;
  byKind(kind: AdviceKind): { n: number; losses: number };
}

export type AdviceRow = Pick<FxScanRow, 'symbol' | 'price' | 'chg24h' | 'rangePct' | 'atr1hPct' | 'eff' | 'where'>;

interface Where {
  kind: AdviceKind;
  fx: boolean;
}

export const BAND_MIN = 0.6;
export const BAND_MAX = 1.6;
/** The longest reason kept from the model's reply. */
export const WHY_MAX = 260;

const kindName = (kind: AdviceKind) => (kind === 'dca' ? 'DCA' : 'Grid');

export function choices({ kind, fx }: Where): { dirs: AdviceDir[]; presets: AdvicePreset[] } {
  if (!fx) return { dirs: ['long'], presets: ['light', 'standard', 'strict'] };
  if (kind === 'dca') return { dirs: ['long', 'short'], presets: ['light', 'standard', 'strict'] };
  return { dirs: ['long', 'short', 'neutral'], presets: ['light', 'standard', 'strict', 'scalp'] };
}

const pct = (v: number) => {
  const a = Math.abs(Number(v) || 0);
  return `${a.toFixed(a < 10 ? 2 : 1)}%`;
};

export function moveText(row: AdviceRow): string {
  const shape = row.eff < 0.35 ? 'going back and forth' : row.eff > 0.6 ? 'almost all one way' : 'mostly one way';
  return `${row.symbol} moved within ${pct(row.rangePct)} over the last day and is ${row.chg24h < 0 ? 'down' : 'up'} ${pct(row.chg24h)}, ${shape}`;
}

export function rules({ row, kind = 'grid', fx = true, record = null }: { row: AdviceRow; kind?: AdviceKind; fx?: boolean; record?: AdviceRecord | null }): Advice {
  const ranging = row.eff < 0.35;
  const strong = row.eff > 0.6;
  const up = row.chg24h >= 0;
  const move = moveText(row);
  const out: Advice = { dir: 'long', preset: 'standard', band: 1, why: '' };
  const said: string[] = [];

  if (kind === 'grid' && ranging) {
    out.dir = fx ? 'neutral' : 'long';
    said.push(fx ? `${move}: a ${gridName('neutral')} fits a market like that.` : `${move}: a grid fits a market like that.`);
  } else if (kind === 'grid') {
    out.dir = fx ? (up ? 'long' : 'short') : 'long';
    out.band = 1.25;
    said.push(fx
      ? `${move}: a ${out.dir === 'short' ? 'sell' : 'buy'} grid goes with it, on a wider range so the price does not leave it behind.`
      : `${move}: the grid buys the dips, on a wider range so the price does not leave it behind.`);
  } else {
    out.dir = fx && !up ? 'short' : 'long';
    const tail = ranging ? '' : ' of that move';
    said.push(out.dir === 'short' ? `${move}: the DCA sells the rallies${tail}.` : `${move}: the DCA buys the dips${tail}.`);
  }
  if (strong) {
    out.preset = 'strict';
    said.push('Held tight, because a strong move can run straight through it.');
  }
  if (!fx && !ranging && !up) {
    out.preset = 'strict';
    said.push('It is falling and a bot here only buys, so the loss is kept small.');
  }
  const mine = record ? record.byKind(kind) : { n: 0, losses: 0 };
  const name = kindName(kind);
  if ((mine.n >= 3 && mine.losses > mine.n / 2) || record?.lastTwoLost) {
    out.preset = 'strict';
    said.push(mine.n > 0
      ? `Your last ${mine.n} ${name}${mine.n > 1 ? 's' : ''} here: ${mine.losses} ended at a loss, so the tighter preset.`
      : 'Your last two bots here ended at a loss, so the tighter preset.');
  } else if (mine.n >= 3 && mine.losses === 0) {
    said.push(`Your last ${mine.n} ${name}s here all reached their target.`);
  }
  out.why = [...new Set(said)].join(' ');
  return out;
}

const PRESET_WORDS: Record<AdvicePreset, string> = {
  light: 'light: small and relaxed, trades through news',
  standard: 'standard: balanced, pauses for big news',
  strict: 'strict: half the allowed loss, ends sooner, banks its wins before news',
  scalp: 'scalp: the smallest lot on very close lines, banks a small win and starts again; only for a calm back-and-forth market',
};

export function prompt({ row, kind, fx, record = null, lines = [], now = Date.now() }: {
  row: AdviceRow; kind: AdviceKind; fx: boolean; record?: AdviceRecord | null; lines?: readonly string[]; now?: number;
}): { system: string; user: string } {
  const offer = choices({ kind, fx });
  const name = kindName(kind);
  const template = `{"dir": "${offer.dirs.join('|')}", "preset": "${offer.presets.join('|')}", "band": 1, "why": "one or two short plain sentences for the person, without jargon"}`;
  const system = [
    `You are Vega, the lead of a trading desk. A person is about to start a ${name} bot by hand on one asset, and you fill in its setup.`,
    'A Grid earns while the price goes back and forth and loses when the price leaves its range one way. A DCA adds against the move and earns when the price turns back.',
    `The presets: ${offer.presets.map((p) => PRESET_WORDS[p]).join('; ')}.`,
    'band widens or narrows the preset\'s price range: 1 keeps it, 1.6 is the widest, 0.6 the narrowest.',
    'Use the person\'s own record on this asset, and be tighter after losses.',
    `Reply with only one JSON object, nothing else: ${template}`,
  ].join('\n');
  const where = Number.isFinite(row.where) ? Math.round(row.where * 100) : 50;
  const swing = Number.isFinite(row.atr1hPct) ? row.atr1hPct : 0;
  const sign = (v: number) => `${v >= 0 ? '+' : '-'}${Math.abs(v).toFixed(2)}`;
  const user = [
    `Asset: ${row.symbol} at ${row.price}.`,
    `Last 24 hours: range ${Number(row.rangePct).toFixed(2)}% of the price, net change ${sign(Number(row.chg24h))}%, efficiency ${Number(row.eff).toFixed(2)} (0 back and forth, 1 one way), the price stands at ${where}% of the day's range (0 its low), hourly swing ${swing.toFixed(3)}%.`,
    record && record.n > 0 ? `Record here: ${record.text}.` : 'Record here: there are no ended Grid or DCA cycles yet.',
    ...(lines.length ? ['Last ended bots here:', ...lines] : []),
    `Time now: ${new Date(now).toISOString()}.`,
  ].join('\n');
  return { system, user };
}

/** The model's reply read against the choices on offer; null when it holds no readable answer. */
export function parse(text: unknown, fallback: Advice, { kind, fx }: Where): Advice | null {
  const span = String(text ?? '').match(/\{[^{}]*\}/g)?.find((s) => s.includes('"dir"'));
  if (!span) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(span);
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  const offer = choices({ kind, fx });
  const dir = offer.dirs.find((d) => d === r.dir) ?? fallback.dir;
  const preset = offer.presets.find((p) => p === r.preset) ?? fallback.preset;
  const n = Number(r.band);
  const band = preset === 'scalp' ? 1 : Number.isFinite(n) ? Math.min(BAND_MAX, Math.max(BAND_MIN, n)) : 1;
  const why = (typeof r.why === 'string' ? r.why : r.why === undefined || r.why === null ? '' : String(r.why))
    .replace(/\s+/g, ' ').trim().slice(0, WHY_MAX);
  return { dir, preset, band, why: why || fallback.why };
}
