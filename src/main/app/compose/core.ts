/**
 * What every family of the desk's services is built on: the clock, the settings view, the desk's events,
 * the shell's hooks, the scope, the desk log, usage, the run slot, the per-desk records, the recent rounds,
 * the tape, the account figures, the signal center and the market regime reader.
 */
import { Emitter } from '../../platform/emitter.js';
import type { Broker } from '../../brokers/types.js';
import { isFx } from '../../brokers/fx-assets.js';
import { RegimeReader, type RegimeRow } from '../../rounds/round-context.js';
import { Signals, outcomeOfLog } from '../../rounds/signals.js';
import { UsageSink } from '../../rounds/usage-sink.js';
import { timeOf } from '../../common/values.js';
import { getSecrets, getSettings, loadRecentRounds, sharedSettings, type DeskId, type Mode } from '../../store/index.js';
import { Logger } from '../../store/logger.js';
import { Usage } from '../../store/usage.js';
import { refreshesPortfolio } from '../../store/log-kinds.js';
import { AccountFigures } from '../../desk/account-figures.js';
import { isMode, outsideContext } from '../../desk/context.js';
import { deskReady, settingsView, type DeskSettings } from '../../desk/desk-settings.js';
import type { DeskEvents, DeskOptions } from '../../desk/desk-parts.js';
import { DeskRecords } from '../../desk/desk-records.js';
import { EquityRecorder } from '../../desk/equity.js';
import { RecentRounds, type KeptRound } from '../../desk/recent-rounds.js';
import type { Round } from '../../desk/round-records.js';
import { RunSlot } from '../../desk/run-slot.js';
import { DeskScope } from '../../desk/scope.js';
import { ShellHookBox } from '../../desk/shell-hooks.js';
import { Tickers } from '../../desk/tape.js';
import type { LateLinks } from './later.js';

/** Milliseconds of a record's time; 0 when there is none to read. */
export const msOf = (value: unknown): number => timeOf(value) ?? 0;

/** A mode the strategy services carry as text, checked where it reaches a desk service. */
export function modeOf(text: string): Mode {
  if (isMode(text)) return text;
  throw new Error(`"${text}" is not a mode of the desk.`);
}

export interface DeskCore {
  readonly options: DeskOptions;
  readonly demoFlag: boolean;
  readonly now: () => number;
  /** When this desk was built. */
  readonly bornAt: number;
  readonly view: () => DeskSettings;
  /** The settings of the desk on screen, read outside any context. */
  readonly screenView: () => DeskSettings;
  /** The settings of one desk, in the mode asked (the screen's by default). */
  readonly deskView: (d: DeskId, mode?: Mode) => DeskSettings;
  readonly events: Emitter<DeskEvents>;
  readonly emit: Emitter<DeskEvents>['emit'];
  readonly emitState: () => void;
  readonly nudgePortfolio: () => void;
  readonly hooks: ShellHookBox;
  readonly scope: DeskScope;
  readonly records: DeskRecords;
  /** The recent rounds, oldest first. */
  readonly rounds: RecentRounds;
  /** The last round kept, when there is one. */
  readonly last: KeptRound | undefined;
  readonly logger: Logger;
  readonly slot: RunSlot;
  readonly usage: Usage;
  /** Every AI turn of this desk's rounds, briefs and pitch reviews counts into this desk's usage. */
  readonly usageSink: UsageSink;
  readonly tickers: Tickers;
  readonly figures: AccountFigures;
  readonly equity: EquityRecorder;
  readonly signals: Signals;
  readonly regimes: RegimeReader;
  /** BTC's regime on the desk's venue, read at most every 10 minutes per venue. */
  readonly regimeOf: (b: Broker, rows: readonly RegimeRow[]) => ReturnType<RegimeReader['read']>;
  readonly cryptoCap: (s?: DeskSettings) => string;
  readonly deskReadyOf: (mode: Mode, d: DeskId) => string;
}

