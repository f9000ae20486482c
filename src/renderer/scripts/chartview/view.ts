/**
 * The main window's Chart view: a live chart of one symbol of the desk on screen. It loads the chart
 * data, refreshes the bars every 15 seconds (20 on Memecoins), moves the forming bar with the live price
 * every second, and draws the levels, markers and readouts around it. The shell calls show, hide and
 * sync; chart buttons elsewhere call open; the strategy screens call preview and unpin.
 */
import type { MouseEventParams, Time } from 'lightweight-charts';
import { providePart } from '../app/parts.js';
import { holderCodes } from '../app/account-model.js';
import { messageOf } from '../app/records.js';
import { desk, vm } from '../app/shared.js';
import { setView } from '../app/views.js';
import { askIsland, Closing, h, symbolText, toast } from '../toolkit/toolkit.js';
import {
  applyLivePrice, followRead, idleAt, intervalLabel, intervalSeconds, LoadTurns, loadFailure, mergeBars, messageLine, pricePrecision, refreshDelay,
  shiftTime, STRATEGY_DEBOUNCE_MS, toBars, wantsLivePrice, type Bar, type ChartType, type IndKey, type Interval, type Scale,
} from './data.js';
import {
  closeMenu, drawStrip, drawToolbar, layoutFrame, outsideShown, reopenIndicators, type Frame, type FrameActions,
} from './frame.js';
import { closeQuestion, screenshotName } from './header.js';
import { heikinAshi, heikinBar, valueAt, type Series, type SeriesKey } from './indicators.js';
import {
  barAt, countdown as countdownText, legendChange, markersFor, quote as quoteOf, rsiText, shortVolume, strategyLines, wantedLines,
  type BotView, type ChartLine, type Palette,
} from './lines.js';
import { readPalette } from './palette.js';
import { drawPanel, type PanelActions } from './panel.js';
import { closePicker } from './picker.js';
import { st, storePref } from './state.js';
import { ChartSurface, widgetReady } from './surface.js';

const NO_LIBRARY = 'The chart library did not load.';
const CLOSE_RELOAD_MS = 800;

let frame: Frame | null = null;
/**
 * Replaced at each full build. Callbacks that run later must check that the surface they started
 * with is still this one.
 */
let surface: ChartSurface | null = null;
let palette: Palette | null = null;
/**
 * The indicator values last computed, which the legend reads when the widget has none at the
 * pointer.
 */
let values: Partial<Record<SeriesKey, Series>> = {};
const turns = new LoadTurns();
const timers: { refresh?: ReturnType<typeof setTimeout>; clock?: ReturnType<typeof setInterval>; live?: ReturnType<typeof setInterval> } = {};
/**
 * True while a live price request is out, so a slow answer does not let requests pile up.
 */
let tickOut = false;
/**
 * Minus infinity lets the first strategies event through, whatever the clock says.
 */
let lastStrategies = Number.NEGATIVE_INFINITY;
let listening = false;

const section = () => document.getElementById('view-chart');
const visible = () => {
  const s = section();
  return !!s && s.isConnected && !s.hidden;
};
const screenKey = () => `${vm.engine.mode}:${vm.engine.assetClass}`;

/** Something of the user's on the charted asset: an open position or a running or paused bot. */
function userHasSomething(): boolean {
  // Levels count as a position on the charted symbol. Bots on other symbols, or with another
  // status, do not count.
  const d = st.data;
  if (!d) return false;
  if (d.levels || (d.positions ?? []).some((p) => p.symbol === d.symbol)) return true;
  return (d.strategies ?? []).some((s) => s.symbol === d.symbol && (s.status === 'running' || s.status === 'paused'));
}

/**
 * Before the first build there is no frame, so the text replaces the section's content. Afterwards
 * it goes to the frame's message line, which an empty text hides.
 */
function setMessage(text: string): void {
  if (!frame) {
    section()?.replaceChildren(h('p.chart__msg', { role: 'status' }, text));
    return;
  }
  frame.msg.textContent = text;
  frame.msg.hidden = !text;
}

// ---- loading -------------------------------------------------------------------------------------

