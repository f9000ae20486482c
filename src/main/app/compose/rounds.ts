/**
 * Rounds: the Telegram posts, the ports every round reaches (and on them the six-bot round's, the memecoin
 * cycle's and the FX round's), the round runner, manual approval, the pitch desk and the brief, gathered
 * into the rounds port the Desk and the bridge handlers press. Every port is built from the services
 * themselves, never from the Desk.
 */
import type { Broker, BrokerPosition } from '../../brokers/types.js';
import type { RoundsPort } from '../../desk/ports.js';
import { BriefService } from '../../rounds/brief.js';
import { ManualApproval } from '../../rounds/manual.js';
import { PitchDesk, openPitch, pitchClosed, pitchStats } from '../../rounds/pitch.js';
import { RoundRunner } from '../../rounds/round.js';
import { beginForexCycle, newsRound, type FxHost } from '../../rounds/fx-round.js';
import { beginMemeCycle, runMemeCycle, type CycleHost } from '../../rounds/meme-cycle.js';
import type {
  AccountPorts, ClockPorts, KeepPorts, RoundBasics, RunPorts, ScanRow, SixBotPorts, TurnPorts,
} from '../../rounds/round-types.js';
import type { RoundTrade } from '../../orders/trade-types.js';
import { FLUSH_EVERY_MS } from '../../rounds/signals.js';
import { RoundPoster, telegramToken, testTelegram } from '../../rounds/telegram-posts.js';
import type { NewsRoundEvent } from '../../strategies/news-guard.js';
import type { Mode } from '../../store/index.js';
import { fxSizing } from '../../strategies/fx-desk-sizing.js';
import * as clocks from '../../desk/clocks.js';
import { settingsCopy, type DeskSettings } from '../../desk/desk-settings.js';
import { openBets, type OpenBet } from '../../desk/open-bets.js';
import type { FaceInputs, DeskFace } from './face.js';

export interface RoundFamily {
  readonly port: RoundsPort;
  readonly openBets: (mode: Mode) => Promise<OpenBet[]>;
  /** What the memecoin cycle reaches of the desk. */
  readonly cycleHost: CycleHost;
  /** The FX round a news release starts. */
  readonly newsRound: (event: NewsRoundEvent) => Promise<void>;
}

