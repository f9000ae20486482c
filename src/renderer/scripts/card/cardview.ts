/**
 * The share card: a 1000-px picture of a trade, a close, a vetoed trade or the morning brief, drawn as
 * XHTML (so it can also sit inside an SVG image). Every text from the card's data is escaped; the only
 * markup that is not escaped is the wordmark and the bots' sprites, which this code base draws itself.
 */
import { Avatars } from '../toolkit/avatars.js';
import { Icons } from '../toolkit/icons.js';
import { Logo } from '../toolkit/logo.js';

type Rec = Record<string, unknown>;
type Kind = 'trade' | 'close' | 'veto' | 'brief';
type Mode = 'live' | 'demo' | 'paper';

export const COLORS = Object.freeze({ win: '#2fbf71', loss: '#f0605d', gold: '#f2c14e', entry: '#ececef', demo: '#e3a64a' });
/** The site printed on cards that carry no link (the Telegram cards). */
export const SITE = 'orrik.app';
const MINUS = '−';
const DASH = '—';
const WIDTH = 1000;
/**
 * The tallest picture png can make: it draws at this height and cuts the empty part off, so
 * anything below 1400 px is lost.
 */
const MAX_HEIGHT = 1400;

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
export function esc(value: unknown): string {
  // One pass over the text, so the ampersands it writes aren't escaped again. The apostrophe isn't
  // covered, so an escaped value may stand in element text or a double-quoted attribute, not in a
  // single-quoted one.
  return String(value ?? '').replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/**
 * Stricter than Number(), which reads an empty text as 0 and takes 0x10. Forms such as 1., .5, +3
 * and 1e-7 pass.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number from a number or a text with thousands commas; NaN for none, an empty text or "—". */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim().replace(/,/g, '');
  return DECIMAL.test(text) ? Number(text) : NaN;
}
const isNum = (value: unknown): boolean => Number.isFinite(num(value));

const grouped2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const sign = (n: number): string => (n < 0 ? MINUS : '+');

/**
 * -1234.5 gives −$1,234.50 and 0 gives +$0.00. The sign is set apart and the rest formatted from
 * the absolute value, so the minus stands before the dollar sign.
 */
export function money(value: unknown): string {
  const n = num(value);
  if (!Number.isFinite(n)) return DASH;
  return `${sign(n)}$${grouped2.format(Math.abs(n))}`;
}

export function percent(value: unknown): string {
  const n = num(value);
  if (!Number.isFinite(n)) return DASH;
  const a = Math.abs(n);
  // The input is in percent already, not a fraction: 5.5 gives +5.50%. From 100 up the decimals
  // go, which keeps the large hero text short: 150.4 gives +150%.
  return `${sign(n)}${a >= 100 ? a.toFixed(0) : a.toFixed(2)}%`;
}

/**
 * Only a text with a point is cut, or 100 would shrink to 1: "1.5000" becomes 1.5 and "2.0000"
 * becomes 2.
 */
const trimZeros = (text: string): string => (text.includes('.') ? text.replace(/\.?0+$/, '') : text);
const SUBSCRIPT = '₀₁₂₃₄₅₆₇₈₉';

/** Sizes and small prices: 10.92M, 1.2346, 0.0₆875; a text that is no plain number passes unchanged. */
export function shortNumber(value: unknown): string {
  if (typeof value === 'string' && !DECIMAL.test(value.trim().replace(/,/g, ''))) return value;
  const n = num(value);
  if (!Number.isFinite(n)) return DASH;
  if (n === 0) return '0';
  const a = Math.abs(n);
  const minus = n < 0 ? '-' : '';
  // The steps run from the largest down, so each size meets its own unit: 12,345 gives 12.3K,
  // while 9,999 stays below the K step and is written out in full.
  if (a >= 1e9) return `${minus}${(a / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${minus}${(a / 1e6).toFixed(2)}M`;
  if (a >= 1e4) return `${minus}${(a / 1e3).toFixed(1)}K`;
  if (a >= 1) return minus + trimZeros(a.toFixed(a >= 100 ? 2 : 4));
  // Significant digits instead of decimals, so small prices keep their detail: 0.0123456 gives
  // 0.01235, and 0.05 stays 0.05.
  if (a >= 0.001) return minus + trimZeros(a.toPrecision(4));
  // Traced for 0.000000875: -log10 is about 6.06, so z is 6, and the value times 10 to the 9th
  // rounds to 875. The last line writes z in subscript digits before it, giving 0.0₆875.
  const z = Math.floor(-Math.log10(a));
  const digits = trimZeros(String(Math.round(a * 10 ** (z + 3))));
  return `${minus}0.0${String(z).replace(/\d/g, (d) => SUBSCRIPT[Number(d)]!)}${digits}`;
}

