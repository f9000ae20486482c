/**
 * What the title bar and the round controls under it show, worked out from the view model alone. The
 * desk engine decides whether a round may run; this only turns its state into texts, marks and states.
 */
import { fmt, DASH } from '../toolkit/format.js';
import { DESK_LABELS, DESK_NAMES } from '../toolkit/symbols.js';
import type { DeskState, WindowSettings } from './records.js';
import type { ViewModel } from './view-model.js';

type Desk = 'stocks' | 'crypto' | 'meme' | 'forex';
const DESK_ORDER: readonly Desk[] = ['stocks', 'crypto', 'meme', 'forex'];

export function modeOf(state: Pick<DeskState, 'mode' | 'demo'>): string {
  return state.mode || (state.demo ? 'demo' : 'paper');
}

export function deskOf(state: Pick<DeskState, 'assetClass'>): Desk {
  const d = state.assetClass as string;
  return d === 'crypto' || d === 'meme' || d === 'forex' ? d : 'stocks';
}

const fullName = (desk: unknown): string => DESK_NAMES[desk as Desk] ?? String(desk ?? '');
/** The short name of the pills: "Memecoins" in full, FX & Commodities as "FX & Cmdty". */
const pillName = (desk: unknown): string => (desk === 'forex' ? DESK_LABELS.forex : fullName(desk));

/** A desk is off when it is Memes without the memecoin desk, or its `deskOn` flag is exactly false. */
export function deskIsOff(desk: string, settings: WindowSettings): boolean {
  if (desk === 'meme') return settings.memeEnabled !== true;
  const on = settings.deskOn as Record<string, unknown> | undefined;
  return on?.[desk] === false;
}

/** A round of the desk on screen runs; another desk's round in the background does not count. */
export function roundHere(state: Pick<DeskState, 'running' | 'runningDesk' | 'assetClass'>): boolean {
  return state.running === true && (!state.runningDesk || state.runningDesk === deskOf(state));
}

export interface RunButton {
  kind: 'stop' | 'closed' | 'signin' | 'run';
  label: string;
  title: string;
  enabled: boolean;
  /** The key hint after "Run round". */
  hint: string;
}

export function runButton(state: DeskState, platform: string): RunButton {
  if (roundHere(state)) {
    return { kind: 'stop', label: 'Stop round', title: 'Cancel the round in progress', enabled: true, hint: '' };
  }
  const block = typeof state.runBlock === 'string' ? state.runBlock : '';
  // Signed out is its own reason: "Market closed" would send the user waiting for an open market.
  if (state.runBlockKind === 'signed-out') return { kind: 'signin', label: 'Sign in', title: block, enabled: false, hint: '' };
  if (state.runBlockKind === 'closed') return { kind: 'closed', label: 'Market closed', title: block, enabled: false, hint: '' };
  return {
    kind: 'run', label: 'Run round', title: 'Run a round now', enabled: true,
    hint: platform === 'darwin' ? 'Cmd Enter' : 'Ctrl Enter',
  };
}

export interface NextPill {
  value: string;
  waiting: boolean;
  clickable: boolean;
  title: string;
}

export function nextRoundPill(vm: Pick<ViewModel, 'engine' | 'settings'>, now: number): NextPill {
  const s = vm.engine;
  const desk = deskOf(s);
  const autoWait = typeof s.autoWait === 'string' ? s.autoWait : '';
  const market = s.market;
  let value: string;
  if (s.running && s.runningDesk && s.runningDesk !== desk) value = `${pillName(s.runningDesk)} round…`;
  else if (roundHere(s)) value = 'In session';
  else if (s.paused) value = 'Paused';
  else if (s.waitFirst) value = 'Press Run round';
  else if (vm.settings.autoRun === false) value = 'Manual';
  else if (vm.settings.marketHoursOnly === true && market && !market.isOpen && !market.crypto) value = 'At open';
  // the wait's first part fits the pill whole; its title says the rest
  else if (autoWait) value = autoWait.split(' · ')[0]!;
  else value = s.nextRunAt ? fmt.countdown(s.nextRunAt - now) : DASH;

  const fxFull = desk === 'forex' && s.autoWaitKind === 'limit';
  let title: string;
  if (s.autoWaitKind === 'slots-full') {
    title = 'All your memecoin slots are in use (Settings → Memecoins → Max open). Scans keep running and every open coin is watched; the next buy comes when one sells (target, stop or time limit).';
  } else if (s.autoWaitKind === 'limit') {
    title = 'Your limit of FX & Commodities trades is running: click to raise it.';
  } else if (autoWait) {
    title = `Automatic rounds are waiting: ${autoWait}.`;
  } else {
    title = 'Next auto round: when the next automatic round starts (your Minutes between rounds). Run round starts one by hand any time.';
  }
  return { value, waiting: autoWait !== '' && !s.running && !s.paused, clickable: fxFull, title };
}

