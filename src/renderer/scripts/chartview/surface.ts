/**
 * The charting widget of the Chart view: built anew at each full build, with the price series for the
 * chart type, the volume, the indicator lines and the RSI pane, the level lines, the markers, the
 * watermark and the screenshot. Everything it draws is handed in; it keeps only the widget's handles.
 */
import {
  AreaSeries, BarSeries, CandlestickSeries, ColorType, createChart, createSeriesMarkers, createTextWatermark, CrosshairMode,
  HistogramSeries, LastPriceAnimationMode, LineSeries, LineStyle, PriceScaleMode,
  type IChartApi, type IPriceLine, type ISeriesApi, type ISeriesMarkersPluginApi, type LineWidth, type MouseEventParams,
  type SeriesType, type Time, type UTCTimestamp, type WhitespaceData,
} from 'lightweight-charts';
import { unshiftTime, type Bar, type ChartType, type IndFlags, type Scale } from './data.js';
import { computeIndicators, heikinAshi, heikinBar, type Series, type SeriesKey } from './indicators.js';
import { alpha, lineStyle, linesKey, type MarkerOut, type Palette, type WantedLine } from './lines.js';
import { LOCALE } from '../toolkit/locale.js';
import { fmt } from '../toolkit/format.js';

const DASH: Readonly<Record<string, LineStyle>> = { solid: LineStyle.Solid, dashed: LineStyle.Dashed, dotted: LineStyle.Dotted };
const INDICATOR_WIDTH = 1.5 as LineWidth; // the widget draws fractional widths as given
const RSI_PANE_PX = 110;
const VISIBLE_BARS = 160;
const RIGHT_SPACE = 8;

const at = (t: number) => t as UTCTimestamp;

type Main = ISeriesApi<SeriesType, Time>;

/** Whether the bundled widget is there to draw with. */
export function widgetReady(): boolean {
  return typeof createChart === 'function';
}

export interface SurfaceHooks {
  /** The pointer moved: over a bar or not, with the widget's event for the legend. */
  hover(over: boolean, param: MouseEventParams<Time> | null): void;
}

export class ChartSurface {
  readonly chart: IChartApi;
  private main: Main | null = null;
  private markers: ISeriesMarkersPluginApi<Time> | null = null;
  private volume: ISeriesApi<'Histogram', Time> | null = null;
  private readonly ind = new Map<SeriesKey, ISeriesApi<'Line', Time>>();
  private drawn: IPriceLine[] = [];
  private drawnKey = '';
  private levelPrices: number[] = [];

  constructor(host: HTMLElement, private palette: Palette, private readonly prec: number, hooks: SurfaceHooks) {
    const p = palette;
    const cross = { width: 1 as LineWidth, style: LineStyle.Dashed, color: alpha(p.text, '99'), labelBackgroundColor: p.border };
    this.chart = createChart(host, {
      autoSize: true,
      // left to itself the widget formats with navigator.language, which Intl may refuse (en-US@posix)
      // the crosshair's time carries its zone; the axis says it once, in the corner beside it
      localization: { locale: LOCALE, timeFormatter: (t: Time) => (typeof t === 'number' ? fmt.etMoment(unshiftTime(t)) : String(t)) },
      layout: {
        background: { type: ColorType.Solid, color: 'transparent' }, textColor: p.text, fontFamily: p.font, fontSize: 11,
        attributionLogo: false,
        panes: { separatorColor: p.border, separatorHoverColor: alpha(p.accent, '33'), enableResize: true },
      },
      grid: { vertLines: { color: p.grid, style: LineStyle.Solid }, horzLines: { color: p.grid, style: LineStyle.Solid } },
      rightPriceScale: { borderColor: p.border, scaleMargins: { top: 0.1, bottom: 0.18 }, entireTextOnly: true, minimumWidth: 72 },
      timeScale: {
        borderColor: p.border, timeVisible: true, secondsVisible: false, rightOffset: RIGHT_SPACE, barSpacing: 8, minBarSpacing: 2,
        fixLeftEdge: false, lockVisibleTimeRangeOnResize: true,
      },
      crosshair: { mode: CrosshairMode.Normal, vertLine: cross, horzLine: cross },
      handleScale: { axisPressedMouseMove: true, mouseWheel: true, pinch: true },
      handleScroll: { mouseWheel: true, pressedMouseMove: true, horzTouchDrag: true, vertTouchDrag: false },
      kineticScroll: { mouse: true, touch: true },
    });
    this.chart.subscribeCrosshairMove((param) => {
      const over = param.time !== undefined && !!param.point && param.point.x >= 0 && param.point.y >= 0;
      hooks.hover(over, param);
    });
  }

  /** The colours for what is drawn next (lines, markers, volume); the widget's own take a theme at the next build. */
  repaint(palette: Palette): void {
    this.palette = palette;
  }

  remove(): void {
    this.chart.remove();
    this.main = null;
  }

  get hasMain(): boolean {
    return this.main !== null;
  }

  private priceFormat() {
    return { type: 'price' as const, precision: this.prec, minMove: 10 ** -this.prec };
  }