export function composeRounds(given: FaceInputs, face: Pick<DeskFace, 'parts' | 'runBlocks'>): RoundFamily {
  const {
    now, view, emit, emitState, nudgePortfolio, hooks, scope, records, rounds, logger, slot, usage, usageSink, tickers, signals,
    regimes, regimeOf, cryptoCap,
  } = given.core;
  const { holds } = given.account;
  const { deskBrokers, orders, hedge, portfolios, refreshClock } = given.accounts;
  const { deskStrats, strats, newsGuard, vega, gate } = given.strategies;
  const { learning } = given.learning;
  const { parts, runBlocks } = face;

  // the rounds' ends and the briefs reach Telegram through this desk (its card renderer and its status line)
  const poster = new RoundPoster({
    now,
    settings: () => settingsCopy(view()),
    emit,
    get cardRenderer() {
      return hooks.cardRenderer;
    },
    get lastEquity() {
      return records.current()?.lastEquity;
    },
  });
  // what every round reaches: the services themselves, never the Desk
  class RoundBase implements RoundBasics, TurnPorts, KeepPorts, RunPorts, AccountPorts, ClockPorts {
    readonly now = now;
    readonly emit = emit;
    readonly emitState = emitState;
    readonly logger = logger;
    readonly rounds = rounds;
    readonly slot = slot;
    readonly usage = usage;
    readonly refreshClock = refreshClock;
    settings() {
      return settingsCopy(view());
    }
    get botMemory() {
      return hooks.botMemory;
    }
    get lcKept() {
      return learning.kept;
    }
    learningCurve() {
      return learning.curve(false);
    }
    refreshPortfolio(force?: boolean) {
      return portfolios.refreshPortfolio(force);
    }
    get locked() {
      return holds.locked;
    }
    inDesk: RunPorts['inDesk'] = (fn, d) => scope.inDesk(fn, d);
    broker() {
      return deskBrokers.broker();
    }
    get market() {
      return records.current()?.market;
    }
    writeDesk: ClockPorts['writeDesk'] = (d, patch) => records.write(d, patch);
  }
  const roundBase = new RoundBase();
  const openBetsOf = (mode: Mode) => openBets(parts.openPort, mode);
  // the six-bot round also reads the guards' figures and places through the orders floor itself
  class SixBotHost extends RoundBase implements SixBotPorts {
    readonly contextDesk = () => scope.contextDesk();
    get portfolioError() {
      return portfolios.portfolioError;
    }
    get portfolioFault() {
      return portfolios.portfolioFault;
    }
    // the round already runs pinned to its desk and mode
    readonly placeOrder = (b: Broker, trade: RoundTrade, signal?: AbortSignal) => orders.placeOrder(b, trade, signal);
    readonly signals = signals;
    readonly strats = strats;
    readonly cryptoCap = (s?: DeskSettings) => cryptoCap(s);
    readonly cryptoNewsHold = (s: DeskSettings = view()) => clocks.cryptoNewsHold(s, newsGuard(), now());
    readonly marketRegime = (b: Broker, rows: readonly ScanRow[]) => regimeOf(b, rows);
    readonly regimeNow = () => regimes.now();
    readonly hedgeState = (mode: Mode) => hedge.hedgeState(mode);
    readonly isHedge = (p: BrokerPosition, mode: Mode) => hedge.isHedge(p, mode);
    readonly managedInCode = (p: BrokerPosition, mode: Mode) => deskStrats.managedInCode(p, mode);
    readonly newsGuard = () => newsGuard();
    readonly openBets = openBetsOf;
  }
  const sixBot: SixBotPorts = new SixBotHost();
  // the memecoin cycle also shows the coins' pictures on the tape
  class MemeCycleHost extends RoundBase implements CycleHost {
    readonly signals = signals;
    readonly tickers = tickers;
  }
  const cycleHost: CycleHost = new MemeCycleHost();
  // the FX & Commodities round also reads the FX desk's clock, strategies, Vega's watch and sizing
  class ForexHost extends RoundBase implements FxHost {
    readonly openBets = openBetsOf;
    readonly newsGuard = () => newsGuard();
    readonly strats = strats;
    readonly fxRealPrices = () => deskBrokers.fxRealPrices();
    readonly fxClockForDesk = (s: DeskSettings) => clocks.fxClockForDesk(s, now());
    readonly fxHoursBlock = (s: DeskSettings) => clocks.fxHoursBlock(s, now());
    readonly weekendEvent = () => newsGuard().weekendEvent();
    readonly fxBusyText = (s: DeskSettings = view()) => deskStrats.fxBusyText(s);
    readonly cyclePaused = (mode: Mode, symbol: string) => vega.cyclePaused(mode, symbol);
    readonly cycleRecord = (mode: Mode, symbol?: string | null) => vega.cycleRecord(mode, symbol);
    readonly fxSizing = (s: DeskSettings, profile: unknown) => fxSizing(s, profile);
    readonly fxSpreadHold = (x: clocks.SpreadAsk) => clocks.fxSpreadHoldOn(x, (mode) => deskBrokers.fxBroker(mode));
    // every strategy bot starts through the one gate
    readonly createStrategy = (q: unknown) => gate.createStrategy(q);
  }
  const fxHost: FxHost = new ForexHost();
  const runner = new RoundRunner({
    settings: () => settingsCopy(view()),
    emitState,
    logger,
    slot,
    get locked() {
      return holds.locked;
    },
    contextDesk: () => scope.contextDesk(),
    inDesk: (fn, d) => scope.inDesk(fn, d),
    runBlockOf: (s) => runBlocks.runBlockOf(s),
  }, sixBot, poster, {
    meme: (trigger) => beginMemeCycle(cycleHost, trigger, poster),
    forex: (trigger) => beginForexCycle(fxHost, trigger, { poster }),
  });
  // the trades that wait for Place, the pitched trades and the brief: each with the few things it uses
  const manual = new ManualApproval({
    now,
    settings: () => settingsCopy(view()),
    broker: () => deskBrokers.broker(),
    rounds,
    get locked() {
      return holds.locked;
    },
    standbyWhy: (mode) => runBlocks.standbyWhy(mode),
    cryptoCap: (s) => cryptoCap(s),
    refreshPortfolio: roundBase.refreshPortfolio,
    get portfolioError() {
      return portfolios.portfolioError;
    },
    placeOrder: (b, trade) => orders.placeOrder(b, trade),
    nudgePortfolio,
    emitState,
    logger,
    fxCanStart: (s) => deskStrats.fxCanStart(s),
    createStrategy: (q) => gate.createStrategy(q),
  });
  const pitch = new PitchDesk({
    now,
    newsGuard: () => newsGuard(),
    settings: () => settingsCopy(view()),
    broker: () => deskBrokers.broker(),
    get locked() {
      return holds.locked;
    },
    get lastPortfolio() {
      return records.current()?.lastPortfolio;
    },
    get market() {
      return records.current()?.market;
    },
    refreshPortfolio: roundBase.refreshPortfolio,
    placeOrder: (b, trade) => orders.placeOrder(b, trade),
    nudgePortfolio,
    emit,
    logger,
    get lcKept() {
      return learning.kept;
    },
    learningCurve: () => learning.curve(false),
  });
  const brief = new BriefService({
    now,
    settings: () => settingsCopy(view()),
    broker: () => deskBrokers.broker(),
    emit,
    logger,
    refreshPortfolio: roundBase.refreshPortfolio,
    stockScanner: () => deskBrokers.stockScanner(),
    get cardRenderer() {
      return hooks.cardRenderer;
    },
    get lastEquity() {
      return records.current()?.lastEquity;
    },
  }, usageSink);

  const port: RoundsPort = {
    press: async () => {
      const press = usageSink.run(() => runner.press());
      return 'start' in press ? { start: () => usageSink.run(press.start) } : press;
    },
    runRound: (trigger) => usageSink.run(() => runner.runRound(trigger)),
    runRoundIn: (trigger) => usageSink.run(() => runner.runRoundIn(trigger)),
    memeScan: (trigger) => usageSink.run(() => runMemeCycle(cycleHost, trigger, poster)),
    manual,
    pitch: {
      quote: (input) => pitch.quote(input),
      review: (input) => usageSink.run(() => pitch.review(input)),
      place: (input) => pitch.place(input),
      stats: (mode) => pitchStats(mode),
      open: (mode, symbol) => openPitch(mode, symbol),
      closed: (mode, symbol, pl, pct, at) => pitchClosed(mode, symbol, pl, pct, at),
    },
    brief,
    posts: {
      card: (card, caption, fallback, role) => poster.card(card, caption, fallback, role),
      test: () => testTelegram(),
      token: (role) => telegramToken(role),
    },
    regimes: {
      read: (broker, symbols, kind) => regimes.read(broker, symbols, kind),
      now: () => regimes.now(),
    },
    signals,
    signalsFlushMs: FLUSH_EVERY_MS,
  };
  return { port, openBets: openBetsOf, cycleHost, newsRound: (event) => newsRound(fxHost, event, { poster }) };
}