/** A level on the price map: the short number under 1, else grouped with two to five decimals. */
export function mapPrice(value: unknown): string {
  const n = num(value);
  if (!Number.isFinite(n) || Math.abs(n) < 1) return shortNumber(value);
  const max = Math.abs(n) >= 100 ? 2 : 5;
  return n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: max });
}

/** The symbol as drawn: a memecoin's "-XXXX" tail dropped, at most 12 characters. */
export function cardSymbol(value: unknown): { text: string; px: number } {
  // The tail is a hyphen and exactly four letters or digits at the end, so a symbol like ABC-B
  // stays whole. It goes before the cut to 12, since a tail cut short would no longer match.
  const text = String(value ?? '').replace(/-[A-Za-z0-9]{4}$/, '').slice(0, 12);
  return { text, px: text.length > 9 ? 44 : 56 };
}

export function heroPx(text: string): number {
  // The longer the text, the smaller the type, to keep it within the column beside the map: +5.50%
  // has 6 characters and gets 92 px, +12.50% has 7 and gets 78.
  const n = [...text].length;
  return n >= 8 ? 68 : n === 7 ? 78 : n === 6 ? 92 : 108;
}

export function sizeText(card: Rec): string {
  if (typeof card.qtyText === 'string' && card.qtyText) return card.qtyText;
  if (!isNum(card.qty)) return '';
  const symbol = String(card.symbol ?? '');
  // A leading $ or a slash in the symbol picks the unit: 0.5 of BTC/USD reads "0.5 coins", 10 of
  // ABC reads "10 sh".
  return `${shortNumber(card.qty)}${symbol.startsWith('$') || symbol.includes('/') ? ' coins' : ' sh'}`;
}

export interface MapLevel {
  label: string;
  value: unknown;
  color: string;
  strong?: boolean;
}

export interface MapRow {
  label: string;
  value: number;
  y: number;
  color: string;
  strong: boolean;
}

export interface PriceMap {
  rows: MapRow[];
  move: { top: number; height: number } | null;
}