async function load(full = false, forced = false): Promise<void> {
  // Just a plain refresh passes true here, and null means this load is not to run. Full and forced
  // loads pass false.
  const n = turns.begin(!full && !forced);
  if (n === null) return;
  // The second load is noted here and started after the finally block, so this turn has ended
  // before the next one begins.
  let switchToOwn = false;
  try {
    const answer = await desk().chartData({ symbol: st.symbol, interval: st.interval, limit: 500 });
    // A newer load may have started, or the view been hidden, during the wait; such an answer is
    // dropped before it touches the state.
    if (!turns.latest(n) || !visible()) return;
    const prev = st.data;
    // Any change of symbol, mode, desk or interval needs a full build, because bars of different
    // series must not be merged.
    const isNew = !prev || prev.symbol !== answer.symbol || prev.mode !== answer.mode || prev.desk !== answer.desk || prev.interval !== answer.interval;
    st.data = answer;
    // the chart stays on what it shows: a new position elsewhere must not move it to another symbol
    st.symbol ??= answer.symbol;
    const { bars, dropped } = toBars(answer.candles);
    st.dropped = dropped;
    if (full || isNew) build(bars);
    else if (!st.picked && outsideShown() && userHasSomething()) {
      // The user now holds something while the outside chart is shown by default. Clearing the
      // data and loading in full lets build set tvOn to false, which a plain refresh would not do.
      // A choice the user made, st.picked, is left alone.
      st.data = null;
      switchToOwn = true;
    } else refresh(bars);
  } catch (err) {
    // A failure of an overtaken load stays silent, so it cannot cover the newer one's chart.
    if (turns.latest(n)) setMessage(loadFailure(messageOf(err)));
  } finally {
    turns.end();
  }
  if (switchToOwn) await load(true);
}

/**
 * Needs st.data from the load just finished. The order matters: state first, then the old widget's
 * removal, the new frame, the new surface, and the drawing that relies on them.
 */
function build(bars: Bar[]): void {
  const d = st.data!;
  const host = section();
  if (!host) return;
  // The default is the desk's own chart when the user has something on the symbol, and the outside
  // chart otherwise. It holds until the user picks.
  if (!st.picked) st.tvOn = !userHasSomething();
  st.raw = bars;
  // Set before the surface is made, since the surface keeps the precision it is given for its
  // whole life.
  st.prec = pricePrecision(d.symbol, bars[bars.length - 1]?.close ?? null);
  st.preview = [];
  // A blank key makes the positions list draw into the new frame's side panel.
  st.posKey = '';
  st.hovering = false;
  closeMenu();
  closePicker();
  surface?.remove();
  surface = null;
  palette = readPalette();
  frame = layoutFrame(host, frameActions);
  surface = new ChartSurface(frame.area, palette, st.prec, { hover });
  // The price series comes first, because level lines and markers are attached to it.
  buildMain();
  surface.buildVolume(st.ind.vol, st.raw);
  surface.buildIndicators(st.ind, st.raw);
  // buildIndicators has filled the lines but returns nothing, so this second call is what gives
  // the legend its values.
  values = surface.fillIndicators(st.ind, st.raw);
  surface.watermark(symbolText(d.symbol), `${intervalLabel(st.interval)} · ${d.venue}`);
  surface.resetView(st.raw.length);
  legend();
  quote();
  countdown();
  describe();
  drawPanel(frame.side, panelActions);
  setMessage(messageLine({ error: d.error, bars: st.raw.length, symbol: d.symbol, desk: d.desk, interval: st.interval, dropped: st.dropped }));
}

/**
 * A new price series starts without level lines or markers, so both are put back each time, and
 * the scale is applied again.
 */
function buildMain(): void {
  if (!surface) return;
  surface.buildMain(st.type, st.raw);
  drawLines();
  setMarkers();
  surface.setScale(st.scale);
}

/**
 * The light path: the widget, its zoom and its position stay, and just the data and what surrounds
 * it are renewed.
 */
function refresh(bars: Bar[]): void {
  // Read again so that lines, markers and volume follow a theme changed since the last build.
  palette = readPalette();
  surface?.repaint(palette);
  // An answer without bars leaves the drawn ones standing, while the lines, markers and panel
  // below are still renewed.
  if (surface?.hasMain && bars.length && st.raw.length) {
    // Merges into st.raw itself, which is then what every series is drawn from.
    mergeBars(st.raw, bars, intervalSeconds(st.interval));
    surface.setMainData(st.type, st.raw);
    surface.setVolumeData(st.raw);
    values = surface.fillIndicators(st.ind, st.raw);
    // While the pointer is over a bar the legend keeps describing that bar.
    if (!st.hovering) legend();
    quote();
  }
  drawLines();
  setMarkers();
  if (frame) {
    drawPanel(frame.side, panelActions);
    drawStrip(frame, frameActions);
  }
}

