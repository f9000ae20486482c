/**
 * The duplicate sheet: a copy of a Grid or DCA started in two clicks, placed afresh around the price now
 * (dupstrat-model.ts holds its rules). An asset's figures answered after the sheet closed or after another
 * asset was picked change nothing; one press of Start sends one start.
 */
import { providePart } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { desk } from '../app/shared.js';
import {
  bigWords, copyCfg, decimalsOf, multipleText, nextCode, oneTrade, readBot, readCopyInfo, tradeUsd, wholeUsd,
  type CopiedBot, type CopyInfo,
} from './dupstrat-model.js';
import { NewStrategy } from './newstrat.js';
import { openPop, type PopHandle } from '../toolkit/pop-layer.js';
import { StratGuide } from './stratguide.js';
import { askIsland, h, Icons, symbolText, toast } from '../toolkit/toolkit.js';
import { gridWay } from '../../../main/common/grid-ways.js';

type Rec = Record<string, unknown>;

export interface DupOptions {
  /** Every strategy the caller knows, for the copy's code. */
  all: readonly unknown[];
  /** Runs once a copy has started. */
  after(): void;
}

interface Sheet {
  pop: PopHandle;
  record: CopiedBot;
  symbol: string;
  /** The assets to pick from, kept when an answer has no price. */
  symbols: string[];
  info: CopyInfo | null;
  loading: boolean;
  error: string;
  busy: boolean;
  code: string;
  after: () => void;
  lot: number | null;
  asks: number;
}

const NAME = { grid: 'Grid', dca: 'DCA' } as const;
const MODE: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

let sheet: Sheet | null = null;

const alive = (s: Sheet): boolean => sheet === s && s.pop.current();
const sideBySide = (s: Sheet): boolean => (s.record.status === 'running' || s.record.status === 'paused') && s.symbol === s.record.symbol;
const copied = (s: Sheet): string => s.record.code || `the ${NAME[s.record.kind]}`;

function open(strategy: unknown, options: DupOptions): void {
  const record = readBot(strategy);
  if (!record) return;
  close();
  const pop = openPop({ 'aria-label': `Duplicate ${record.code || NAME[record.kind]}`, class: 'pop__card strat-dup' }, () => {
    if (sheet?.pop === pop) sheet = null;
  });
  const s: Sheet = {
    pop, record, symbol: record.symbol, symbols: [], info: null, loading: true, error: '', busy: false,
    code: nextCode(record.kind, record.mode, options.all ?? []), after: options.after, lot: null, asks: 0,
  };
  sheet = s;
  void price(s, record.symbol);
}

function close(): void {
  const s = sheet;
  sheet = null;
  s?.pop.close();
}

async function price(s: Sheet, symbol: string): Promise<void> {
  const turn = ++s.asks;
  s.loading = true;
  s.error = '';
  s.symbol = symbol;
  draw(s);
  try {
    const raw = await desk().strategies.info({ symbol, desk: s.record.desk });
    if (!alive(s) || s.asks !== turn) return;
    const info = readCopyInfo(raw, symbol);
    s.symbol = info.symbol;
    if (info.symbols.length) s.symbols = info.symbols;
    // without a price the range cannot be placed: no config, so no start
    s.info = info.price > 0 ? info : null;
    if (!s.info) s.error = `No price for ${info.symbol} right now.`;
    else if (info.symbol !== symbol) s.error = `${symbol} is not in your assets any more: pick one of yours.`;
  } catch (err) {
    if (!alive(s) || s.asks !== turn) return;
    s.info = null;
    s.error = messageOf(err);
  }
  s.loading = false;
  draw(s);
}

function facts(s: Sheet, c: Rec, info: CopyInfo): HTMLElement {
  const x = s.record;
  const fx = (info.lotUnits ?? 0) > 0;
  const lot = num(c.lot);
  const t = oneTrade(x, c, info);
  const rows: [string, string | HTMLElement][] = [];
  const protect = (second: string) => [num(c.maxLossUsd) > 0 ? `Stops at −${wholeUsd(num(c.maxLossUsd))}` : '', second].filter(Boolean).join(' · ') || 'Your desk’s settings';
  const trade = (): void => {
    if (!t) return;
    rows.push(['Leverage', h('span', { 'data-tone': t.leverage >= 100 ? 'neg' : null }, `${multipleText(t.leverage)} your equity`)]);
    rows.push(['Margin a Trade', `${tradeUsd(t.margin)} at 1:${Math.round(t.ratio || 1).toLocaleString('en-US')}`]);
  };
  if (x.kind === 'grid') {
    const levels = num(c.levels) || 10;
    const half = ((num(c.upper) - num(c.lower)) / 2 / (info.price || 1)) * 100;
    rows.push(['Lines', String(levels)]);
    rows.push(['Range', `±${half.toFixed(2)}% around ${info.price.toFixed(decimalsOf(info.symbol, info.price))}`]);
    rows.push(['Size', fx && lot > 0 ? `${lot} lot per line` : `${wholeUsd(num(c.budget) / Math.max(1, levels - 1))} per line`]);
    trade();
    rows.push(['Protection', protect(num(c.targetUsd) > 0 ? `Target +${wholeUsd(num(c.targetUsd))}` : '')]);
  } else {
    const selling = c.dir === 'short';
    rows.push([selling ? 'First Sale' : 'First Buy', fx && lot > 0 ? `${lot} lot` : wholeUsd(num(c.base))]);
    trade();
    rows.push(['Extra Steps', `${num(c.safety)} every ${num(c.stepPct)}% (×${num(c.mult)})`]);
    rows.push(['Take Profit', num(c.tpPct) > 0 ? `+${num(c.tpPct)}%` : 'None']);
    rows.push(['Protection', protect(num(c.slPct) > 0 ? `Stop ${num(c.slPct)}%` : '')]);
  }
  return h('dl.strat-dup__facts', rows.map(([k, v]) => [h('dt', k), h('dd', v)]));
}

