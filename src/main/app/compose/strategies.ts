/**
 * Strategies: the desk's strategies here and in the strategy cloud, the strategy engine and the news guard
 * (both made on first use), and the FX & Commodities desk's services, each reading the settings of the desk
 * it serves in the mode asked: Vega's watch, the sizing, the strategy screen's answers and the one gate
 * every strategy bot starts through.
 */
import { join } from 'node:path';
import { aiReady, FALLBACK_MODEL, runTurn } from '../../rounds/xai.js';
import { dataDir, getSecrets } from '../../store/index.js';
import { isRecord } from '../../common/values.js';
import { NewsGuard } from '../../strategies/news-guard.js';
import { fetchCalendar } from '../news-guard-parts.js';
import { newsPlanAI, newsResultAI, type NewsWiringPorts } from '../../strategies/news-wiring.js';
import { NO_AI } from '../../desk/sentences.js';
import { Strategies } from '../../strategies/engine/runner.js';
import { StartGate } from '../../strategies/botlimit.js';
import { FxDeskSizing } from '../../strategies/fx-desk-sizing.js';
import { StratSizing } from '../../strategies/strat-sizing.js';
import { VegaWatch } from '../../strategies/vega-watch.js';
import { CloudBridge } from '../../strategies/cloud-bridge.js';
import * as clocks from '../../desk/clocks.js';
import { CLOUD_URL, developmentBuild, VEGA_PAUSE_MS } from '../../desk/context.js';
import type { DeskParts } from '../../desk/desk-parts.js';
import { DeskStrategies } from '../../desk/desk-strategies.js';
import { strategyHooks } from '../../desk/learning-wiring.js';
import type { BrokerFamily } from './brokers.js';
import { modeOf, type DeskCore } from './core.js';
import type { LateLinks } from './later.js';

/** The strategy engine and the news guard are made on first use; the rest as the Desk calls them. */
export type StrategyFamily = Pick<DeskParts, 'deskStrats' | 'strats' | 'newsGuard' | 'vega' | 'fxSizer' | 'stratSizing' | 'gate' | 'cloud'>;