/** A live price into the forming bar: only the tail of the series moves. */
function applyTick(price: unknown): void {
  if (!surface?.hasMain) return;
  // Bar times are kept on a shifted clock, so the present moment is shifted the same way before it
  // is matched to a bar. A price that is not applied ends the turn here.
  if (!applyLivePrice(st.raw, price, shiftTime(Date.now()), intervalSeconds(st.interval))) return;
  // a bot holding nothing has no open result to keep in step: its card's price is the chart's
  if (st.data && typeof price === 'number') {
    const idle = idleAt(st.data.strategies, st.data.symbol, price);
    // Compared by identity: a bot that idleAt returns as the same object is unchanged, and when
    // all are, the panel is not redrawn.
    if (idle.some((x, i) => x !== st.data!.strategies[i])) {
      st.data = { ...st.data, strategies: idle };
      if (frame) drawPanel(frame.side, panelActions);
    }
  }
  surface.updateTail(st.type, st.raw, st.ind.vol);
  // The whole indicator lines are computed again, although the price and volume series move only
  // their last point.
  values = surface.fillIndicators(st.ind, st.raw);
  if (!st.hovering) legend();
  quote();
}

async function liveTurn(): Promise<void> {
  const symbol = st.data?.symbol;
  // With data cleared for a reload there is no symbol, so no price is asked for until the new
  // answer is in.
  if (tickOut || !symbol || !visible()) return;
  tickOut = true;
  try {
    const tick = await desk().chartTick(symbol);
    // The chart may have moved to another symbol during the wait, and a price for the old one must
    // not enter the new bars.
    if (tick && tick.symbol === symbol && st.data?.symbol === symbol) applyTick(tick.price);
  } catch {
    // the next second asks again
  } finally {
    // Released after a failure too, or one failed request would stop live prices for good.
    tickOut = false;
  }
}

function clearTimers(): void {
  clearTimeout(timers.refresh);
  clearInterval(timers.clock);
  clearInterval(timers.live);
  timers.refresh = timers.clock = timers.live = undefined;
}

/** The refresh waits for its load before the next is set, so refreshes never overlap. */
function schedule(): void {
  // Clearing first means that calling this twice still leaves one set of timers.
  clearTimers();
  // A refresh that ends after the view was hidden comes through here and sets nothing.
  if (!visible()) return;
  // The asset class on screen sets the pace; the loaded data's desk stands in when there is none.
  const onScreen = vm.engine.assetClass ?? st.data?.desk ?? '';
  timers.refresh = setTimeout(() => {
    void load().finally(schedule);
  }, refreshDelay(onScreen));
  timers.clock = setInterval(countdown, 1000);
  if (wantsLivePrice(onScreen)) timers.live = setInterval(() => void liveTurn(), 1000);
}

// ---- drawing -------------------------------------------------------------------------------------

function drawLines(): void {
  const d = st.data;
  if (!surface?.hasMain || !d) return;
  const bot = strategyLines(d.strategies as BotView[], d.symbol, st.showId);
  // Everything wanted is passed each time. The surface compares it with what is drawn and leaves
  // identical lines alone.
  surface.drawLines(wantedLines({ levels: d.levels, bot, pinned: st.pinned, pinnedLines: st.pinnedLines, preview: st.preview }), d.levels?.side === 'short');
  describe();
}

/** What is drawn, on the chart area's data attributes: bars, level lines and the RSI pane's height. */
function describe(): void {
  if (!frame || !surface) return;
  const a = frame.area.dataset;
  a.bars = String(st.raw.length);
  a.lines = String(surface.lineCount);
  // the widget lays its panes out on its next frame
  const chart = surface;
  // A build may replace the surface before the next frame. The check keeps a removed widget from
  // being asked for its height.
  requestAnimationFrame(() => {
    if (chart === surface) a.rsiPane = String(chart.rsiPaneHeight() ?? 0);
  });
}

