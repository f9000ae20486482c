/**
 * The other window parts the controller talks to (the desk views, the settings screen, the islands,
 * the voices). Each is one object with the members the controller calls; until a part's script has run
 * it is an inert object here (a test page loads only the parts it needs). Each part replaces its stand-in
 * with `providePart` before the controller boots.
 */
import type { AccountState } from '../../../main/account/subscription.js';
import type { SettingsField } from '../settings/field-types.js';
import type { DeskState, FeedRound, Portfolio, RosterEntry, WindowSettings } from './records.js';
import type { Markup } from '../toolkit/markup.js';
import type { ViewId, ViewModel } from './view-model.js';

type Maybe<T> = T | Promise<T>;

/** The bar before real money, as the live-mode confirmation shows it. */
export interface Readiness {
  ready?: boolean;
  checks?: { label?: string; ok?: boolean; value?: string }[];
}

export interface SettingsContext {
  bots: RosterEntry[];
  noteMax: number;
  get(): Pick<ViewModel, 'settings' | 'secrets' | 'env'>;
  refresh(): Promise<void>;
  onSaved(settings: WindowSettings, secrets?: ViewModel['secrets']): void;
}
export interface SwarmContext {
  bots: RosterEntry[];
  getRound(): FeedRound | null;
  getRounds(): FeedRound[];
  format(text: unknown): Markup;
}
export interface OverviewContext {
  bots: RosterEntry[];
  getRounds(): FeedRound[];
  /** The desk on screen. */
  getDesk(): string;
  getLiveId(): string | null;
  getPortfolio(): Portfolio | null;
  format(text: unknown): Markup;
}
export interface DashboardContext {
  getState(): ViewModel;
  saveLayout(layout: unknown): Promise<void>;
}

/** What the Chart view hands the strategy panel beside it. */
export interface StratPanelContext {
  host: HTMLElement;
  symbol: string;
  desk: string;
  mode: string;
  price: number | null;
  strategies: readonly unknown[];
  onPreview(lines?: readonly { price: number; kind: string; title?: string }[]): void;
  refresh(): void;
  open(symbol: string, id?: string): void;
  shown: string;
  positions?: () => HTMLElement[];
  posKey?: string;
  /** Changes when the account's position in the charted symbol opens or closes. */
  heldKey?: string;
  /** The step-by-step wizard's wide start button, opened on the symbol and kind. */
  wizardButton?: (symbol: string, kind: 'grid' | 'dca') => HTMLElement | null;
  /** The strategy guide's button. */
  guideButton?: (symbol: string, kind: 'grid' | 'dca') => HTMLElement | null;
}

/** What the caller of a strategy's details lends it; without `dup` the details offer no Duplicate. */
export interface StratDetailContext {
  refresh(): void;
  open(symbol: string, id?: string): void;
  dup?(strategy: unknown): void;
}