/** Places the levels from the top (highest) down, joins levels closer than 9 points, and the move bar. */
export function priceMap(levels: readonly MapLevel[], from?: unknown, to?: unknown): PriceMap | null {
  const known = levels.filter((l) => isNum(l.value)).map((l) => ({ ...l, n: num(l.value) }));
  // Levels without a number are already left out. With fewer than two there is no scale to draw,
  // and null makes mapMarkup leave an empty column.
  if (known.length < 2) return null;
  let lo = Math.min(...known.map((l) => l.n));
  let hi = Math.max(...known.map((l) => l.n));
  // A margin of 8% of the span on each side keeps the outer labels off the edge. Levels 120, 100
  // and 90 span 30, so the scale runs from 87.6 to 122.4 and they land at 6.9%, 64.4% and 93.1%
  // from the top.
  let pad = (hi - lo) * 0.08;
  // When all levels are equal the span is 0 and place would divide by zero, so 1% of the price is
  // taken, or 1 for a price of 0. Everything then sits at 50%.
  if (pad === 0) pad = Math.abs(hi) * 0.01 || 1;
  lo -= pad;
  hi += pad;
  const place = (v: number): number => (1 - (v - lo) / (hi - lo)) * 100;
  // Highest first, and for equal values the order of the caller's list, which decides whose label
  // a joined row starts with.
  const sorted = known.map((l, i) => ({ l, i })).sort((a, b) => b.l.n - a.l.n || a.i - b.i).map((x) => x.l);
  const rows: MapRow[] = [];
  let lastY = -Infinity;
  for (const l of sorted) {
    const y = place(l.n);
    const row = rows[rows.length - 1];
    // The gap is measured from the previous level, not from the row's own place, so levels can
    // join in a chain: at 10, 18 and 26 all three share the row at 10. The row keeps the value and
    // place of its first level.
    if (row && y - lastY < 9) {
      row.label = `${row.label} · ${l.label}`;
      // A strong level lends the joined row its colour and weight, so Now or Exit still stands out
      // when it falls on another level.
      if (l.strong) {
        row.color = l.color;
        row.strong = true;
      }
    } else {
      rows.push({ label: l.label, value: l.n, y, color: l.color, strong: l.strong === true });
    }
    lastY = y;
  }
  let move: PriceMap['move'] = null;
  if (isNum(from) && isNum(to)) {
    const a = place(num(from));
    const b = place(num(to));
    // The height is at least 1% so that a move of nothing still shows. On a scale from 87.6 to
    // 122.4, going from 100 to 110 gives a top of 35.6% and a height of 28.7%.
    move = { top: Math.min(a, b), height: Math.max(1, Math.abs(a - b)) };
  }
  return { rows, move };
}

export interface Star {
  gold: boolean;
  left: number;
  top: number;
  w: number;
  h: number;
}

/** The same 28 stars on every card, from a small seeded generator. */
export function stars(): Star[] {
  let x = 7;
  const draw = (): number => {
    x = (x * 9301 + 49297) % 233280;
    return x / 233280;
  };
  const out: Star[] = [];
  for (let i = 0; i < 28; i++) {
    // Each star takes five draws in this order. A draw added, removed or moved changes the stars
    // after it too.
    const gold = draw() < 0.25;
    const left = Math.round(draw() * 1000) / 10;
    const top = Math.round(draw() * 1000) / 10;
    const w = draw() < 0.3 ? 4 : 3;
    const h = draw() < 0.3 ? 4 : 3;
    out.push({ gold, left, top, w, h });
  }
  return out;
}

export function kindOf(card: Rec): Kind {
  return card.type === 'close' || card.type === 'veto' || card.type === 'brief' ? card.type : 'trade';
}

/**
 * Live is tested first, so a live card is marked live even if its demo flag is set. A card that
 * says neither is marked paper.
 */
export function modeOf(card: Rec): Mode {
  return card.mode === 'live' ? 'live' : card.demo === true ? 'demo' : 'paper';
}

const MODE_WORDS: Readonly<Record<Mode, string>> = { live: 'Live account', demo: 'Demo', paper: 'Paper trading' };

/**
 * A dash, a question mark and an empty text count as missing, while the number 0 counts as a
 * value.
 */
const usable = (v: unknown): boolean => typeof v === 'string' ? v !== '' && v !== DASH && v !== '?' : v !== undefined && v !== null;