function setMarkers(): void {
  if (!surface?.hasMain || !palette) return;
  surface.setMarkers(markersFor(st.raw, st.data?.markers, palette));
}

function hover(over: boolean, param: MouseEventParams<Time> | null): void {
  st.hovering = over;
  // Off the bars the legend goes back to the newest one.
  legend(over ? param : null);
}

function item(label: string, value: string, tone?: string | null, swatch?: string): HTMLElement {
  return h(`span.chart__li${tone ? `.is-${tone}` : ''}`, swatch ? h('i.chart__swatch', { style: { '--swatch': swatch } }) : null, `${label} `, h('b', value));
}

function legend(param: MouseEventParams<Time> | null = null): void {
  const el = frame?.legend;
  if (!el || !st.raw.length) return;
  // The newest bar is the default; a pointer time that matches no bar gives -1 and leaves it so.
  let i = st.raw.length - 1;
  if (param && typeof param.time === 'number') {
    const j = barAt(st.raw, param.time);
    if (j >= 0) i = j;
  }
  // Heikin Ashi shows its averaged prices here, but the volume below is still taken from the real
  // bar.
  const bar = st.type === 'heikin' ? heikinBar(heikinAshi(st.raw), st.raw, i) : st.raw[i]!;
  const tone = bar.close >= bar.open ? 'up' : 'down';
  const p = (v: number) => v.toFixed(st.prec);
  const change = legendChange(st.raw, i, bar.close, st.prec);
  // The widget's value at the pointer comes first, then the computed one for bar i. The ?? keeps a
  // true 0 from being replaced.
  const ind = (key: SeriesKey) => surface?.indicatorAt(key, param) ?? valueAt(values[key], i);
  // A dash stands for an average that has no value yet. With precision 2, 1.5 reads 1.50.
  const num = (v: number | null) => (v === null ? '—' : p(v));
  const items: (HTMLElement | null)[] = [
    item('O', p(bar.open), tone), item('H', p(bar.high), tone), item('L', p(bar.low), tone), item('C', p(bar.close), tone),
    h(`span.chart__li.is-${change.up ? 'up' : 'down'}`, change.text),
    st.ind.vol ? item('Vol', shortVolume(st.raw[i]!.v)) : null,
  ];
  if (st.ind.ma20) items.push(item('MA 20', num(ind('ma20')), null, `var(--ind-ma20)`));
  if (st.ind.ma50) items.push(item('MA 50', num(ind('ma50')), null, `var(--ind-ma50)`));
  if (st.ind.ema200) items.push(item('EMA 200', num(ind('ema200')), null, `var(--ind-ema200)`));
  if (st.ind.vwap) items.push(item('VWAP', num(ind('vwap')), null, `var(--ind-vwap)`));
  if (st.ind.bb) items.push(item('BB', `${num(ind('bbUp'))} / ${num(ind('bbLo'))}`, null, `var(--ind-bb)`));
  if (st.ind.rsi) {
    const r = rsiText(ind('rsi'));
    items.push(item('RSI', r.text, r.tone, `var(--ind-rsi)`));
  }
  // The gaps left by switched-off readouts are dropped, because replaceChildren would write null
  // as text.
  el.replaceChildren(...items.filter((x): x is HTMLElement => x !== null));
}

function quote(): void {
  const el = frame?.price;
  if (!el) return;
  // the desk's own price, beside the outside chart too: that page may never draw
  const q = quoteOf(st.raw, st.prec);
  // Without a quote the header keeps the price it last showed.
  if (!q) return;
  const tone = q.up ? 'up' : 'down';
  el.replaceChildren(h(`b.chart__last.is-${tone}`, q.price), h(`span.chart__chg.is-${tone}`, q.change));
}

function countdown(): void {
  if (frame?.clock) frame.clock.textContent = countdownText(st.interval, Date.now(), intervalSeconds(st.interval));
}

// ---- the user's actions ---------------------------------------------------------------------------

function reload(): void {
  // Cleared data makes the next answer count as new, and a tick or account read arriving meanwhile
  // finds nothing to change.
  st.data = null;
  void load(true);
}