/** The desks whose automatic rounds are paused, in the fixed order. */
export function pausedDesks(state: Pick<DeskState, 'pausedDesks'>): Desk[] {
  const flags = (state.pausedDesks ?? {}) as Record<string, boolean>;
  return DESK_ORDER.filter((d) => flags[d] === true);
}

export function pauseTitle(state: DeskState): string {
  const desk = state.assetClass ? fullName(state.assetClass) : 'this desk';
  const others = pausedDesks(state).filter((d) => d !== state.assetClass).length;
  const more = others === 0 ? '' : others === 1 ? '; 1 other desk is paused' : `; ${others} other desks are paused`;
  return `${state.paused ? 'Resume' : 'Pause'} automatic rounds on ${desk} (Ctrl+P). Every desk runs on its own cycle until you pause it${more}.`;
}

export interface PauseStrip {
  desks: Desk[];
  text: string;
  button: string;
  done: string;
}

/**
 * The strip under the toolbar while the desk on screen is paused: each desk shows its own pause (the
 * pause button's tooltip counts the others); with every desk paused it says so and resumes them all.
 */
export function pauseStrip(state: Pick<DeskState, 'pausedDesks' | 'assetClass'>): PauseStrip | null {
  const paused = pausedDesks(state);
  const here = deskOf(state);
  if (!paused.includes(here)) return null;
  if (paused.length === DESK_ORDER.length) {
    return {
      desks: paused,
      text: 'Automatic rounds are paused on every desk. Nothing runs or trades on its own until you resume.',
      button: 'Resume all',
      done: 'Every desk resumed: automatic rounds are back on.',
    };
  }
  return { desks: [here], text: `Automatic rounds are paused on ${fullName(here)}.`, button: 'Resume', done: `${fullName(here)} resumed.` };
}

const FX_BROKERS: Readonly<Record<string, string>> = { tradelocker: 'TradeLocker', capital: 'Capital.com', ctrader: 'cTrader' };
const fxBroker = (settings: WindowSettings): string => FX_BROKERS[String(settings.forexBroker)] ?? 'OANDA';

/** The status bar's meta text: mode and venue, then the version once known. */
export function metaText(vm: Pick<ViewModel, 'engine' | 'settings' | 'secrets' | 'version'>): string {
  const mode = modeOf(vm.engine);
  let text: string;
  if (mode === 'demo') {
    text = 'Demo · practice account';
  } else {
    const desk = deskOf(vm.engine);
    const bybit = mode === 'live' ? vm.secrets.bybitLiveKey : vm.secrets.bybitKey;
    const venue = desk === 'meme' ? 'Solana' : desk === 'crypto' ? (bybit ? 'Bybit' : 'Alpaca') : desk === 'forex' ? fxBroker(vm.settings) : 'Alpaca';
    text = `${mode === 'live' ? 'Market' : 'Paper'} · ${venue}`;
  }
  return vm.version ? `${text} · v${vm.version}` : text;
}

/* ------------------------------------------------------------------ the session pill */

export interface SessionPill {
  look: 'open' | 'closed' | 'warn' | 'neutral';
  text: string;
  opensIn: string | null;
  closesIn: string | null;
  around: boolean;
  /** Null: leave the title as it was. */
  title: string | null;
}

function timed(iso: string | null | undefined, now: number): string | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  return `${fmt.longCountdown(t - now)} · ${fmt.etWhen(t)}`;
}
function when(market: NonNullable<DeskState['market']>): string {
  if (market.isOpen) {
    return market.nextClose
      ? `Open now · closes ${fmt.bothTimes(market.nextClose)}`
      : 'Open now';
  }
  return market.nextOpen ? `Opens ${fmt.bothTimes(market.nextOpen)}` : 'Closed now';
}