/** The parts of a trade card, before markup. */
export function tradeModel(card: Rec) {
  const status = String(card.status ?? '').toUpperCase();
  const open = status === 'OPEN';
  // Decides the card's whole look: an open position with a percentage shows its result in green or
  // red, anything else shows the plan in gold.
  const withPl = open && isNum(card.pct);
  const short = card.side === 'short';
  const color = withPl ? (num(card.pct) >= 0 ? COLORS.win : COLORS.loss) : COLORS.gold;
  const hasQtyText = typeof card.qtyText === 'string' && card.qtyText !== '';
  const eyebrow = `${hasQtyText ? (short ? 'Sell' : 'Buy') : short ? 'Short' : 'Buy'} · ${open ? 'open' : status.toLowerCase() || 'placed'}`;
  const rr = usable(card.rr) ? String(card.rr) : '';
  // First choice is the result, then the reward to risk ratio, then the entry price, which becomes
  // a dash when it is missing.
  const hero = withPl ? percent(card.pct) : rr ? `${rr}R` : shortNumber(card.entry);
  const heroCaption = !withPl && rr ? 'REWARD : RISK' : '';
  const pills = [sizeText(card), short ? 'SHORT' : 'LONG'];
  // The plan's figures for risk and share of equity are shown until there is a result; then the
  // ratio, no longer the hero, moves into a pill.
  if (!withPl && isNum(card.riskPct)) pills.push(`RISK ${MINUS}${String(card.riskPct)}%`);
  if (withPl && rr) pills.push(`${rr}R PLAN`);
  if (!withPl && usable(card.sizePct)) pills.push(`${String(card.sizePct)} OF EQUITY`);
  return {
    color, eyebrow, hero, heroCaption,
    amount: withPl && isNum(card.pl) ? money(card.pl) : '',
    pills: pills.filter(Boolean),
    note: !open && typeof card.reason === 'string' && card.reason ? `“${card.reason}”` : '',
    bot: 'lead', line: open ? 'Holding it.' : 'Order in!',
    map: priceMap([
      { label: 'Target', value: card.target, color: COLORS.win },
      { label: 'Entry', value: card.entry, color: COLORS.entry },
      { label: 'Stop', value: card.stop, color: COLORS.loss },
      ...(isNum(card.now) ? [{ label: 'Now', value: card.now, color, strong: true }] : []),
    ], card.entry, card.now),
  };
}

export function closeModel(card: Rec) {
  const pl = num(card.pl);
  const win = pl >= 0;
  // Under half a cent the amount would print as 0.00, so it counts as even and takes gold instead
  // of green or red.
  const even = card.even === true || Math.abs(pl) < 0.005;
  const color = even ? COLORS.gold : win ? COLORS.win : COLORS.loss;
  const label = String(card.label ?? '');
  // The order matters: an even close says so even if its label mentions a target, and a target
  // label comes before the plain win.
  const line = even ? 'Break even. Nothing lost.' : /target/i.test(label) ? 'Target hit!' : win ? 'Banked it.' : 'Stopped. Next one.';
  return {
    color, eyebrow: label, hero: percent(card.pct), heroCaption: '',
    amount: money(card.pl),
    pills: [sizeText(card), card.side === 'short' ? 'SHORT' : 'LONG'].filter(Boolean),
    note: '',
    bot: win ? 'lead' : 'risk', line,
    map: priceMap([
      { label: 'Target', value: card.target, color: COLORS.win },
      { label: 'Exit', value: card.exit, color, strong: true },
      { label: 'Entry', value: card.entry, color: COLORS.entry },
      { label: 'Stop', value: card.stop, color: COLORS.loss },
    ], card.entry, card.exit),
  };
}

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
const count = (v: unknown): string => (isNum(v) ? String(num(v)) : DASH);

/**
 * The sprite goes in as markup, so bot must stay one of the names written in this module and not
 * come from the card's data.
 */
function botBox(bot: string, line: string): string {
  return `<div class="bot">${line ? `<div class="bubble">${esc(line)}</div>` : ''}<div class="sprite">${Avatars.svg(bot, 150)}</div></div>`;
}

function mapMarkup(map: PriceMap | null, color: string): string {
  // The empty box keeps the class map and with it the 310 px column, so the main column has the
  // same width with or without a map.
  if (!map) return '<div class="map map--none"></div>';
  const move = map.move ? `<div class="move" style="top:${map.move.top.toFixed(2)}%;height:${map.move.height.toFixed(2)}%;background:${color}"></div>` : '';
  const rows = map.rows.map((r) =>
    `<div class="lvl${r.strong ? ' lvl--strong' : ''}" style="top:${r.y.toFixed(2)}%;color:${r.color}">` +
    `<span class="lvl__label">${esc(r.label.toUpperCase())}</span><i class="tick"></i><span class="lvl__value">${esc(mapPrice(r.value))}</span></div>`).join('');
  return `<div class="map"><div class="map__title">PRICE MAP</div><div class="map__body"><div class="rule"></div>${move}${rows}</div></div>`;
}

