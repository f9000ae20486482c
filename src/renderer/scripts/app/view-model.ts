/**
 * The main window's view model and the changes each desk event makes to it. Everything here is plain
 * data: the event wiring (events.ts) applies a change, then redraws what the change says moved.
 *
 * Events come from another process and may arrive twice, late or for a round the window never saw
 * start; each change below drops or merges such an event so the feed stays whole.
 */
import type {
  BotDelta, BotDone, BotStart, BotStatus, DeskState, EnvInfo, FeedMessage, FeedRound, InitInfo, Portfolio,
  RosterEntry, RoundMeta, SecretStatus, WindowSettings,
} from './records.js';
import { isRecord } from '../toolkit/values.js';

export type BotPhase = 'idle' | 'active' | 'done' | 'error';
export interface BotState {
  state: BotPhase;
  status?: string;
  at?: string;
}

export type ViewId = 'dashboard' | 'swarm' | 'desk' | 'meeting' | 'log' | 'trades' | 'chart' | 'brief' | 'report';
export const VIEW_IDS: readonly ViewId[] = ['dashboard', 'swarm', 'desk', 'meeting', 'log', 'trades', 'chart', 'brief', 'report'];

export interface ViewModel {
  bots: RosterEntry[];
  botById: Map<string, RosterEntry>;
  settings: WindowSettings;
  secrets: Partial<SecretStatus>;
  env: EnvInfo;
  engine: DeskState;
  rounds: FeedRound[];
  liveId: string | null;
  botState: Map<string, BotState>;
  portfolio: Portfolio | null;
  filter: 'all' | 'trades';
  stick: boolean;
  phase: string;
  view: ViewId;
  rulesKey: string;
  platform: string;
  version: string;
  noteMax: number;
  /** This computer asked to become the trading device and has no answer yet. */
  takeRequested: boolean;
}

const DESKS = ['stocks', 'crypto', 'meme', 'forex'] as const;
const noDesks = (): Record<(typeof DESKS)[number], boolean> => ({ stocks: false, crypto: false, meme: false, forex: false });
const noReady = (): Record<(typeof DESKS)[number], string> => ({ stocks: '', crypto: '', meme: '', forex: '' });

/** The desk state before the first `init` answers: nothing runs, nothing is paused, no clock. */
export function placeholderState(): DeskState {
  return {
    paused: false, pausedDesks: noDesks(), runningDesk: null, running: false, scanning: false, runBlock: '', runBlockKind: null,
    flags: null, pitchOn: true, queued: false, deskReady: noReady(), deskReadyAll: { paper: noReady(), live: noReady() },
    liveReady: [], cloudReady: false, cloud: null, nextRunAt: 0, waitFirst: false, autoWait: '', autoWaitKind: null, market: null,
    demo: false, mode: 'paper', assetClass: 'stocks', venue: '', canShort: false, tradeStyle: 'standard',
    locked: false, budgetHit: false, tradeDevice: null,
  };
}

export function createViewModel(): ViewModel {
  return {
    bots: [], botById: new Map(), settings: {}, secrets: {}, env: { file: null, locked: [] },
    engine: placeholderState(), rounds: [], liveId: null, botState: new Map(), portfolio: null, filter: 'all',
    stick: true, phase: '', view: 'dashboard', rulesKey: '', platform: '', version: '', noteMax: 250,
    takeRequested: false,
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A time given as ISO text or milliseconds, in milliseconds; NaN when it is neither. */
export function timeMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value) return Date.parse(value);
  return NaN;
}

/** A message as it came, with the fields the feed reads in their own types. */
function messageFrom(raw: Record<string, unknown>): FeedMessage | null {
  if (typeof raw.bot !== 'string' || !raw.bot) return null;
  return {
    ...raw,
    bot: raw.bot,
    tag: text(raw.tag),
    text: text(raw.text),
    citations: Array.isArray(raw.citations) ? raw.citations.filter((c): c is string => typeof c === 'string') : [],
    startedAt: text(raw.startedAt),
    endedAt: typeof raw.endedAt === 'string' && raw.endedAt ? raw.endedAt : undefined,
    error: typeof raw.error === 'string' && raw.error ? raw.error : undefined,
  } as FeedMessage;
}

function roundFrom(raw: unknown): FeedRound | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const round = { ...raw } as FeedRound;
  round.messages = Array.isArray(raw.messages)
    ? raw.messages.filter(isRecord).map(messageFrom).filter((m): m is FeedMessage => m !== null)
    : [];
  round.trades = Array.isArray(raw.trades) ? (raw.trades.filter(isRecord).map((t) => ({ ...t })) as unknown as FeedRound['trades']) : [];
  return round;
}