async function closeWith(symbol: string, question: string, action: () => Promise<unknown>): Promise<void> {
  const ok = await askIsland(question, { ok: 'Close', cancel: 'Keep it', danger: true });
  // Anything but an explicit true, such as a dismissed question, leaves the position open.
  if (ok !== true) return;
  try {
    await Closing.run(symbol, action);
    toast(`${symbolText(symbol)} closed at market.`, 'success', 4000);
    // The reload waits 800 ms after the close has finished, and is forced so it is not held back
    // like a plain refresh.
    setTimeout(() => void load(false, true), CLOSE_RELOAD_MS);
  } catch (err) {
    toast(`Couldn’t close ${symbolText(symbol)}: ${messageOf(err)}`, 'error', 6000);
  }
}

function closeHere(): void {
  const d = st.data;
  const lv = d?.levels;
  // Nothing to do without a position, or while a close of this symbol is already under way.
  if (!d || !lv || Closing.has(d.symbol)) return;
  // Kept in a constant because the chart may show another symbol by the time the question is
  // answered.
  const symbol = d.symbol;
  // the bots that hold a share close theirs through main's close of the position, so their books stay right
  void closeWith(symbol, closeQuestion(symbol, holderCodes(d.strategies ?? [], symbol)), () => desk().closePosition(symbol));
}