const US_HOURS = '9:30 to 16:00 New York, Monday to Friday';

export function sessionPill(vm: Pick<ViewModel, 'engine' | 'settings'>, now: number): SessionPill {
  const s = vm.engine;
  const desk = deskOf(s);
  const market = s.market;
  const opensOf = (m: NonNullable<typeof market>): string => (m.isOpen ? 'now' : timed(m.nextOpen, now) ?? DASH);
  const count = (m: NonNullable<typeof market>, closes: string) => ({
    opensIn: m.isOpen ? null : opensOf(m),
    closesIn: m.isOpen && closes !== '24/5' ? closes : null,
  });

  if (market?.error) {
    if (desk === 'stocks' && market.local) {
      return {
        look: 'warn', text: `Not connected · market ${market.isOpen ? 'open' : 'closed'}`, around: false,
        ...count(market, timed(market.nextClose, now) ?? DASH),
        title: `${market.error} · US stocks trade ${US_HOURS}`,
      };
    }
    return { look: 'warn', text: 'Not connected', opensIn: null, closesIn: null, around: false, title: market.error };
  }
  if (desk === 'crypto' || desk === 'meme') {
    if (desk === 'meme') {
      return {
        look: 'open', text: `Memes · Solana · ${vm.settings.memeStyle === 'hedge' ? 'Hedge' : 'Quick'}`, opensIn: null, closesIn: null,
        around: true,
        title: 'Solana memecoins, around the clock. Buy only; ORRIK watches every exit (keep it running while coins are open).',
      };
    }
    const venue = s.demo || s.mode === 'demo' ? 'Demo' : s.canShort ? 'Bybit' : 'Alpaca';
    const style = s.tradeStyle === 'quick' ? 'Quick' : s.tradeStyle === 'hedge' ? 'Scalp' : 'Standard';
    return {
      look: 'open', text: `Crypto · ${venue} · ${style}`, opensIn: null, closesIn: null, around: true,
      title: s.canShort
        ? 'Bybit USDT perpetuals at 1x: the desk can go long or short, around the clock.'
        : 'Alpaca spot crypto, around the clock. Alpaca can’t short crypto: add Bybit keys in Settings to trade both ways.',
    };
  }
  if (!market) return { look: 'neutral', text: 'Connecting', opensIn: DASH, closesIn: DASH, around: false, title: null };
  const look = market.isOpen ? 'open' : 'closed';
  if (desk === 'forex') {
    const where = s.demo || s.mode === 'demo' ? 'Demo' : fxBroker(vm.settings);
    const profile = String(vm.settings.forexProfile);
    const style = profile === 'soft' ? 'Soft' : profile === 'balanced' ? 'Balanced' : profile === 'aggressive' ? 'Aggressive' : 'Vega picks';
    const assets = market.assets?.length ? market.assets.join(', ') : 'none picked';
    const own = market.hours
      ? ` Your own hours: ${market.hours.start} to ${market.hours.end} (${String(market.hours.tz ?? '').replace(/_/g, ' ')}).`
      : '';
    const whenText = market.sim ? 'Demo’s simulated market never closes' : when(market);
    return {
      look, text: `FX & Cmdty · ${where} · ${style}`, around: false,
      ...count(market, timed(market.nextClose, now) ?? '24/5'),
      title: `FX & Commodities · ${whenText}. Your assets: ${assets}. FX pairs trade Sunday 17:00 to Friday 17:00 New York time; gold, silver and oil from 18:00, with a daily pause 17:00 to 18:00.${own} US stocks keep their own hours (9:30 to 16:00 New York).`,
    };
  }
  return {
    look, text: `${market.isOpen ? 'Open' : 'Closed'}${s.canShort ? ' · long & short' : ''}`, around: false,
    ...count(market, timed(market.nextClose, now) ?? DASH),
    title: `US stocks · ${when(market)} · ${US_HOURS}${s.canShort ? ' · the desk can short easy-to-borrow stocks (Settings → Stocks)' : ''}`,
  };
}