  /** The price series for the chart type, with its bars, a fresh marker set and no drawn lines. */
  buildMain(type: ChartType, bars: readonly Bar[]): void {
    if (this.main) this.chart.removeSeries(this.main);
    const p = this.palette;
    const common = {
      lastValueVisible: true, priceLineVisible: true, priceLineWidth: 1 as LineWidth, priceLineStyle: LineStyle.Dashed,
      priceFormat: this.priceFormat(),
      autoscaleInfoProvider: (original: () => { priceRange: { minValue: number; maxValue: number } | null } | null) => {
        const info = original();
        if (!info?.priceRange || !this.levelPrices.length) return info;
        const r = info.priceRange;
        return { ...info, priceRange: { minValue: Math.min(r.minValue, ...this.levelPrices), maxValue: Math.max(r.maxValue, ...this.levelPrices) } };
      },
    };
    const candles = { upColor: p.up, downColor: p.down, borderUpColor: p.up, borderDownColor: p.down, wickUpColor: p.up, wickDownColor: p.down };
    if (type === 'hollow') this.main = this.chart.addSeries(CandlestickSeries, { ...common, ...candles, upColor: 'transparent' });
    else if (type === 'bars') this.main = this.chart.addSeries(BarSeries, { ...common, upColor: p.up, downColor: p.down, thinBars: false, openVisible: true });
    else if (type === 'line') {
      this.main = this.chart.addSeries(LineSeries, {
        ...common, color: p.accent, lineWidth: 2, lastPriceAnimation: LastPriceAnimationMode.OnDataUpdate, crosshairMarkerRadius: 4,
      });
    } else if (type === 'area') {
      this.main = this.chart.addSeries(AreaSeries, {
        ...common, lineColor: p.accent, lineWidth: 2, topColor: alpha(p.accent, '40'), bottomColor: alpha(p.accent, '05'),
        lastPriceAnimation: LastPriceAnimationMode.OnDataUpdate,
      });
    } else this.main = this.chart.addSeries(CandlestickSeries, { ...common, ...candles });
    this.setMainData(type, bars);
    this.markers = createSeriesMarkers(this.main, []);
    this.drawn = [];
    this.drawnKey = '';
  }

  private mainPoints(type: ChartType, bars: readonly Bar[]) {
    if (type === 'line' || type === 'area') return bars.map((b) => ({ time: at(b.time), value: b.close }));
    if (type === 'heikin') {
      const ha = heikinAshi(bars);
      return bars.map((b, i) => ({ time: at(b.time), open: ha.open[i]!, high: ha.high[i]!, low: ha.low[i]!, close: ha.close[i]! }));
    }
    return bars.map((b) => ({ time: at(b.time), open: b.open, high: b.high, low: b.low, close: b.close }));
  }

  setMainData(type: ChartType, bars: readonly Bar[]): void {
    this.main?.setData(this.mainPoints(type, bars));
  }

  /** The last point of the price and volume series, updated in place. */
  updateTail(type: ChartType, bars: readonly Bar[], volumeOn: boolean): void {
    const last = bars[bars.length - 1];
    if (!this.main || !last) return;
    const tail = type === 'heikin' ? heikinBar(heikinAshi(bars), bars, bars.length - 1) : last;
    this.main.update(type === 'line' || type === 'area' ? { time: at(tail.time), value: tail.close } : {
      time: at(tail.time), open: tail.open, high: tail.high, low: tail.low, close: tail.close,
    });
    if (volumeOn && this.volume) this.volume.update(this.volumePoint(last));
  }

  private volumePoint(b: Bar) {
    return { time: at(b.time), value: b.v || 0, color: alpha(b.close >= b.open ? this.palette.up : this.palette.down, '66') };
  }

  buildVolume(on: boolean, bars: readonly Bar[]): void {
    if (this.volume) {
      this.chart.removeSeries(this.volume);
      this.volume = null;
    }
    if (!on) {
      this.chart.priceScale('right').applyOptions({ scaleMargins: { top: 0.1, bottom: 0.08 } });
      return;
    }
    this.volume = this.chart.addSeries(HistogramSeries, { priceScaleId: 'vol', lastValueVisible: false, priceLineVisible: false });
    this.chart.priceScale('vol').applyOptions({ scaleMargins: { top: 0.82, bottom: 0 }, visible: false });
    this.chart.priceScale('right').applyOptions({ scaleMargins: { top: 0.1, bottom: 0.2 } });
    this.setVolumeData(bars);
  }

  setVolumeData(bars: readonly Bar[]): void {
    this.volume?.setData(bars.map((b) => this.volumePoint(b)));
  }