function screenshot(): void {
  const d = st.data;
  if (!surface || !d) return;
  const name = screenshotName(d.symbol, intervalLabel(st.interval), Date.now());
  const failed = (err: unknown) => toast(`Couldn’t save the screenshot: ${messageOf(err)}`, 'error', 4000);
  try {
    // toBlob answers later, outside this try, so a missing image is reported from inside the
    // callback.
    surface.screenshot().toBlob((blob) => {
      if (!blob) return failed(new Error('The chart gave no image.'));
      const url = URL.createObjectURL(blob);
      const link = h('a', { href: url, download: name, hidden: true });
      document.body.append(link);
      link.click();
      link.remove();
      // The address stays valid for 10 seconds, giving the download time to read it; revoking then
      // frees the image's memory.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }, 'image/png');
  } catch (err) {
    failed(err);
  }
}

/**
 * What the header and toolbar can do. A change of symbol, interval or outside chart reloads
 * everything; type, scale and indicators are redrawn from the bars at hand.
 */
const frameActions: FrameActions = {
  pick(symbol) {
    st.symbol = symbol;
    reload();
  },
  setInterval(interval: Interval) {
    st.interval = interval;
    storePref('interval', interval);
    reload();
  },
  setType(type: ChartType) {
    st.type = type;
    storePref('type', type);
    // Replaces the price series alone; volume and indicator series stay as they are.
    buildMain();
    legend();
    if (frame) drawToolbar(frame, frameActions);
  },
  toggleInd(key: IndKey) {
    st.ind = { ...st.ind, [key]: !st.ind[key] };
    storePref('ind', st.ind);
    if (surface) {
      // Volume is a series of its own, so switching it does not rebuild the indicator lines or
      // their values.
      if (key === 'vol') surface.buildVolume(st.ind.vol, st.raw);
      else {
        surface.buildIndicators(st.ind, st.raw);
        values = surface.fillIndicators(st.ind, st.raw);
      }
    }
    legend();
    describe();
    if (frame) {
      drawToolbar(frame, frameActions);
      reopenIndicators(frame, frameActions);
    }
  },
  setScale(scale: Scale) {
    st.scale = scale;
    storePref('scale', scale);
    surface?.setScale(scale);
    if (frame) drawToolbar(frame, frameActions);
  },
  toggleOutside() {
    st.tvOn = !outsideShown();
    // Marks the choice as the user's, so neither a later build nor a refresh overrides it.
    st.picked = true;
    reload();
  },
  resetView: () => surface?.resetView(st.raw.length),
  screenshot,
  fullscreen() {
    // The browser may refuse either request; the rejection is swallowed and the view stays as it
    // was.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void frame?.main.requestFullscreen().catch(() => undefined);
  },
  closeHere,
  countdown,
};

const panelActions: PanelActions = {
  onPreview(lines?: readonly ChartLine[]) {
    // Pinned lines take precedence, so passing previews from the panel are ignored until unpin.
    if (st.pinned) return;
    st.preview = lines ? [...lines] : [];
    drawLines();
  },
  refresh: () => void load(false, true),
  open(symbol: string, id?: string) {
    if (id) st.showId = id;
    // The charted symbol needs just its lines and panel redrawn for the new showId; another one
    // goes through a full reload.
    if (symbol === st.data?.symbol) {
      drawLines();
      if (frame) drawPanel(frame.side, panelActions);
    } else frameActions.pick(symbol);
  },
  chart: (symbol: string) => frameActions.pick(symbol),
  closeCard(symbol: string) {
    if (Closing.has(symbol)) return;
    const d = st.data;
    // The question names bots only for the charted symbol; a card of another symbol passes an
    // empty list.
    const codes = d?.symbol === symbol ? holderCodes(d.strategies ?? [], symbol) : [];
    void closeWith(symbol, closeQuestion(symbol, codes), () => desk().closePosition(symbol));
  },
};

// ---- the part -------------------------------------------------------------------------------------

function listen(): void {
  // show runs at each visit, and without this flag every visit would add another pair of handlers.
  if (listening) return;
  listening = true;
  desk().on('strategies', () => {
    const now = Date.now();
    // The first event loads at once and those within the interval after it are dropped. Events
    // while hidden do not restart the interval.
    if (!visible() || now - lastStrategies < STRATEGY_DEBOUNCE_MS) return;
    lastStrategies = now;
    void load(false, true);
  });
  // each account read (and each tick a Demo position follows) moves the header's result and the bots' cards
  // with the account pane, between two loads
  desk().on('portfolio', (read) => {
    if (!visible() || !st.data || !frame) return;
    const next = followRead(st.data, read);
    // followRead hands back the same object when the read changes nothing, which spares the
    // redraw.
    if (next === st.data) return;
    st.data = next;
    drawStrip(frame, frameActions);
    drawPanel(frame.side, panelActions);
  });
}

function show(): void {
  const host = section();
  if (!host) return;
  if (!widgetReady()) {
    host.replaceChildren(h('p.chart__nolib', NO_LIBRARY));
    return;
  }
  listen();
  const key = screenKey();
  // Another desk or mode forgets the symbol, and the next answer supplies one. open stores the key
  // beforehand, so the symbol it asked for survives this check.
  if (key !== st.deskKey) {
    st.deskKey = key;
    st.symbol = null;
    st.data = null;
  }
  // A pinned preview keeps the desk's own chart and counts as picked; otherwise each visit starts
  // from the default, which build then settles.
  st.tvOn = !st.pinned;
  st.picked = st.pinned;
  clearTimers();
  // Timers start after the first load has ended. load handles its own failures, so refreshing also
  // begins after a failed one.
  void load(true).then(schedule);
}

function hide(): void {
  clearTimers();
  closeMenu();
  closePicker();
}

function open(symbol: string, id?: string): void {
  st.tvOn = true;
  st.picked = false;
  // An empty symbol becomes null, which leaves the choice to the answer.
  st.symbol = symbol || null;
  st.data = null;
  st.deskKey = screenKey();
  if (id) st.showId = id;
  // Comes last, so the state is complete before the view is shown.
  setView('chart');
}

function sync(): void {
  // Acts when the desk or mode changed under a visible chart; otherwise the view is left alone.
  if (visible() && screenKey() !== st.deskKey) show();
}

function preview(symbol: string | null, lines?: readonly ChartLine[]): void {
  // From here until unpin the given lines stay on the chart and panel previews are refused.
  st.pinned = true;
  st.pinnedLines = lines ? [...lines] : [];
  st.tvOn = false;
  st.picked = true;
  if (symbol) st.symbol = symbol;
  st.data = null;
  setView('chart');
}

function unpin(): void {
  if (!st.pinned) return;
  // Cleared before drawing, so even if drawing fails here the next one leaves the pinned lines
  // out.
  st.pinned = false;
  st.pinnedLines = [];
  try {
    drawLines();
  } catch {
    // the lines go with the next drawing
  }
}

document.addEventListener('keydown', (e) => {
  // Listens on the whole document, so the shortcut works wherever the focus is, but just while the
  // chart is visible.
  if (e.altKey && (e.key === 'r' || e.key === 'R') && visible()) {
    e.preventDefault();
    surface?.resetView(st.raw.length);
  }
});

providePart('ChartView', { show, hide, open, sync, preview, unpin });
