/**
 * Each desk's market clock and the holds that pause new trades without closing any: the US stock hours
 * in New York time, the FX & Commodities clock over the picked assets and the user's own hours, the
 * crypto hold around big US releases and the FX spread hold of Grid and DCA steps. A hold is a text:
 * empty when nothing holds, else the reason as the user reads it.
 */
import type { Broker, MarketClock } from '../brokers/types.js';
import { fxOpen } from '../brokers/fx-assets.js';
import { usMarketOpen } from '../brokers/us-hours.js';
import { getSettings, type DeskId, type Mode } from '../store/index.js';
import { CLOCK_REFRESH_MS } from './context.js';
import type { DeskRecordsView } from './desk-records.js';
import type { DeskSettings } from './desk-settings.js';
import type { DeskMarket } from './state.js';
import { messageOf } from '../common/values.js';
import { etClock } from '../store/ny-day.js';
import { symbolText } from '../common/asset-sizes.js';

const MINUTE = 60_000;
const HALF_HOUR = 30 * MINUTE;
const FIVE_MIN = 5 * MINUTE;
const HOUR = 60 * MINUTE;
const US_SCAN_MS = 4 * 24 * HOUR;
const FX_SCAN_MS = 8 * 24 * HOUR;

const iso = (ms: number) => new Date(ms).toISOString();

function clockOf(open: boolean, reached: number): MarketClock {
  return { is_open: open, next_open: open ? null : iso(reached), next_close: open ? iso(reached) : null };
}

/**
 * US regular stock hours from the clock alone (holidays are not known). The next change is found on
 * whole minutes; the session opens and closes on New York half hours and New York is a whole number of
 * hours from UTC, so from the first half hour on the scan may stride by half hours and land on the same minute.
 */
export function usHours(now: number = Date.now()): MarketClock {
  const open = usMarketOpen(now);
  const start = Math.ceil(now / MINUTE) * MINUTE;
  let t = start;
  while (t - start < US_SCAN_MS && usMarketOpen(t) === open) t += t % HALF_HOUR === 0 ? HALF_HOUR : MINUTE;
  return clockOf(open, Math.min(t, start + US_SCAN_MS));
}

// ---- the FX & Commodities desk's own hours ------------------------------------------------------------

const localZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
/** Formatters by zone name; null marks a name the system does not know. */
const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(zone: string): Intl.DateTimeFormat | null {
  if (!zoneFormats.has(zone)) {
    let made: Intl.DateTimeFormat | null = null;
    try {
      made = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    } catch {
      made = null;
    }
    zoneFormats.set(zone, made);
  }
  return zoneFormats.get(zone) ?? null;
}

/** A formatter of hh:mm in the zone; a zone the system does not know falls back to the computer's. */
function zoneFormat(zone: string): { zone: string; format: Intl.DateTimeFormat } {
  const wanted = zone || localZone();
  const format = formatFor(wanted);
  if (format) return { zone: wanted, format };
  const local = localZone();
  const own = formatFor(local);
  return own ? { zone: local, format: own } : { zone: 'UTC', format: formatFor('UTC') as Intl.DateTimeFormat };
}

/** The zone the own hours are read in: `forexTz`, else the computer's; an unknown name is the computer's. */
export function hoursZone(s: { forexTz?: unknown }): string {
  return zoneFormat(typeof s.forexTz === 'string' ? s.forexTz.trim() : '').zone;
}

/** hh:mm on a 24-hour clock in the zone; midnight reads 00:00. */
function timeIn(zone: string, ms: number): string {
  let hour = '00';
  let minute = '00';
  for (const part of zoneFormat(zone).format.formatToParts(ms)) {
    if (part.type === 'hour') hour = String(Number(part.value) % 24).padStart(2, '0');
    else if (part.type === 'minute') minute = part.value.padStart(2, '0');
  }
  return `${hour}:${minute}`;
}

/** Inside start–end, compared as hh:mm texts; a window whose end comes first crosses midnight; start = end is never inside. */
export function insideWindow(time: string, start: string, end: string): boolean {
  return start <= end ? time >= start && time < end : time >= start || time < end;
}

interface OwnHours {
  custom: boolean;
  start: string;
  end: string;
  zone: string;
}

function ownHours(s: Partial<DeskSettings>): OwnHours {
  return {
    custom: s.forexHours === 'custom',
    start: String(s.forexStart ?? '00:00'),
    end: String(s.forexEnd ?? '00:00'),
    zone: hoursZone(s),
  };
}