  /** Every indicator line again: those on are added in menu order, RSI into a second pane 110 px high. */
  buildIndicators(on: IndFlags, bars: readonly Bar[]): void {
    for (const series of this.ind.values()) this.chart.removeSeries(series);
    this.ind.clear();
    if (!on.rsi && this.chart.panes().length > 1) {
      try {
        this.chart.removePane(1);
      } catch {
        // a pane the widget will not remove is left empty
      }
    }
    const line = (key: SeriesKey, color: string, extra: Record<string, unknown> = {}, pane = 0) => {
      this.ind.set(key, this.chart.addSeries(LineSeries, {
        color, lineWidth: INDICATOR_WIDTH, priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false,
        priceFormat: this.priceFormat(), ...extra,
      }, pane));
    };
    if (on.ma20) line('ma20', this.palette.ind.ma20);
    if (on.ma50) line('ma50', this.palette.ind.ma50);
    if (on.ema200) line('ema200', this.palette.ind.ema200);
    if (on.vwap) line('vwap', this.palette.ind.vwap);
    if (on.bb) {
      line('bbUp', this.palette.ind.bb, { lineWidth: 1 });
      line('bbMid', alpha(this.palette.ind.bb, '99'), { lineWidth: 1, lineStyle: LineStyle.Dashed });
      line('bbLo', this.palette.ind.bb, { lineWidth: 1 });
    }
    if (on.rsi) {
      line('rsi', this.palette.ind.rsi, { lastValueVisible: true, priceFormat: { type: 'price', precision: 1, minMove: 0.1 } }, 1);
      const rsi = this.ind.get('rsi')!;
      for (const price of [70, 30]) {
        rsi.createPriceLine({ price, color: alpha(this.palette.text, '88'), lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: false, title: '' });
      }
      this.chart.panes()[1]?.setHeight(RSI_PANE_PX);
    }
    this.fillIndicators(on, bars);
  }

  /** One point per bar in every indicator line, without a value where the indicator has none. */
  fillIndicators(on: IndFlags, bars: readonly Bar[]): Partial<Record<SeriesKey, Series>> {
    const values = computeIndicators(bars, on);
    for (const [key, series] of this.ind) {
      const v = values[key];
      series.setData(bars.map((b, i): { time: UTCTimestamp; value: number } | WhitespaceData<Time> => {
        const x = v?.[i];
        return x === undefined || Number.isNaN(x) ? { time: at(b.time) } : { time: at(b.time), value: x };
      }));
    }
    return values;
  }

  /** An indicator line's value at the pointer, when the widget has one. */
  indicatorAt(key: SeriesKey, param: MouseEventParams<Time> | null): number | null {
    const series = this.ind.get(key);
    const point = series && param?.seriesData.get(series);
    return point && 'value' in point && typeof point.value === 'number' ? point.value : null;
  }

  hasIndicator(key: SeriesKey): boolean {
    return this.ind.has(key);
  }

  /** The level lines; nothing changes when the same lines are drawn already. */
  drawLines(wanted: readonly WantedLine[], short: boolean): void {
    if (!this.main) return;
    const key = linesKey(wanted);
    if (key === this.drawnKey) return;
    for (const line of this.drawn) this.main.removePriceLine(line);
    this.drawn = wanted.map((w) => {
      const s = lineStyle(w, this.palette, short);
      return this.main!.createPriceLine({
        price: s.price, color: s.color, lineWidth: 1, lineStyle: DASH[s.dash], axisLabelVisible: s.axisLabel, title: s.title,
      });
    });
    this.drawnKey = key;
    this.levelPrices = wanted.map((w) => w.price).filter((p) => p > 0);
  }

  /** How many level lines are drawn, for the toolbar's tests and the legend. */
  get lineCount(): number {
    return this.drawn.length;
  }

  setMarkers(list: readonly MarkerOut[]): void {
    this.markers?.setMarkers(list.map((m) => ({ ...m, time: at(m.time) })));
  }

  setScale(scale: Scale): void {
    const mode = scale === 'log' ? PriceScaleMode.Logarithmic : scale === 'pct' ? PriceScaleMode.Percentage : PriceScaleMode.Normal;
    this.chart.priceScale('right').applyOptions({ mode, autoScale: true });
  }

  /** Fit: the last 160 bars and the space on the right when there are more, price auto-scaling on. */
  resetView(barCount: number): void {
    const time = this.chart.timeScale();
    time.resetTimeScale();
    if (barCount > VISIBLE_BARS) time.setVisibleLogicalRange({ from: barCount - VISIBLE_BARS, to: barCount - 1 + RIGHT_SPACE });
    this.chart.priceScale('right').applyOptions({ autoScale: true });
  }

  watermark(symbol: string, detail: string): void {
    try {
      const pane = this.chart.panes()[0];
      if (!pane) return;
      createTextWatermark(pane, {
        horzAlign: 'center', vertAlign: 'center',
        lines: [
          { text: symbol, color: this.palette.mark, fontSize: 64, fontStyle: 'bold' },
          { text: detail, color: this.palette.mark, fontSize: 18 },
        ],
      });
    } catch {
      // the chart reads the same without it
    }
  }

  screenshot(): HTMLCanvasElement {
    return this.chart.takeScreenshot();
  }

  /** The height of the RSI pane, none without one. */
  rsiPaneHeight(): number | null {
    const panes = this.chart.panes();
    return panes.length > 1 ? panes[1]!.getHeight() : null;
  }
}