/** Step 3 of boot: the roster, the settings and the rounds, all but the newest folded. */
export function takeInit(vm: ViewModel, info: InitInfo): void {
  vm.platform = text(info.platform);
  if (typeof info.version === 'string') vm.version = info.version;
  vm.bots = Array.isArray(info.bots) ? info.bots.filter((b) => isRecord(b) && typeof b.id === 'string') : [];
  vm.botById = new Map(vm.bots.map((b) => [b.id, b]));
  if (Number.isFinite(info.noteMax)) vm.noteMax = info.noteMax;
  takeSettings(vm, info);
  if (isRecord(info.state)) vm.engine = info.state;
  const seen = new Set<string>();
  const rounds: FeedRound[] = [];
  for (const raw of Array.isArray(info.rounds) ? info.rounds : []) {
    const round = roundFrom(raw);
    if (!round || seen.has(round.id)) continue;
    seen.add(round.id);
    round.collapsed = true;
    rounds.push(round);
  }
  if (rounds.length) rounds[rounds.length - 1]!.collapsed = false;
  vm.rounds = rounds;
}

/** Keeps the settings, secret flags and `.env` locks of an `init` answer. */
export function takeSettings(vm: ViewModel, info: Pick<InitInfo, 'settings' | 'secrets' | 'env'>): void {
  if (isRecord(info.settings)) vm.settings = info.settings;
  if (isRecord(info.secrets)) vm.secrets = info.secrets;
  if (isRecord(info.env)) {
    const keys = info.env.keys === 'keystore' || info.env.keys === 'file' ? info.env.keys : null;
    vm.env = { file: info.env.file ?? null, locked: Array.isArray(info.env.locked) ? info.env.locked : [], keys };
  }
}

/**
 * A bridge that came back: the rounds the window missed meanwhile are merged in (a finished record
 * replaces a running one, new ones are added in time order). Answers whether the feed changed.
 */
export function catchUpRounds(vm: ViewModel, incoming: unknown): boolean {
  if (!Array.isArray(incoming)) return false;
  let changed = false;
  for (const raw of incoming) {
    const round = roundFrom(raw);
    if (!round) continue;
    const i = vm.rounds.findIndex((r) => r.id === round.id);
    if (i < 0) {
      round.collapsed = true;
      vm.rounds.push(round);
      changed = true;
    } else if (round.endedAt && !vm.rounds[i]!.endedAt) {
      round.collapsed = vm.rounds[i]!.collapsed;
      vm.rounds[i] = round;
      changed = true;
    }
  }
  if (changed) {
    vm.rounds.sort((a, b) => (timeMs(a.startedAt) || 0) - (timeMs(b.startedAt) || 0));
    const live = liveRound(vm);
    if (!live || live.endedAt) finishBots(vm, new Date().toISOString());
  }
  return changed;
}

/* ------------------------------------------------------------------ lookups */

/** The desk a round was held on, from its record; a round recorded before desks were named was a Stocks round. */
export function roundDesk(round: Pick<FeedRound, 'assetClass'>): string {
  return typeof round.assetClass === 'string' && round.assetClass ? round.assetClass : 'stocks';
}

/** Whether a round belongs to the desk on screen: each desk's views show its own rounds only. */
export function onScreenDesk(vm: Pick<ViewModel, 'engine'>, round: Pick<FeedRound, 'assetClass'>): boolean {
  return roundDesk(round) === (vm.engine?.assetClass || 'stocks');
}

/** The rounds of the desk on screen, oldest first. */
export function deskRounds(vm: Pick<ViewModel, 'engine' | 'rounds'>): FeedRound[] {
  return vm.rounds.filter((r) => onScreenDesk(vm, r));
}

/** The round the desk's views show: its running round, else its newest. */
export function deskRound(vm: Pick<ViewModel, 'engine' | 'rounds' | 'liveId'>): FeedRound | undefined {
  const rounds = deskRounds(vm);
  return rounds.find((r) => r.id === vm.liveId && !r.endedAt) ?? rounds[rounds.length - 1];
}

export function liveRound(vm: ViewModel): FeedRound | undefined {
  return vm.liveId === null ? undefined : vm.rounds.find((r) => r.id === vm.liveId);
}

/** The live round, only while it runs and only for events of that round (or events that name none). */
function runningRound(vm: ViewModel, roundId: unknown): FeedRound | undefined {
  const live = liveRound(vm);
  if (!live || live.endedAt) return undefined;
  if (typeof roundId === 'string' && roundId && roundId !== live.id) return undefined;
  return live;
}