/**
 * Both models give the same fields, so one layout serves trades and closes. An empty amount,
 * caption or note leaves out its element. The colours go in unescaped, which holds because the
 * models take them from COLORS.
 */
function mainColumn(card: Rec, m: ReturnType<typeof tradeModel> | ReturnType<typeof closeModel>): string {
  const sym = cardSymbol(card.symbol);
  const pills = m.pills.map((p) => `<span class="pill">${esc(p)}</span>`).join('');
  return '<div class="main">' +
    `<div class="eyebrow">${esc(m.eyebrow)}</div>` +
    `<div class="symbol" style="font-size:${sym.px}px">${esc(sym.text)}</div>` +
    `<div class="hero" style="font-size:${heroPx(m.hero)}px;color:${m.color}">${esc(m.hero)}</div>` +
    (m.heroCaption ? `<div class="hero__cap">${esc(m.heroCaption)}</div>` : '') +
    `<div class="row">${m.amount ? `<span class="amount" style="color:${m.color}">${esc(m.amount)}</span>` : ''}${pills}</div>` +
    (m.note ? `<div class="note">${esc(m.note)}</div>` : '') +
    botBox(m.bot, m.line) + '</div>';
}

function vetoStage(card: Rec): string {
  const sym = cardSymbol(card.symbol);
  const reasons = list(card.reasons).map((r, i) => {
    // Only an exact "rebutted" counts; a missing or unknown verdict is shown as a reason that
    // stands.
    const stands = r.verdict !== 'rebutted';
    return `<li class="reason"><span class="reason__n"${stands ? ` style="color:${COLORS.loss}"` : ''}>${i + 1}</span>` +
      `<div><div>${esc(r.reason)}</div><div class="reason__why">${Icons(stands ? 'x' : 'check', 18)} ${stands ? 'Stands: ' : 'Rebutted: '}${esc(r.why)}</div></div></li>`;
  }).join('');
  return '<div class="wide">' +
    '<div class="eyebrow">Vetoed by the Bear</div>' +
    `<div class="symbol" style="font-size:${sym.px}px">${esc(sym.text)}</div>` +
    `<div class="line">${esc(`${count(card.rebutted)}/${count(card.total)} reasons rebutted · ${count(card.required)} needed`)}</div>` +
    `<ol class="reasons">${reasons}</ol>` +
    (typeof card.error === 'string' && card.error ? `<div class="error" style="color:${COLORS.loss}">${esc(card.error)}</div>` : '') +
    botBox('skeptic', 'Not this one.') + '</div>';
}

function briefStage(card: Rec): string {
  const flags = list(card.flags).map((f) => {
    const color = f.kind === 'pos' ? COLORS.win : f.kind === 'neg' ? COLORS.loss : '';
    return `<li class="flag"><span class="flag__time">${esc(f.time)}</span><b>${esc(f.symbol)}</b><span class="flag__title">${esc(f.title)}</span>` +
      `<span class="flag__type"${color ? ` style="color:${color}"` : ''}>${esc(f.type)}</span></li>`;
  }).join('');
  const top = typeof card.top === 'string' && card.top ? ` · Top <span style="color:${COLORS.gold}">${esc(card.top)}</span>` : '';
  return '<div class="wide">' +
    `<div class="eyebrow">${esc(`Morning brief · ${String(card.day ?? '')}`)}</div>` +
    `<div class="line">Confirmed <span style="color:${COLORS.win}">${esc(count(card.confirmed))}</span> · Binned ${esc(count(card.binned))}${top}</div>` +
    (flags ? `<ul class="flags">${flags}</ul>` : '<div class="line muted">Nothing confirmed overnight.</div>') +
    botBox('lead', 'Good morning.') + '</div>';
}

function site(link: unknown): string {
  return typeof link === 'string' && link ? link.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') : SITE;
}