export interface WindowParts {
  Settings: { init(ctx: SettingsContext): Maybe<void>; open(page?: string): void; close?(): void };
  Swarm: { init(ctx: SwarmContext): Maybe<void>; update(): void };
  Overview: { init(ctx: OverviewContext): Maybe<void>; update(): void };
  BriefView: { init(ctx: { getSettings(): WindowSettings }): Maybe<void>; setSettings(s: WindowSettings): void };
  /** `renderCompact`: the desk view's debate card, drawn by the log. */
  LogView: { init(): Maybe<void>; update(): void; reload(): Maybe<void>; renderCompact(): void };
  ReportView: {
    init(ctx: { getSettings(): WindowSettings; noteMax: number; onSaved(s: WindowSettings): void }): Maybe<void>;
    show(): void;
    /** The paper record against the bar for real money; without it the desk is asked directly. */
    readiness?(): Promise<Readiness>;
  };
  Dashboard: { init(ctx: DashboardContext): Maybe<void>; update(kind: 'portfolio' | 'round' | 'log'): void; render(): void };
  TradesView: { show(): void; render(): void };
  ChartView: {
    sync(): void; show(): void; hide(): void; open(symbol: string, id?: string): void;
    preview(symbol: string | null, lines?: readonly { price: number; kind: string; title?: string }[]): void; unpin(): void;
  };
  StratPanel: { render(ctx: StratPanelContext): void };
  Pitch: { card(symbol: string): HTMLElement | null; allowed(): boolean };
  BotPop: { open(bot: string, ctx: { getState(): unknown }): void };
  /** Luna's voice; the members a caller must do without while she is not on the page are optional. */
  Luna: {
    daily(): void;
    say(lines: unknown, options?: { label?: string; keep?: boolean } | string): Maybe<void>;
    read(brief: unknown, options?: { force?: boolean }): Maybe<void>;
    prefetch?(lines: readonly string[], first?: number): Maybe<void>;
    play?(bytes: ArrayLike<number>, volume: number, label?: string): Maybe<boolean>;
    cancel?(): void;
    speaking?(): boolean;
  };
  /** A strategy's details sheet; `plain` opens the pop-up form instead of the chart's sheet. */
  StratDetail: {
    open(strategy: unknown, ctx?: StratDetailContext, options?: { plain?: boolean }): void;
    update(list: readonly unknown[] | null | undefined, ctx?: StratDetailContext): void;
    close(): void;
    isOpen(): boolean;
    brief(strategy: unknown): string;
  };
  /** The strategy guide's button, for the views beside the strategy screens. */
  StratGuide: { button(ctx?: { kind?: () => 'grid' | 'dca'; tour?: () => void; openSetup?: () => void }, narrow?: boolean): HTMLElement | null };
  /** The duplicate sheet of a Grid or DCA. */
  DupStrat: { open(strategy: unknown, options: { all: readonly unknown[]; after(): void }): void };
  /** The New strategy screen, and its "Start your Grid / DCA" button for other views. */
  NewStrategy: {
    open(options?: { symbol?: string | null; kind?: 'grid' | 'dca'; from?: Record<string, unknown> | null; guide?: boolean }): void;
    button(options?: { wide?: boolean; id?: string; symbol?: string | null | (() => string | null | undefined); kind?: 'grid' | 'dca' | (() => 'grid' | 'dca' | null | undefined) }): HTMLElement | null;
  };
  Vega: { init(): Maybe<void>; afterSave(before: WindowSettings, after: WindowSettings): void };
  /** The account state the main process last sent; `watch` hears each new one and answers its unsubscribe. */
  AccountWatch: { init(): Maybe<void>; get(): Partial<AccountState> | null; watch(listener: (state: Partial<AccountState>) => void): () => void };
  /** The update button of the title bar. */
  Updates: { init(): Maybe<void> };
  /** Sign-in and onboarding. */
  Login: { init(): Maybe<void> };
  /** The user's avatar in the title bar. */
  AccountBar: { init(): Maybe<void> };
  Achievements: { init(): Maybe<void> };
  /** Settings proposals from friends. */
  Share: { init(): Maybe<void> };
  /** Vega's Mind: its page in the settings sheet and the badge of the profile pane. */
  Mind: { pane(fieldRow: (field: SettingsField) => HTMLElement | null, draft: () => WindowSettings): HTMLElement; badge(): Promise<HTMLElement> };
  /** Help and support. */
  Help: { open(): void };
  /**
   * The controller's own answers to the views: settings changed outside the sheet (read them again and
   * redraw), the sound switch redrawn, a view brought up, the desk on screen.
   */
  Controls: { settingsChanged(): void; drawBell(): void; setView(view: string): void; engine(): DeskState | undefined };
  /** Luna's tour of the window. */
  Tour: { start(options?: { force?: boolean; goal?: string; first?: boolean; demo?: boolean }): Maybe<void> };
}

const none = (): void => {};