export function composeStrategies(
  core: DeskCore,
  accounts: Pick<BrokerFamily, 'deskBrokers' | 'hedge'>,
  late: Pick<LateLinks, 'runBlocks' | 'newsRound'>,
): StrategyFamily {
  const { now, screenView, deskView, emit, emitState, nudgePortfolio, hooks, records, logger, usageSink, signals, deskReadyOf } = core;
  const { deskBrokers, hedge } = accounts;
  const runBlocks = { standbyWhy: (mode: string) => late.runBlocks().standbyWhy(modeOf(mode)) };

  const deskStrats = new DeskStrategies({
    now,
    strats: () => strats(),
    get cloud() {
      return cloud;
    },
    isHedge: (p, mode) => hedge.isHedge(p, mode),
  });

  // the strategy engine and the news guard are made on first use
  let strategies: Strategies | null = null;
  const strats = (): Strategies => {
    if (strategies) return strategies;
    return (strategies = new Strategies(strategyHooks({
      deskBroker: (mode, d) => deskBrokers.deskBroker(mode, d),
      logger,
      signals,
      standbyWhy: (mode) => runBlocks.standbyWhy(mode),
      newsGuard: () => newsGuard(),
      fxSpreadHold: (x) => clocks.fxSpreadHoldOn(x, (mode) => deskBrokers.fxBroker(mode)),
      cloudItems: () => deskStrats.cloudItems(),
      changed: () => {
        emit('strategies', undefined);
        nudgePortfolio();
      },
      // the FX & Commodities desk's sizing and Vega's watch of its cycles
      fxCfgFor: async (x) => {
        const cfg = await fxSizer.fxCfgFor(x);
        return cfg && { ...cfg };
      },
      cycleEnded: (x, why) => vega.cycleEnded(x, why),
      lastPortfolio: (d) => records.of(d)?.lastPortfolio,
    })));
  };
  let guard: NewsGuard | null = null;
  // the guard's AI questions: no stream to the window and no cancel handle, counted in the usage
  const newsWiring: NewsWiringPorts = {
    ask: async (q) => (await usageSink.run(() => runTurn({
      apiKey: String(getSecrets().xaiKey ?? ''), model: q.model || FALLBACK_MODEL, system: q.system, user: q.user, search: q.search, tag: q.tag, research: q.research ?? null,
    }))).text,
    aiMissing: () => (aiReady() ? '' : NO_AI),
    settings: () => deskView('forex'),
    now,
  };
  const newsGuard = (): NewsGuard => (guard ??= new NewsGuard({
    settings: () => deskView('forex'),
    strategies: () => strats().list(),
    flatten: (id, why) => strats().flatten(id, why),
    planAI: (q) => newsPlanAI(newsWiring, q),
    resultAI: (q) => newsResultAI(newsWiring, q),
    newsRound: (event) => usageSink.run(() => late.newsRound()(event)),
    log: (entry) => logger.log(entry),
    emit: (message) => emit('newsguard', message),
    present: () => hooks.userPresent(),
    fetchJson: fetchCalendar,
    stateFile: join(dataDir(), 'newsguard.json'),
    calFile: join(dataDir(), 'calendar.json'),
    now,
  }));

  // the FX & Commodities desk's services: each reads the settings of the desk it serves, in the mode asked
  const vega = new VegaWatch({
    items: () => strats().items,
    settings: () => deskView('forex'),
    now,
    log: (entry) => logger.log(entry),
    pauseMs: VEGA_PAUSE_MS,
  });
  const fxSizer = new FxDeskSizing({
    settingsFor: (mode) => deskView('forex', modeOf(mode)),
    settings: () => deskView('forex'),
    fxBroker: (mode) => deskBrokers.fxBroker(modeOf(mode)),
    fxMissing: (mode) => deskBrokers.fxMissing(modeOf(mode)),
    venueName: (mode) => deskBrokers.fxVenueName(modeOf(mode)),
    warn: (text) => emit('log', { level: 'warn', text }),
  });
  const stratSizing = new StratSizing({
    now,
    settings: (d) => deskView(d),
    fxBroker: (mode) => deskBrokers.fxBroker(modeOf(mode)),
    cryptoBroker: (mode) => deskBrokers.deskBroker(modeOf(mode), 'crypto'),
    fxMissing: (mode) => deskBrokers.fxMissing(modeOf(mode)),
    lastMarginRatio: () => {
      const account = records.of('forex')?.lastPortfolio?.account;
      return isRecord(account) ? account.margin_ratio : undefined;
    },
    items: () => strats().items,
    cycleRecord: (mode, symbol) => vega.cycleRecord(mode, symbol),
    aiReady: () => aiReady(),
    ask: async ({ system, user }) => {
      const reply = await usageSink.run(() => runTurn({
        apiKey: String(getSecrets().xaiKey ?? ''), model: screenView().models?.lead || FALLBACK_MODEL, system, user, search: false, tag: 'lead',
      }));
      return reply.text;
    },
  });
  const gate = new StartGate({
    fxSettings: () => deskView('forex'),
    standbyWhy: (mode) => runBlocks.standbyWhy(mode),
    allStrategies: (mode) => deskStrats.all(modeOf(mode)),
    cloudActive: (mode) => cloud.active(modeOf(mode)),
    brokerFor: (mode, d) => deskBrokers.deskBroker(modeOf(mode), d),
    // the cloud takes the request as the plain record it sends
    cloudCreate: (request) => cloud.create({ ...request }),
    create: (request) => strats().create(request),
  });

  const cloud = new CloudBridge({
    auth: () => hooks.cloudAuthFn?.() ?? null,
    // a development build reaches no cloud of its own: only the one `KELVO_CLOUD_URL` or the setting names
    builtInUrl: () => (developmentBuild() ? '' : CLOUD_URL),
    store: () => strats(),
    deskReady: (mode) => deskReadyOf(mode, 'forex'),
    fxUse: (mode) => deskBrokers.fxUse(mode),
    emitState,
    emitStrategies: () => emit('strategies', undefined),
    log: (entry) => logger.log(entry),
    warn: (text) => emit('log', { level: 'warn', text }),
    now,
  });

  return { deskStrats, strats, newsGuard, vega, fxSizer, stratSizing, gate, cloud };
}
