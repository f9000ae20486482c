/** The left rail's content as plain records: the roster's lines and the house rules in plain words. */
import { boundsOf } from '../../../main/common/setting-bounds.js';
import { fmt } from '../toolkit/format.js';
import { DESK_LABELS } from '../toolkit/symbols.js';
import type { RosterEntry, WindowSettings } from './records.js';
import { activeSettings, MODE_WORDS, type ViewModel } from './view-model.js';
import { deskOf } from './titlebar-model.js';

/* ------------------------------------------------------------------ roster */

export interface RosterLine {
  id: string;
  name: string;
  sub: string;
  label: string;
  state: 'idle' | 'active' | 'done' | 'error';
  tuned: boolean;
}

function notes(settings: WindowSettings): Record<string, unknown> {
  const n = settings.botNotes;
  return n && typeof n === 'object' ? (n as Record<string, unknown>) : {};
}
const hasNote = (settings: WindowSettings, bot: string): boolean => {
  const note = notes(settings)[bot];
  return typeof note === 'string' && note.trim() !== '';
};

export function rosterLine(vm: Pick<ViewModel, 'botState' | 'settings'>, bot: RosterEntry): RosterLine {
  const s = vm.botState.get(bot.id);
  const state = s?.state ?? 'idle';
  const label = state === 'active' ? s?.status || 'Speaking' : state === 'error' ? 'Error' : state === 'done' ? fmt.etTime(s?.at) : 'Idle';
  return {
    id: bot.id, name: bot.name, sub: bot.search ? 'Web + social search' : 'Reasoning', label, state,
    tuned: hasNote(vm.settings, bot.id),
  };
}

/** Beside "The desk": the phase while a round runs, else nothing. */
export function phaseCount(vm: Pick<ViewModel, 'engine' | 'phase'>): string {
  return vm.engine.running ? vm.phase || 'In session' : '';
}

/* ------------------------------------------------------------------ house rules */

export type RuleEdit =
  | { key: string; kind: 'number'; min: number; max: number; step: number; unit: string }
  | { key: string; kind: 'switch'; on: string; off: string; ask: boolean };

export interface Rule {
  label: string;
  value: string;
  tip: string;
  /** Absent: shown only. */
  edit?: RuleEdit;
  /** The value the edit starts from. */
  current?: unknown;
}

/** A number edit, in the range the store holds the saved value to. */
const num = (key: string, unit: string): RuleEdit => ({ key, kind: 'number', ...boundsOf(key), unit });
const sw = (key: string, on: string, off: string, ask = false): RuleEdit => ({ key, kind: 'switch', on, off, ask });
const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : String(v));

const STRATEGY_WORDS: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News' };
const PROFILE_WORDS: Readonly<Record<string, string>> = { soft: 'Soft', balanced: 'Balanced', aggressive: 'Aggressive' };