/** The picked assets, EUR/USD when none are picked. */
export function pickedAssets(s: { forexPairs?: unknown }): string[] {
  const picked = Array.isArray(s.forexPairs) ? s.forexPairs.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return picked.length ? picked : ['EUR/USD'];
}

function fxMoment(assets: readonly string[], hours: OwnHours, ms: number): boolean {
  if (hours.custom && !insideWindow(timeIn(hours.zone, ms), hours.start, hours.end)) return false;
  return assets.some((symbol) => fxOpen(ms, symbol));
}

/** One scan per input and 5-minute mark: the window's state pushes and blocks ask for it many times a minute. */
let fxScanCache: { key: string; clock: MarketClock } | null = null;

/** The FX & Commodities desk's clock: open while one picked asset trades, inside the own hours when set. */
export function fxClockForDesk(s: Partial<DeskSettings>, now: number = Date.now()): MarketClock {
  const assets = pickedAssets(s);
  const hours = ownHours(s);
  const open = fxMoment(assets, hours, now);
  const start = Math.ceil(now / FIVE_MIN) * FIVE_MIN;
  const key = JSON.stringify([assets, hours, start, open]);
  if (fxScanCache?.key === key) return { ...fxScanCache.clock };
  let t = start;
  // Without own hours the markets change on whole New York hours, which are whole UTC hours.
  const stride = (at: number) => (!hours.custom && at % HOUR === 0 ? HOUR : FIVE_MIN);
  while (t - start < FX_SCAN_MS && fxMoment(assets, hours, t) === open) t += stride(t);
  const clock = clockOf(open, Math.min(t, start + FX_SCAN_MS));
  fxScanCache = { key, clock };
  return { ...clock };
}

/** Why no FX & Commodities round starts now: outside the user's own hours; empty when inside or not set. */
export function fxHoursBlock(s: Partial<DeskSettings>, now: number = Date.now()): string {
  const hours = ownHours(s);
  if (!hours.custom) return '';
  if (insideWindow(timeIn(hours.zone, now), hours.start, hours.end)) return '';
  return (
    `Outside your trading hours (${hours.start} to ${hours.end}, ${hours.zone.replace(/_/g, ' ')}): ` +
    `rounds start again at ${hours.start}. Settings → FX & Commodities.`
  );
}

// ---- the crypto hold around big US releases -------------------------------------------------------------

/** What the crypto hold asks of the news guard. */
export interface ReleaseGuard {
  events(): Promise<unknown>;
  usdRelease(beforeMin?: number, afterMin?: number): { at: number; title: string } | null;
}

const minutesOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/** Why no new crypto trade opens now: a big US release is due or just came out; empty otherwise. */
export function cryptoNewsHold(s: Partial<DeskSettings>, guard: ReleaseGuard, now: number = Date.now()): string {
  if (s.crypto !== true || s.meme === true || s.cryptoNewsPause === false) return '';
  // keeps the calendar fresh whatever the FX desk does; the guard reads the feed at most once an hour
  guard.events().catch(() => undefined);
  const before = minutesOr(s.cryptoNewsBefore, 30);
  const calm = minutesOr(s.cryptoNewsCalm, 15);
  const release = guard.usdRelease(before, calm);
  if (!release) return '';
  const time = etClock(release.at);
  const when = now < release.at ? `is due at ${time}` : `came out at ${time}`;
  return `US ${release.title} ${when}: no new crypto trades from ${before} min before a big US release until ${calm} min after it (Settings → Crypto)`;
}

// ---- the FX spread hold -------------------------------------------------------------------------------------

/** A strategy as the strategy engine hands it to the spread hold. */
export interface SpreadAsk {
  mode: string;
  symbol: string;
  kind: 'grid' | 'dca' | 'news' | string;
  cfg?: { levels?: unknown; lower?: unknown; upper?: unknown; tpPct?: unknown; [key: string]: unknown } | null;
}

/** The target of one step in percent: the Grid's gap between levels, else the take-profit. */
export function stepTargetPct(x: SpreadAsk, stepPct?: number | null): number {
  if (typeof stepPct === 'number' && Number.isFinite(stepPct)) return stepPct;
  const cfg = x.cfg ?? {};
  if (x.kind === 'grid') {
    const levels = Number(cfg.levels);
    const lower = Number(cfg.lower);
    const upper = Number(cfg.upper);
    if (levels > 1 && lower > 0 && upper > 0) return ((upper / lower) ** (1 / (levels - 1)) - 1) * 100;
    return 0;
  }
  const tp = Number(cfg.tpPct);
  return Number.isFinite(tp) ? tp : 0;
}