/** The card's markup: one element of class `card`, well-formed XHTML. */
export function html(input: unknown): string {
  // Input that is no object becomes an empty card, which still draws: a trade marked paper, with
  // the eyebrow "Buy · placed", a dash as hero and no map.
  const card: Rec = input && typeof input === 'object' ? (input as Rec) : {};
  const kind = kindOf(card);
  const mode = modeOf(card);
  let stage: string;
  let color: string;
  if (kind === 'trade' || kind === 'close') {
    const m = kind === 'trade' ? tradeModel(card) : closeModel(card);
    color = m.color;
    stage = `${mainColumn(card, m)}${mapMarkup(m.map, m.color)}`;
  } else {
    color = kind === 'veto' ? COLORS.loss : COLORS.gold;
    stage = kind === 'veto' ? vetoStage(card) : briefStage(card);
  }
  const sky = stars().map((s) =>
    `<i class="star" style="left:${s.left}%;top:${s.top}%;width:${s.w}px;height:${s.h}px;background:${s.gold ? COLORS.gold : '#bcd3ff'}"></i>`).join('');
  // The --c property carries the card's colour into the style sheet, where the eyebrow, the
  // stage's background and its glow take it up.
  return `<div class="card card--${kind}" style="--c:${color}">` +
    `<div class="sky"><div class="grid"></div>${sky}</div>` +
    `<div class="head"><span class="wordmark">${Logo.wordmark(30)}</span><span class="chip chip--${mode}">${mode.toUpperCase()}</span>` +
    `<span class="when">${esc(String(card.when ?? '').toUpperCase())}</span></div>` +
    `<div class="stage">${stage}</div>` +
    `<div class="foot"><div class="foot__line">Your own AI trading desk</div>` +
    `<div class="foot__sub">${esc(`${site(card.link)} · ${MODE_WORDS[mode]} · not investment advice`)}</div></div>` +
    '</div>';
}

/**
 * The font addresses must keep the form url("fonts/…") with double quotes, since inlineFonts finds
 * them by it. The levels and the move bar are placed in percent of the map body, and the shift by
 * half its own height centres a level on its price.
 */