/** The rows for the desk and mode on screen, with locked keys and edit hints already applied. */
export function houseRules(vm: Pick<ViewModel, 'settings' | 'engine' | 'env' | 'bots'>): Rule[] {
  const v = activeSettings(vm);
  const desk = deskOf(vm.engine);
  const live = vm.engine.mode === 'live';
  const execKey = live ? 'liveAutoExecute' : 'autoExecute';
  const rows: Rule[] = [];
  const add = (label: string, value: string, edit?: RuleEdit, tip?: string): void => {
    rows.push({ label, value, tip: tip ?? value, edit, current: edit ? v[edit.key] : undefined });
  };
  const auto = v.autoRun !== false;

  if (desk === 'forex') {
    add('Cadence', auto ? `Every ${shown(v.cadenceMin)} min` : 'Manual', num('cadenceMin', 'min'));
    const autoMode = v.forexMode === 'auto';
    add('Trading', autoMode ? 'Auto' : 'Manual', undefined,
      autoMode ? 'Rounds run by themselves and start what they pick' : 'Each trade a round picks waits for your Place');
    const pairs = Array.isArray(v.forexPairs) ? v.forexPairs.map(String) : [];
    add('Assets', `${pairs.length} of 12`, undefined, pairs.join(', '));
    if (v.forexHours === 'custom') {
      add('Hours', `${shown(v.forexStart)} to ${shown(v.forexEnd)}`, undefined,
        `Your hours, ${typeof v.forexTz === 'string' && v.forexTz ? v.forexTz : 'this computer’s time zone'}`);
    } else {
      add('Hours', 'Each market’s own', undefined, 'FX Sunday 17:00 to Friday 17:00 New York; metals and oil pause 17:00 to 18:00');
    }
    const strategies = Array.isArray(v.forexStrategies) ? v.forexStrategies.map(String) : [];
    const words = strategies.map((s) => STRATEGY_WORDS[s] ?? s).join(' + ');
    const pick = strategies.length > 1 ? (v.forexStrategy === 'auto' ? ' · Vega picks' : ` · ${shown(v.forexStrategy)}`) : '';
    add('Strategy', `${words}${pick}`, undefined, 'Settings → Forex');
    add('Lots', `${shown(v.forexLot)} per trade · ${shown(v.forexMaxLots)} max`, undefined,
      `Risk at most ${shown(v.forexRiskPct)}% per pair · TP ${shown(v.forexTpPct)}% · SL ${shown(v.forexSlPct)}% per lot`);
    add('Behaviour', PROFILE_WORDS[String(v.forexProfile)] ?? 'Vega suggests');
    add('Running at once', `${shown(v.forexMaxOpen)} strategies`, num('forexMaxOpen', 'strategies'));
    // Trading above is what starts them outside Market; with real money its own switch must be on as well
    if (live) {
      add('Execution', autoMode && v.liveAutoExecute ? 'Auto: rounds start them · LIVE' : 'Approve manually',
        sw('liveAutoExecute', 'Auto', 'Approve manually', true), autoMode ? undefined : 'Trading is Manual: each trade waits for your Place');
    }
  } else if (desk === 'meme') {
    // the memecoin desk's own rules: it buys in SOL from its scan and sells on its exit ladder
    const sec = Math.round(Number(v.memeScanSec));
    add('Cadence', auto ? `Every ${shown(sec)} s` : 'Manual', num('memeScanSec', 's'),
      auto ? `Every ${shown(sec)} s (memecoin scan)` : undefined);
    add('Hours', '24/7');
    add('Size', `${shown(v.memeSizeSol)} SOL a buy`);
    add('Style', v.memeStyle === 'hedge' ? 'Hedge: small quick profits' : 'Quick: lets winners run');
    add('Max open', `${shown(v.memeMaxOpen)} memecoins`, num('memeMaxOpen', 'memecoins'));
    add('Exits', `Stop −${shown(v.memeStopPct)}% · out after ${shown(v.memeMaxHoldMin)} min`, undefined, 'Plus the take-profit ladder and the trailing stop: Settings → Memecoins');
    add('Daily loss cap', `${shown(v.memeDailyLossSol)} SOL`);
    add('Decision', v.memeDecision === 'score' ? 'Score only' : 'The Skeptic and Vega review');
    const buyKey = live ? 'liveAutoExecute' : 'memeAutoBuy';
    add('Execution', v[buyKey] ? `Auto-buy${live ? ' · LIVE' : ''}` : 'Approve manually', sw(buyKey, 'Auto-buy', 'Approve manually', live));
  } else {
    add('Cadence', auto ? `Every ${shown(v.cadenceMin)} min` : 'Manual', num('cadenceMin', 'min'));
    if (desk === 'stocks') {
      add('Hours', v.marketHoursOnly ? 'Market hours only' : 'Any time', sw('marketHoursOnly', 'Market hours only', 'Any time'));
    } else {
      add('Hours', '24/7');
    }
    add('Risk / trade', `${shown(v.riskPerTradePct)}% of equity`, num('riskPerTradePct', '% of equity'));
    add('Max position', `${shown(v.maxPositionPct)}% of equity`, num('maxPositionPct', '% of equity'));
    add('Max open', `${shown(v.maxOpenPositions)} positions`, num('maxOpenPositions', 'positions'));
    add('Scan reuse', `${shown(v.scanCooldownMin)} min`, num('scanCooldownMin', 'min'));
    // the last minutes before the US close: a rule of the Stocks desk alone, as crypto trades round the clock
    if (desk === 'stocks') add('No entries', `Last ${shown(v.noEntryLastMin)} min`, num('noEntryLastMin', 'min before the close'));
    add('Execution', v[execKey] ? `Auto, bracket orders${live ? ' · LIVE' : ''}` : 'Approve manually',
      sw(execKey, 'Auto', 'Approve manually', live));
    if (desk === 'crypto') {
      const on = `On · ${shown(v.cryptoHedgeRatio)}% of longs`;
      add('Hedge', v.cryptoHedgeOn ? on : 'Off', sw('cryptoHedgeOn', on, 'Off'));
    }
    add('Lead rules', v.enforceDeskRules ? 'Enforced in code' : 'Lead decides', sw('enforceDeskRules', 'Enforced in code', 'Lead decides'));
  }

  const tuned = vm.bots.filter((b) => hasNote(vm.settings, b.id)).length;
  if (tuned) add('Your instructions', `${tuned} ${tuned === 1 ? 'bot' : 'bots'}`);

  const locked = new Set(vm.env.locked ?? []);
  for (const row of rows) {
    if (!row.edit) continue;
    if (locked.has(row.edit.key)) {
      row.tip += ' · set in the .env file';
      delete row.edit;
      delete row.current;
    } else {
      row.tip += ' · click to change';
    }
  }
  return rows;
}

/** The tag beside "House rules": the mode and the desk they are for. */
export function rulesTag(engine: ViewModel['engine']): { text: string; mode: string } {
  const mode = engine.mode || (engine.demo ? 'demo' : 'paper');
  return { text: `${MODE_WORDS[mode] ?? mode} · ${DESK_LABELS[deskOf(engine)]}`, mode };
}

/** A number box's value to save: in the rule's range, or null when nothing should be saved. */
export function numberToSave(raw: string, edit: Extract<RuleEdit, { kind: 'number' }>, current: unknown): number | null {
  if (raw.trim() === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n)) return null;
  const value = Math.min(edit.max, Math.max(edit.min, n));
  return value === Number(current) ? null : value;
}

/** The question before a rule that touches real money changes. */
export function askFirstText(key: string, on: boolean): string {
  return `Change ${key === 'liveAutoExecute' ? 'Market auto-execute' : key} to ${on ? 'on' : 'off'}? This is real money.`;
}