/** In the live round, the newest message of that bot that has not ended. */
export function liveMsg(vm: ViewModel, bot: string): FeedMessage | undefined {
  const messages = liveRound(vm)?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.bot === bot && !m.endedAt) return m;
  }
  return undefined;
}

/** The round's number within its New York day, over every round the window holds. */
export function roundNo(vm: ViewModel, round: FeedRound): number {
  const at = timeMs(round.startedAt);
  const desk = roundDesk(round);
  return vm.rounds.filter((r) => r.day === round.day && roundDesk(r) === desk && timeMs(r.startedAt) <= at).length;
}

export function isEntryAction(action: unknown): boolean {
  return action === 'BUY' || action === 'SHORT';
}

export function roundHasTrades(round: FeedRound): boolean {
  return (round.trades ?? []).some((t) => isEntryAction(t.action));
}


/** The values the desk on screen trades with: the trading style's values laid over the settings. */
export function activeSettings(vm: Pick<ViewModel, 'settings' | 'engine'>): WindowSettings {
  const desk = vm.engine.assetClass;
  const over = desk === 'crypto' ? vm.settings.cryptoActive : desk === 'meme' ? vm.settings.memeActive : null;
  return isRecord(over) ? { ...vm.settings, ...over } : vm.settings;
}

/** The settings page that holds a desk's broker or wallet. */
export function deskTab(desk: unknown): string {
  return desk === 'crypto' ? 'crypto' : desk === 'forex' ? 'forex' : desk === 'meme' ? 'memecoins' : 'stocks';
}

export const MODE_WORDS: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
export const DESK_FULL: Readonly<Record<string, string>> = {
  stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins', forex: 'FX & Commodities',
};

/** The loader's title after a switch: "Switching to Demo · Stocks". */
export function switchTitle(mode: unknown, desk: unknown): string {
  const m = MODE_WORDS[text(mode)] ?? text(mode);
  const d = DESK_FULL[text(desk)] ?? '';
  return d ? `Switching to ${m} · ${d}` : `Switching to ${m}`;
}

/* ------------------------------------------------------------------ event changes */

/** `round:start`. Answers false for a round that is no round or that already finished here. */
export function startRound(vm: ViewModel, raw: unknown): boolean {
  const round = roundFrom(raw);
  if (!round) return false;
  const i = vm.rounds.findIndex((r) => r.id === round.id);
  // A start that arrives after the round's end (or twice) must not reopen or double it.
  if (i >= 0 && vm.rounds[i]!.endedAt) return false;
  vm.liveId = round.id;
  vm.botState = new Map();
  vm.phase = 'Starting';
  for (const r of vm.rounds) r.collapsed = true;
  delete round.collapsed;
  if (i >= 0) vm.rounds[i] = round;
  else vm.rounds.push(round);
  vm.stick = true;
  return true;
}

/** `round:phase`: the phase line; answers the text shown. */
export function setPhase(vm: ViewModel, phase: unknown): string {
  vm.phase = text(phase);
  return vm.phase;
}

/** `round:meta`: what the round learned before it ended, copied onto the known round. */
export function applyMeta(vm: ViewModel, meta: RoundMeta | null | undefined): boolean {
  if (!isRecord(meta)) return false;
  const round = vm.rounds.find((r) => r.id === meta.id);
  if (!round) return false;
  for (const [key, value] of Object.entries(meta)) {
    if (key === 'id' || key === 'messages' || key === 'trades' || key === 'collapsed') continue;
    round[key] = value;
  }
  return true;
}

/** `bot:start`: a new open message in the live round; answers that round, or none when dropped. */
export function startBot(vm: ViewModel, p: BotStart | null | undefined, now = new Date().toISOString()): FeedRound | undefined {
  if (!isRecord(p) || typeof p.bot !== 'string' || !p.bot) return undefined;
  const live = runningRound(vm, p.roundId);
  if (!live) return undefined;
  // A repeated start keeps the one open message: a second would take the next deltas away from it.
  if (!liveMsg(vm, p.bot)) {
    (live.messages ??= []).push({ bot: p.bot, tag: text(p.tag), text: '', citations: [], startedAt: now });
  }
  vm.botState.set(p.bot, { state: 'active', status: 'Thinking' });
  vm.phase = vm.botById.get(p.bot)?.name ?? p.bot;
  return live;
}

/** `bot:delta`: the piece appended to the open message. `roster` says the roster must be redrawn. */
export function addDelta(vm: ViewModel, p: BotDelta | null | undefined): { message?: FeedMessage; roster: boolean } {
  if (!isRecord(p) || typeof p.bot !== 'string' || typeof p.delta !== 'string') return { roster: false };
  if (!runningRound(vm, p.roundId)) return { roster: false };
  const message = liveMsg(vm, p.bot);
  if (!message) return { roster: false };
  message.text += p.delta;
  message.status = 'Speaking';
  const was = vm.botState.get(p.bot);
  if (was?.status === 'Speaking' && was.state === 'active') return { message, roster: false };
  vm.botState.set(p.bot, { state: 'active', status: 'Speaking' });
  return { message, roster: true };
}