const STAND_INS: WindowParts = {
  Settings: { init: none, open: none, close: none },
  Swarm: { init: none, update: none },
  Overview: { init: none, update: none },
  BriefView: { init: none, setSettings: none },
  LogView: { init: none, update: none, reload: none, renderCompact: none },
  ReportView: { init: none, show: none },
  Dashboard: { init: none, update: none, render: none },
  TradesView: { show: none, render: none },
  ChartView: { sync: none, show: none, hide: none, open: none, preview: none, unpin: none },
  StratPanel: { render: none },
  Pitch: { card: () => null, allowed: () => false },
  BotPop: { open: none },
  Luna: { daily: none, say: none, read: none },
  StratDetail: { open: none, update: none, close: none, isOpen: () => false, brief: () => '' },
  StratGuide: { button: () => null },
  DupStrat: { open: none },
  NewStrategy: { open: none, button: () => null },
  Vega: { init: none, afterSave: none },
  AccountWatch: { init: none, get: () => null, watch: () => none },
  Updates: { init: none },
  Login: { init: none },
  AccountBar: { init: none },
  Achievements: { init: none },
  Share: { init: none },
  Mind: { pane: () => document.createElement('div'), badge: () => Promise.reject(new Error('Vega’s Mind is not on this page.')) },
  Help: { open: none },
  Controls: { settingsChanged: none, drawBell: none, setView: none, engine: () => undefined },
  Tour: { start: none },
};

export const parts: WindowParts = { ...STAND_INS };

type Members = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** The `init` calls a part loaded later was given before it was there, and their run once it is. */
const keptInits = new Map<keyof WindowParts, unknown[][]>();
const initsRun = new Map<keyof WindowParts, Promise<void>>();

export function providePart<K extends keyof WindowParts>(name: K, part: WindowParts[K]): void {
  parts[name] = part;
  const inits = keptInits.get(name);
  if (!inits) return;
  // run as the part arrives, so no call reaches it before its init
  keptInits.delete(name);
  initsRun.set(name, (async () => {
    for (const args of inits) await (part as unknown as Members).init?.(...args);
  })());
}

/**
 * Puts a loader in place of a part whose script is loaded when first used, and answers it. A call that
 * answers nothing loads the script and runs on the part it provides (the call's promise settles after);
 * `init` is kept and run first once the part is there, so booting does not load it. A call that answers
 * something (a check, a button) gets the stand-in's answer until then and loads nothing. `idle`: the
 * members with nothing to act on before the part is there (hiding or updating what was never shown),
 * dropped until then; `also`: the members beyond the stand-in's that callers use.
 */
export function lazyPart<K extends keyof WindowParts>(
  name: K,
  load: () => Promise<unknown>,
  { idle = [], also = [] }: { idle?: readonly string[]; also?: readonly string[] } = {},
): WindowParts[K] {
  const standIn = STAND_INS[name] as unknown as Members;
  const inits: unknown[][] = [];
  keptInits.set(name, inits);
  const lazy: Members = {};
  let loading: Promise<Members> | null = null;
  const loaded = (): Promise<Members> => (loading ??= load().then(async () => {
    const real = parts[name] as unknown as Members;
    if (real === lazy) throw new Error(`The ${name} part did not load.`);
    await initsRun.get(name);
    return real;
  }, (err: unknown) => {
    loading = null; // a failed load is tried again at the next call
    throw err;
  }));
  for (const key of new Set([...Object.keys(standIn), ...also])) {
    lazy[key] = (...args: unknown[]) => {
      if (key === 'init') return void inits.push(args);
      if (idle.includes(key)) return undefined;
      const answer = standIn[key]?.(...args);
      if (answer !== undefined) return answer;
      return loaded().then((real) => real[key]?.(...args));
    };
  }
  parts[name] = lazy as unknown as WindowParts[K];
  return parts[name];
}

/** The part behind each view; the meeting feed is the controller's own. */
const VIEW_PART: Readonly<Record<ViewId, keyof WindowParts | null>> = {
  dashboard: 'Dashboard', swarm: 'Swarm', desk: 'Overview', meeting: null, log: 'LogView', trades: 'TradesView',
  chart: 'ChartView', brief: 'BriefView', report: 'ReportView',
};

/** Whether a part is still its inert stand-in. */
export function isStandIn(name: keyof WindowParts): boolean {
  return parts[name] === STAND_INS[name];
}

/** Whether a view's part is built; the stand-ins have nothing to show in their section. */
export function viewBuilt(view: ViewId): boolean {
  const name = VIEW_PART[view];
  return name === null || !isStandIn(name);
}

/**
 * Runs a call into another part. A part that throws or rejects is told on the console and never stops
 * the caller: one failing view must not take the window with it.
 */
export function safely(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.warn('A window part failed:', err));
    }
  } catch (err) {
    console.warn('A window part failed:', err);
  }
}