/** Why a Grid or DCA may not place a new step now: the spread eats too much of the step's target. */
export async function fxSpreadHold(
  x: SpreadAsk, share: unknown, broker: Pick<Broker, 'spreadOf'> | null, stepPct?: number | null,
): Promise<string> {
  const setShare = share === undefined || share === null || share === '' ? 20 : Number(share);
  if (!(setShare > 0)) return '';
  let spread: number | null = null;
  try {
    spread = broker?.spreadOf ? await broker.spreadOf(x.symbol) : null;
  } catch {
    spread = null; // a broker without a quote never holds
  }
  const step = stepTargetPct(x, stepPct);
  if (typeof spread !== 'number' || !(spread > 0) || !(step > 0) || spread <= (step * setShare) / 100) return '';
  return `The spread on ${symbolText(x.symbol)} is ${spread.toFixed(3)}%, over ${setShare}% of a step's ${step.toFixed(2)}% target: no new step until it narrows`;
}

// ---- reading a desk's clock -------------------------------------------------------------------------------

/** What reading the clock needs of the desk, for the desk in context. */
export interface ClockHost {
  now(): number;
  settings(): DeskSettings;
  /** Each desk's clock and when it was read. */
  readonly records: DeskRecordsView;
  fxBroker(mode: Mode): Broker | null;
  fxMissing(mode: Mode): string;
  broker(): Broker;
  emitState(): void;
}

type FeedBroker = Broker & { feed?: { refresh?: () => Promise<unknown> } | null };

/** Whether the desk's clock was read within the minute. */
export function clockFresh(records: DeskRecordsView, desk: DeskId, now: number): boolean {
  return now - (records.of(desk)?.clockAt ?? 0) < CLOCK_REFRESH_MS;
}

/** Updates the clock of the desk in context (at most once a minute unless forced) and sends the state. */
export async function refreshClock(host: ClockHost, force = false): Promise<void> {
  const now = host.now();
  const s = host.settings();
  const desk: DeskId = s.assetClass;
  if (!force && clockFresh(host.records, desk, now)) return;
  let market: DeskMarket;
  if (s.crypto) {
    market = { isOpen: true, nextOpen: null, nextClose: null, error: null, crypto: true, venue: s.venue, canShort: s.canShort };
  } else {
    try {
      if (desk === 'forex') {
        const broker = host.fxBroker(s.mode) as FeedBroker | null;
        if (!broker) throw new Error(host.fxMissing(s.mode));
        if (s.demo && broker.feed?.refresh) await broker.feed.refresh().catch(() => undefined);
        const sim = s.demo && broker.realOk !== true;
        const clock = sim ? { is_open: true, next_open: null, next_close: null } : fxClockForDesk(s, host.now());
        const hours = s.forexHours === 'custom' ? { start: String(s.forexStart), end: String(s.forexEnd), tz: hoursZone(s) } : null;
        market = {
          isOpen: clock.is_open, nextOpen: clock.next_open, nextClose: clock.next_close, error: null,
          forex: true, sim, assets: Array.isArray(s.forexPairs) ? [...s.forexPairs] : [], hours,
        };
      } else {
        const clock = await host.broker().clock();
        market = { isOpen: clock.is_open === true, nextOpen: clock.next_open ?? null, nextClose: clock.next_close ?? null, error: null };
      }
    } catch (err) {
      // never a pill that counts down to an opening that has already happened
      const clock = usHours(host.now());
      market = {
        isOpen: clock.is_open, nextOpen: clock.next_open, nextClose: clock.next_close,
        error: messageOf(err), local: true,
      };
    }
  }
  const before = host.records.of(desk)?.market;
  host.records.write(desk, { market, clockAt: host.now() });
  // the window hears of a clock that moved (or was asked for); one read again as it was changes nothing it shows
  if (force || JSON.stringify(before) !== JSON.stringify(market)) host.emitState();
}

/** `fxSpreadHold` with the FX broker of the step's mode, when one can be made, and the set spread share. */
export function fxSpreadHoldOn(x: SpreadAsk, fxBroker: (mode: Mode) => Broker | null, stepPct?: number | null): Promise<string> {
  let broker: Broker | null = null;
  try {
    broker = fxBroker(x.mode as Mode);
  } catch {
    broker = null;
  }
  return fxSpreadHold(x, getSettings({ asDesk: 'forex' }).forexMaxSpreadShare, broker, stepPct);
}