export function composeCore(options: DeskOptions, late: Pick<LateLinks, 'state' | 'portfolios'>): DeskCore {
  const demoFlag = options.demoFlag === true;
  const now = options.now ?? Date.now;
  const bornAt = now();
  const view = settingsView(demoFlag);
  const screenView = () => outsideContext(view);
  const events = new Emitter<DeskEvents>();
  const emit: Emitter<DeskEvents>['emit'] = (name, payload) => events.emit(name, payload);
  const nudgePortfolio = () => late.portfolios.peek()?.nudgePortfolio();
  // the shell's hooks, the desk each piece of work runs as, and what the desk works out from its services
  const hooks = new ShellHookBox();
  const scope = new DeskScope({ view, aimAt: (d) => slot.aimAt(d) });
  const emitState = () => late.state().emitState();
  const cryptoCap = (s: DeskSettings = view()) => figures.cryptoCap(s, records.current()?.lastEquity);
  // the readiness rules only read the settings: the shared view serves them without a copy
  const deskReadyOf = (mode: Mode, d: DeskId) => (mode === 'demo' ? '' : deskReady(mode, d, sharedSettings(), getSecrets()));
  const deskView = (d: DeskId, mode: Mode = screenView().mode) => scope.inDeskAs(() => view(), d, mode);

  const records = new DeskRecords(() => scope.contextDesk());
  const rounds = new RecentRounds(loadRecentRounds<Round>(20));
  const last = rounds.all.at(-1);

  const logger = new Logger({ now });
  const slot = new RunSlot({ now, log: (line) => logger.log(line), lastRunAt: msOf(last?.startedAt) });
  logger.on('entry', ({ entry }) => {
    if (refreshesPortfolio(entry.kind)) nudgePortfolio();
  });

  const figures = new AccountFigures({ now, log: (line) => logger.log(line), closes: logger });
  const tickers = new Tickers({ now });
  const equity = new EquityRecorder();
  if (tickers.empty) {
    // a tape that never held anything starts from the trades already in the desk log
    for (const e of logger.recent(1000)) {
      if (typeof e.symbol !== 'string' || !e.symbol || typeof e.mode !== 'string' || !e.mode) continue;
      if (typeof e.pl !== 'number' || !Number.isFinite(e.pl) || typeof e.pct !== 'number' || !Number.isFinite(e.pct)) continue;
      tickers.closed(e.symbol, { price: Number(e.exit), pct: e.pct, mode: e.mode });
    }
  }
  // each desk's tape shows its own trades, as the page's own ask for the tape does
  tickers.on('change', (desks) => {
    const desk = scope.screenDesk();
    // another desk's entries moving leaves this one's tape as the window has it
    if (!desks || desks.has(desk)) emit('tickers', tickers.list(screenView().mode, desk));
  });

  logger.modeFn = () => view().mode;
  logger.deskFn = () => scope.contextDesk();
  const usage = new Usage({ now });
  usage.modeFn = () => view().mode;

  const signals = new Signals(
    (path, body) => (hooks.signalsRoute ? hooks.signalsRoute(path, body) : Promise.reject(new Error('offline'))),
    () => getSettings().shareOutcomes !== false,
    // the desk flushes the queue while it runs, so an idle desk holds no timer
    { timer: false },
  );
  logger.on('entry', ({ entry }) => {
    const outcome = outcomeOfLog(entry, isFx);
    if (outcome) signals.note(outcome);
  });
  // every AI turn of this desk's rounds, briefs and pitch reviews counts into this desk's usage
  const usageSink = new UsageSink(usage);

  const regimes = new RegimeReader({ now, logger });
  /** BTC's regime on the desk's venue, read at most every 10 minutes per venue. */
  const regimeOf = (b: Broker, rows: readonly RegimeRow[]) => {
    const s = view();
    return regimes.read(b, rows, `${s.mode}|${s.venue}`);
  };

  return {
    options, demoFlag, now, bornAt, view, screenView, deskView, events, emit, emitState, nudgePortfolio, hooks, scope, records,
    rounds, last, logger, slot, usage, usageSink, tickers, figures, equity, signals, regimes, regimeOf, cryptoCap, deskReadyOf,
  };
}