export const CSS = `
@font-face { font-family: "Unbounded"; font-weight: 800; font-style: normal; src: url("fonts/unbounded-latin-800-normal.woff2") format("woff2"); }
@font-face { font-family: "Inter"; font-weight: 100 900; font-style: normal; src: url("fonts/inter-latin-wght-normal.woff2") format("woff2"); }
.card { position: relative; box-sizing: border-box; width: ${WIDTH}px; min-height: 1000px; padding: 48px 56px 40px; display: flex; flex-direction: column; gap: 28px; background: #000; color: #fff; font-family: "Inter", system-ui, sans-serif; overflow: hidden; }
.sky { position: absolute; inset: 0; pointer-events: none; }
.grid { position: absolute; inset: 0; background-image: linear-gradient(rgba(255,255,255,0.05) 1px, transparent 1px), linear-gradient(90deg, rgba(255,255,255,0.05) 1px, transparent 1px); background-size: 44px 44px; -webkit-mask-image: radial-gradient(ellipse at center, #000 30%, transparent 80%); mask-image: radial-gradient(ellipse at center, #000 30%, transparent 80%); }
.star { position: absolute; display: block; opacity: 0.8; }
.head, .stage, .foot { position: relative; }
.head { display: flex; align-items: center; gap: 16px; }
.wordmark { display: inline-flex; }
.chip { padding: 5px 12px; border-radius: 999px; border: 2px solid #fff; font: 800 16px "Unbounded", sans-serif; letter-spacing: 0.06em; }
.chip--live { color: ${COLORS.loss}; border-color: ${COLORS.loss}; }
.chip--demo { color: ${COLORS.demo}; border-color: ${COLORS.demo}; }
.when { margin-left: auto; color: #a4a7ae; font-size: 18px; letter-spacing: 0.08em; }
.stage { flex: 1; display: flex; gap: 28px; padding: 40px; border-radius: 36px; background: radial-gradient(ellipse at top left, color-mix(in srgb, var(--c) 22%, #0b0b0e), #0b0b0e 65%); box-shadow: 0 0 0 2px color-mix(in srgb, var(--c) 70%, transparent), 0 0 90px color-mix(in srgb, var(--c) 35%, transparent); }
.main, .wide { flex: 1; display: flex; flex-direction: column; gap: 14px; min-width: 0; }
.eyebrow { color: var(--c); font-weight: 700; font-size: 22px; letter-spacing: 0.12em; text-transform: uppercase; }
.symbol { font-family: "Unbounded", sans-serif; font-weight: 800; letter-spacing: -0.02em; text-transform: uppercase; line-height: 1.05; overflow-wrap: anywhere; }
.hero { font-family: "Unbounded", sans-serif; font-weight: 800; letter-spacing: -0.03em; line-height: 1; }
.hero__cap { color: #a4a7ae; font-size: 18px; letter-spacing: 0.14em; }
.row { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; }
.amount { font: 700 30px ui-monospace, Menlo, monospace; font-variant-numeric: tabular-nums; margin-right: 6px; }
.pill { padding: 6px 14px; border-radius: 999px; background: rgba(255,255,255,0.08); border: 1px solid rgba(255,255,255,0.16); font-size: 18px; font-weight: 700; letter-spacing: 0.04em; }
.note { color: #d6d7db; font-size: 22px; font-style: italic; line-height: 1.35; }
.line { font-size: 26px; font-weight: 600; }
.muted { color: #a4a7ae; }
.bot { margin-top: auto; display: flex; align-items: flex-end; gap: 18px; }
.bubble { order: 2; margin-bottom: 90px; padding: 14px 20px; border-radius: 20px 20px 20px 4px; background: #fff; color: #000; font-size: 24px; font-weight: 700; }
.sprite { order: 1; width: 150px; height: 150px; }
.av { display: block; }
.av .av-d { fill: #000; }
.av[data-bot="scanner"] .av-b { fill: #5b8cff; } .av[data-bot="scanner"] .av-a { fill: #a4a7ae; }
.av[data-bot="news"] .av-b { fill: #2bb5b5; } .av[data-bot="news"] .av-a { fill: #000; }
.av[data-bot="planner"] .av-b, .av[data-bot="planner"] .av-a { fill: #9a78ff; }
.av[data-bot="risk"] .av-b, .av[data-bot="risk"] .av-a { fill: #f0773a; }
.av[data-bot="skeptic"] .av-b, .av[data-bot="skeptic"] .av-a { fill: #ec5c9c; }
.av[data-bot="lead"] .av-b { fill: #ececef; } .av[data-bot="lead"] .av-a { fill: ${COLORS.gold}; }
.map { width: 310px; flex: none; display: flex; flex-direction: column; gap: 14px; }
.map__title { color: #a4a7ae; font-size: 16px; letter-spacing: 0.18em; font-weight: 700; }
.map__body { position: relative; flex: 1; min-height: 420px; }
.rule { position: absolute; left: 8px; top: 0; bottom: 0; width: 2px; background: rgba(255,255,255,0.14); }
.move { position: absolute; left: 4px; width: 10px; border-radius: 5px; opacity: 0.85; }
.lvl { position: absolute; left: 24px; right: 0; display: flex; align-items: center; gap: 8px; transform: translateY(-50%); font-size: 16px; font-weight: 700; letter-spacing: 0.06em; }
.lvl--strong { font-size: 19px; }
.lvl__label { white-space: nowrap; }
.tick { display: block; width: 14px; height: 2px; background: currentColor; }
.lvl__value { margin-left: auto; font-family: ui-monospace, Menlo, monospace; font-variant-numeric: tabular-nums; }
.reasons, .flags { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 14px; font-size: 22px; }
.reason { display: flex; gap: 14px; }
.reason__n { font: 800 22px "Unbounded", sans-serif; min-width: 28px; }
.reason__why { color: #a4a7ae; font-size: 19px; margin-top: 4px; }
.reason__why .icon { vertical-align: -3px; }
.error { font-size: 20px; }
.flag { display: flex; gap: 12px; align-items: baseline; }
.flag__time { color: #8b909a; font-family: ui-monospace, Menlo, monospace; }
.flag__title { flex: 1; color: #d6d7db; }
.flag__type { font-weight: 700; font-size: 16px; letter-spacing: 0.06em; }
.foot { display: flex; flex-direction: column; gap: 6px; }
.foot__line { font: 800 26px "Unbounded", sans-serif; letter-spacing: -0.01em; text-transform: uppercase; }
.foot__sub { color: #8b909a; font-size: 17px; }
`;