/** `bot:status`: the status of the bot and of its open message. Answers whether it was taken. */
export function setBotStatus(vm: ViewModel, p: BotStatus | null | undefined): boolean {
  if (!isRecord(p) || typeof p.bot !== 'string' || !p.bot) return false;
  if (!runningRound(vm, p.roundId)) return false;
  const status = text(p.status);
  const message = liveMsg(vm, p.bot);
  if (message) message.status = status;
  vm.botState.set(p.bot, { state: 'active', status });
  return true;
}

/** `bot:done`: the finished message replaces the open one (or is added); answers the round. */
export function finishBot(vm: ViewModel, p: BotDone | null | undefined): FeedRound | undefined {
  if (!isRecord(p) || typeof p.bot !== 'string' || !p.bot) return undefined;
  const live = runningRound(vm, p.roundId);
  if (!live) return undefined;
  const { roundId: _drop, ...rest } = p;
  const message = messageFrom(rest);
  if (!message) return undefined;
  const messages = (live.messages ??= []);
  let i = messages.findIndex((m) => m.bot === p.bot && !m.endedAt);
  // The same finished turn told twice replaces itself instead of showing up twice.
  if (i < 0 && message.startedAt) {
    i = messages.findIndex((m) => m.bot === p.bot && m.startedAt === message.startedAt && m.endedAt === message.endedAt);
  }
  if (i >= 0) {
    if (messages[i]!.open) message.open = true;
    messages[i] = message;
  } else {
    messages.push(message);
  }
  vm.botState.set(p.bot, { state: message.error ? 'error' : 'done', at: text(message.endedAt) || undefined });
  return live;
}

function finishBots(vm: ViewModel, now: string): void {
  for (const [bot, s] of vm.botState) if (s.state === 'active') vm.botState.set(bot, { state: 'done', at: now });
}

/** `round:done`: the finished record replaces the kept one (or is added), shown open. */
export function endRound(vm: ViewModel, raw: unknown, now = new Date().toISOString()): FeedRound | undefined {
  const round = roundFrom(raw);
  if (!round) return undefined;
  round.collapsed = false;
  const i = vm.rounds.findIndex((r) => r.id === round.id);
  if (i >= 0) {
    // Lines the user opened stay open in the finished record.
    const opened = new Set((vm.rounds[i]!.messages ?? []).filter((m) => m.open).map((m) => `${m.bot}|${m.startedAt}`));
    for (const m of round.messages ?? []) if (opened.has(`${m.bot}|${m.startedAt}`)) m.open = true;
    vm.rounds[i] = round;
  } else {
    vm.rounds.push(round);
  }
  vm.phase = '';
  finishBots(vm, now);
  return round;
}

/** `portfolio`: taken unless it belongs to another mode or desk than the one on screen. */
export function acceptPortfolio(vm: ViewModel, p: Portfolio | null | undefined): boolean {
  if (!isRecord(p)) return false;
  if (p.mode && p.mode !== vm.engine.mode) return false;
  if (p.assetClass && p.assetClass !== (vm.engine.assetClass || 'stocks')) return false;
  vm.portfolio = p;
  return true;
}

export interface StateChange {
  modeChanged: boolean;
  /** Another desk is on screen: its own rounds replace the feed. */
  deskChanged: boolean;
  /** The held portfolio belonged to the account before a switch and was dropped; the loader's title. */
  switchedTo: string | null;
}

/** `state`: the new desk state; says what the handler must redraw. */
export function takeState(vm: ViewModel, state: DeskState | null | undefined): StateChange {
  if (!isRecord(state)) return { modeChanged: false, deskChanged: false, switchedTo: null };
  const modeChanged = state.mode !== vm.engine.mode;
  const deskChanged = (state.assetClass || 'stocks') !== (vm.engine.assetClass || 'stocks');
  vm.engine = state;
  if (state.tradeDevice?.mine) vm.takeRequested = false;
  const held = vm.portfolio;
  let switchedTo: string | null = null;
  if (held?.mode && (held.mode !== state.mode || (held.assetClass || 'stocks') !== (state.assetClass || 'stocks'))) {
    vm.portfolio = null;
    switchedTo = switchTitle(state.mode, state.assetClass);
  }
  return { modeChanged, deskChanged, switchedTo };
}
