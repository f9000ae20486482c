/**
 * Changing the desk on screen and the trading mode, the round timers that follow a switch or a new
 * cadence, and the pauses of automatic rounds per desk, kept across restarts in pauses.json.
 * Market never begins trading by itself: it always opens with every desk paused.
 */
import { readFileSync } from 'node:fs';
import { dataPath, saveJson, saveSettings, type DeskId, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import { reportStoreProblem } from '../store/problems.js';
import type { MarketGate } from '../learning/learning-curve.js';
import { pickDesk } from './broker-choice.js';
import { notReady } from './not-ready.js';
import { lineupText } from '../common/fx-lineup.js';
import { DESK_NAME, DESKS, isDeskId, isMode, outsideContext, schedulerMinute } from './context.js';
import type { DeskSettings } from './desk-settings.js';
import type { RunSlot } from './run-slot.js';
import type { DeskState, PerDesk } from './state.js';
import { ignore } from '../common/values.js';
import { Refusal } from '../common/refusal.js';
import { MARKET_BROKERS } from '../common/market-brokers.js';

export const PAUSES_FILE = 'pauses.json';

/** Rounds never start sooner than this after a reschedule. */
const RESCHEDULE_FLOOR_MS = 5_000;

/** What the switches read and move on the desk. The per-desk members are those of the desk in view. */
export interface SwitchHost {
  now(): number;
  readonly demoFlag: boolean;
  readonly slot: RunSlot;
  readonly briefRunning: boolean;
  readonly brokers: { dropAlpaca(): void };
  readonly logger: { log(line: LogInput): unknown };
  settings(): DeskSettings;
  deskRecord(desk: DeskId): Readonly<PerDesk> | undefined;
  writeDesk(desk: DeskId, patch: Partial<PerDesk>): void;
  /** The desk the work in hand runs as: the one whose timers a switch moves. */
  contextDesk(): DeskId;
  forgetScreen(): void;
  deskReady(mode: Mode, desk: DeskId): string;
  liveReady(): DeskId[];
  marketGate(s: DeskSettings): MarketGate;
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  snapshot(): DeskState;
  emitState(): void;
  refreshClock(force?: boolean): Promise<void>;
  refreshPortfolio(force?: boolean): Promise<unknown>;
  /** The new desk's account at once, its last figures meanwhile when the broker is slow. */
  refreshAfterSwitch(): Promise<unknown>;
}

export type SwitchedState = DeskState & { moved?: string };

const SWITCH_LINES: Readonly<Record<DeskId, readonly [name: string, detail: string]>> = {
  crypto: ['CRYPTO (24/7)', 'scanning USD crypto pairs around the clock'],
  stocks: ['US stocks', 'scanning the most-active US stocks in market hours'],
  meme: ['SOLANA MEMECOINS (24/7)', 'scanning new Solana DEX pairs · Quick mode'],
  forex: ['FX & COMMODITIES (24/5)', `${lineupText()} · Grid, DCA and News`],
};

export const MARKET_NEEDS_BROKER = `Market needs a real-money broker linked first: ${MARKET_BROKERS} (Settings → that desk’s page).`;


function memeScanMs(s: { memeScanSec?: unknown }): number {
  const sec = Number(s.memeScanSec);
  return (Number.isFinite(sec) && sec > 0 ? sec : 60) * 1000;
}

// ---- pauses ----------------------------------------------------------------------------------------------

/** The desks paused in pauses.json. A missing file pauses nothing; a torn or foreign one too, said once. */
export function readPauses(): Record<DeskId, boolean> {
  const none = { stocks: false, crypto: false, meme: false, forex: false };
  let text: string;
  try {
    text = readFileSync(dataPath(PAUSES_FILE), 'utf8');
  } catch {
    return none;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const desks = value && typeof value === 'object' && !Array.isArray(value) ? (value as { desks?: unknown }).desks : undefined;
  const shaped = !!desks && typeof desks === 'object' && !Array.isArray(desks) &&
    Object.values(desks).every((v) => typeof v === 'boolean');
  if (!shaped) {
    reportStoreProblem(`${PAUSES_FILE} could not be read, so no desk starts paused.`);
    return none;
  }
  const marks = desks as Record<string, boolean>;
  for (const desk of DESKS) none[desk] = marks[desk] === true;
  return none;
}

/** Writes every desk's pause; a failed write leaves the pauses in memory only. */
export function savePauses(host: Pick<SwitchHost, 'deskRecord' | 'now'>): void {
  const desks = Object.fromEntries(DESKS.map((d) => [d, host.deskRecord(d)?.paused === true]));
  try {
    saveJson(PAUSES_FILE, { desks, at: host.now() });
  } catch {
    // kept in memory
  }
}

export function pauseAll(host: SwitchHost, flag: boolean): void {
  for (const desk of DESKS) host.writeDesk(desk, { paused: flag });
  savePauses(host);
}

/** Pauses or resumes the desk in view. Resuming keeps the schedule: pausing is no way to skip the wait. */
export function setPaused(host: SwitchHost, flag: boolean): void {
  host.writeDesk(host.contextDesk(), { paused: flag });
  savePauses(host);
  host.emitState();
}

/** Pauses or resumes one desk, whatever is on screen; an unknown desk changes nothing. */
export function pauseDesk(host: SwitchHost, desk: unknown, flag: boolean): void {
  if (!isDeskId(desk)) return;
  host.writeDesk(desk, { paused: flag });
  savePauses(host);
  host.emitState();
}

export function pauseEvery(host: SwitchHost, flag: boolean): void {
  pauseAll(host, flag);
  host.emitState();
}

// ---- timers ------------------------------------------------------------------------------------------------

/** A switch is no cause for a round: the desk now in view waits one full cadence of its own. */
export function delayAfterSwitch(host: SwitchHost): void {
  const now = host.now();
  const s = host.settings();
  host.writeDesk(host.contextDesk(), { nextRunAt: now + Number(s.cadenceMin) * schedulerMinute() });
  host.slot.scheduleMeme(now + memeScanMs(s));
  host.emitState();
}

type Cadence = { cadenceMin?: unknown; tradeStyle?: unknown; memeScanSec?: unknown; memeStyle?: unknown };

/** A saved change of cadence moves the round timer of the desk in view at once. */
export function rescheduleFor(host: SwitchHost, before: Cadence, after: Cadence): void {
  const now = host.now();
  if (Number(before.cadenceMin) !== Number(after.cadenceMin) || before.tradeStyle !== after.tradeStyle) {
    const from = host.slot.roundEndedAt || now;
    host.writeDesk(host.contextDesk(), { nextRunAt: Math.max(now + RESCHEDULE_FLOOR_MS, from + Number(after.cadenceMin) * schedulerMinute()) });
  }
  if (Number(before.memeScanSec) !== Number(after.memeScanSec) || before.memeStyle !== after.memeStyle) {
    const from = host.slot.memeEndedAt || now;
    host.slot.scheduleMeme(Math.max(now + RESCHEDULE_FLOOR_MS, from + memeScanMs(after)));
  }
  host.emitState();
}

/** Forgets what the account in view looked like, so the next reads are fresh. */
export function resetAccount(host: SwitchHost): void {
  host.brokers.dropAlpaca();
  host.writeDesk(host.contextDesk(), { clockAt: 0, portfolioAt: 0, market: null });
}

// ---- the switches --------------------------------------------------------------------------------------------

export function setAssetClass(host: SwitchHost, desk: unknown): DeskState {
  if (!isDeskId(desk)) throw new Error('Unknown market');
  if (host.briefRunning) throw new Error('Wait for the brief to finish, then switch.');
  const s = host.settings();
  if (desk === 'meme' && !s.memeAllowed) throw new Error('Turn on memecoins in Settings → Memecoins first.');
  if (desk === s.assetClass) return host.snapshot();
  const missing = host.deskReady(s.mode, desk);
  if (missing) throw notReady(missing);

  saveSettings({ assetClass: desk });
  host.forgetScreen();
  host.writeDesk(desk, { market: null, clockAt: 0, portfolioAt: 0 });
  delayAfterSwitch(host);
  const [name, detail] = SWITCH_LINES[desk];
  host.logger.log({ actor: 'desk', verb: `switched to ${name}`, kind: 'note', symbol: '', detail, tone: 'info' });

  host.emitState();
  outsideContext(() => host.refreshClock(true)).catch(ignore);
  // the window's loader waits for this desk's account: it is read now, not at the next tick
  outsideContext(() => host.refreshAfterSwitch()).catch(ignore);
  return host.snapshot();
}

export function setMode(host: SwitchHost, mode: unknown): SwitchedState {
  if (!isMode(mode)) throw new Error('Unknown mode');
  if (host.demoFlag && mode !== 'demo') throw new Error('Started with --demo: restart without it to leave Demo mode.');
  if (host.slot.running || host.briefRunning) throw new Error('Wait for the current round or brief to finish, then switch.');
  const s = host.settings();
  if (mode === s.mode) return host.snapshot();

  let moved: string | undefined;
  if (mode === 'paper' || mode === 'live') {
    const M = mode === 'live' ? 'Market' : 'Paper';
    const screen = s.assetClass;
    if (mode === 'live' && host.liveReady().length === 0) throw new Refusal('keys', MARKET_NEEDS_BROKER);
    const { desk } = pickDesk({ mode, cur: screen, why: (d) => host.deskReady(mode, d), memeOk: s.memeEnabled === true });
    if (mode === 'live') {
      const gate = host.marketGate(s);
      if (!gate.open) throw new Refusal('learning', gate.reason);
    }
    if (desk !== screen) {
      saveSettings({ assetClass: desk });
      host.forgetScreen();
      const why = desk === 'meme' && mode === 'paper' ? 'Memecoins need none on Paper' : `${DESK_NAME[desk]} is linked`;
      moved =
        `${M} is on ${DESK_NAME[desk]}: ${DESK_NAME[screen]} has no broker linked for ${M} yet (${why}). ` +
        `Link one in Settings → ${DESK_NAME[screen]} to trade it on ${M} too.`;
      host.logger.log({ actor: 'desk', verb: 'moved desk', kind: 'note', symbol: '', detail: moved, tone: 'warn' });
    }
  }

  const left = s.mode;
  saveSettings({ mode });
  resetAccount(host);
  delayAfterSwitch(host);
  if (mode === 'live') pauseAll(host, true);
  host.logger.log(
    mode === 'live'
      ? { actor: 'desk', verb: 'switched to MARKET (live)', kind: 'note', symbol: '', detail: 'real money · automatic rounds paused until you press Resume', tone: 'warn' }
      : { actor: 'desk', verb: `switched to ${mode}`, kind: 'note', symbol: '', detail: `from ${left === 'live' ? 'market' : left}`, tone: 'info' },
  );

  host.emitState();
  outsideContext(() => host.refreshClock(true)).catch(ignore);
  outsideContext(() => host.refreshPortfolio(true)).catch(ignore);
  const state: SwitchedState = host.snapshot();
  if (moved) state.moved = moved;
  return state;
}