/**
 * Holds promises, not finished texts, so two cards drawn at once share one fetch.
 */
const fontCache = new Map<string, Promise<string>>();

function fontData(path: string): Promise<string> {
  let held = fontCache.get(path);
  if (!held) {
    held = fetch(path).then(async (res) => {
      if (!res.ok) throw new Error(`font ${path}: ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      let binary = '';
      // Taken in chunks of 32,768 bytes because spreading a whole font into one call can exceed
      // the engine's limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:font/woff2;base64,${btoa(binary)}`;
    });
    // A failed load is forgotten so that the next card tries again. The caller still gets the
    // rejection from held itself.
    held.catch(() => fontCache.delete(path));
    fontCache.set(path, held);
  }
  return held;
}

/**
 * An SVG used as an image can't load outside files, so the fonts must travel inside it as data
 * URLs. One that can't be fetched is skipped, and its text falls back to the next family.
 */
async function inlineFonts(css: string): Promise<string> {
  let out = css;
  for (const match of css.matchAll(/url\("(fonts\/[^"]+)"\)/g)) {
    const data = await fontData(match[1]!).catch(() => null);
    if (data) out = out.replace(match[0], `url("${data}")`);
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The card drawn inside the window (no offscreen renderer): an SVG image on a canvas, cut to its height. */
export async function png(card: unknown): Promise<string> {
  const css = await inlineFonts(CSS);
  // The SVG is parsed as XML, where an inner svg without its own namespace would be taken for an
  // XHTML element and not drawn. Tags that already have one are left alone.
  const markup = html(card).replace(/<svg(?![^>]*\bxmlns=)/g, '<svg xmlns="http://www.w3.org/2000/svg"');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${MAX_HEIGHT}">` +
    `<foreignObject x="0" y="0" width="${WIDTH}" height="${MAX_HEIGHT}"><div xmlns="http://www.w3.org/1999/xhtml">` +
    `<style>${css}</style>${markup}</div></foreignObject></svg>`;
  const image = new Image();
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('Could not draw the card'));
  });
  // Encoded because a bare # from a colour would end the data URL early. The handlers above are
  // set first, so the load can't finish unheard.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await loaded;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = MAX_HEIGHT;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  await sleep(150);
  // Cleared so that only the second drawing, made after the pause, stays on the canvas.
  ctx.clearRect(0, 0, WIDTH, MAX_HEIGHT);
  ctx.drawImage(image, 0, 0);
  // One column down the middle is enough, as the card's background is opaque across its full
  // width. The scan runs up from the bottom to the first pixel with alpha: a card 1120 px tall
  // ends at y 1119 and gives 1120.
  const column = ctx.getImageData(WIDTH / 2, 0, 1, MAX_HEIGHT).data;
  let height = 1;
  for (let y = MAX_HEIGHT - 1; y >= 0; y--) {
    if (column[y * 4 + 3] !== 0) {
      height = y + 1;
      break;
    }
  }
  // A second canvas, because changing the height of the first would erase it.
  const out = document.createElement('canvas');
  out.width = WIDTH;
  out.height = height;
  out.getContext('2d')!.drawImage(canvas, 0, 0);
  return out.toDataURL('image/png');
}

export const CardView = Object.freeze({ CSS, html, png });