function warning(s: Sheet, c: Rec, info: CopyInfo): HTMLElement | null {
  const t = oneTrade(s.record, c, info);
  const words = s.loading ? null : bigWords(t, c, info);
  if (!words || !t) return null;
  return h('div.strat-dup__big', h('span', { html: Icons('alert', 14) }), h('b', 'Big for this account.'), ' ', words.lead, h('b', words.loss), words.rest,
    num(c.lot) > t.minLot + 1e-9 ? h('button.btn.btn--sm', { type: 'button', onclick: () => {
      s.lot = t.minLot;
      draw(s);
    } }, `Use ${t.minLot} Lot`) : null);
}

function draw(s: Sheet): void {
  if (!alive(s)) return;
  const x = s.record;
  const c = s.info ? copyCfg(x, s.info, s.lot) : null;
  const beside = sideBySide(s);
  const status = x.status === 'running' ? 'Running' : x.status === 'paused' ? 'Paused' : 'Ended';
  const way = gridWay(x.cfg.dir);
  const symbols = s.symbols.includes(s.symbol) ? s.symbols : [s.symbol, ...s.symbols];
  const picker = h('select.strat-dup__pick', {
    'aria-label': 'Asset', disabled: s.busy || null,
    onchange: (e: Event) => void price(s, (e.target as HTMLSelectElement).value),
  }, symbols.map((sym) => h('option', { value: sym, selected: sym === s.symbol || null }, sym)));
  const guide = StratGuide.button({
    kind: () => x.kind,
    openSetup: () => {
      close();
      NewStrategy.open({ symbol: s.symbol || x.symbol, kind: x.kind, guide: true });
    },
  });
  const start = h('button.btn.btn--primary.strat-dup__start', {
    type: 'button', disabled: !c || s.loading || s.busy || null, onclick: () => void startCopy(s),
  }, s.busy ? 'Starting…' : `Start ${s.code} →`);
  const mode = MODE[s.info?.mode || x.mode] ?? '';
  s.pop.dialog.replaceChildren(...[
    h('div.strat-dup__head',
      h('h3', `Duplicate ${x.code ? `${x.code} · ` : ''}${NAME[x.kind]} · ${way}`),
      h('span.pill', { 'data-kind': x.status === 'paused' ? 'gold' : x.status === 'running' ? null : 'muted' }, status),
      guide,
      h('button.iconbtn', { type: 'button', title: 'Close', 'aria-label': 'Close', onclick: () => close(), html: Icons('close', 16) })),
    h('p.strat-dup__lede', `Same settings, started fresh at the price now${beside ? `, next to ${x.code || 'the running one'}` : ''}.`),
    h('label.strat-dup__field', h('span', 'Asset'), picker),
    s.loading ? h('div.strat-dup__wait', h('i.spinner'), 'Getting the price…') : c && s.info ? facts(s, c, s.info) : null,
    c && s.info ? warning(s, c, s.info) : null,
    s.error ? h('p.strat-dup__error', { role: 'alert' }, s.error) : null,
    h('div.strat-dup__foot',
      h('span', `Becomes ${s.code}${beside ? ` · runs beside ${x.code}` : ''}${mode ? ` · ${mode}` : ''}`),
      h('button.btn', { type: 'button', title: 'The usual setup, with these settings filled in', disabled: !c || s.busy || null, onclick: () => edit(s) }, 'Edit First'),
      start),
  ].filter((n): n is HTMLElement => n !== null));
}

async function startCopy(s: Sheet): Promise<void> {
  if (!s.info || s.busy || s.loading) return;
  const cfg = copyCfg(s.record, s.info, s.lot);
  const symbol = s.symbol;
  s.busy = true;
  draw(s);
  if (s.info.mode === 'live') {
    const yes = await askIsland(`Start ${s.code}, a copy of ${copied(s)}, on ${symbolText(symbol)} in Market? It trades by itself with real money until it ends or you stop it.`,
      { ok: 'Start', cancel: 'Cancel', danger: true });
    if (yes !== true) {
      s.busy = false;
      draw(s);
      return;
    }
    if (!alive(s)) return;
  }
  s.error = '';
  try {
    const made = await desk().strategies.create({ kind: s.record.kind, desk: s.record.desk, symbol, cfg, profile: s.record.profile });
    const code = (made as { code?: unknown } | null)?.code;
    toast(`${typeof code === 'string' && code ? code : s.code} started on ${symbolText(symbol)}: a copy of ${copied(s)}.`, 'success', 4500);
    if (sheet === s) close();
    s.after();
  } catch (err) {
    if (!alive(s)) return;
    s.busy = false;
    s.error = messageOf(err);
    draw(s);
    s.pop.dialog.querySelector<HTMLSelectElement>('.strat-dup__pick')?.focus();
  }
}

function edit(s: Sheet): void {
  if (!s.info) return;
  const cfg = copyCfg(s.record, s.info, s.lot);
  close();
  NewStrategy.open({ symbol: s.symbol, kind: s.record.kind, from: { ...cfg, desk: s.record.desk } });
}

export const DupStrat = Object.freeze({ open, close, copyCfg, oneTrade });

providePart('DupStrat', DupStrat);
