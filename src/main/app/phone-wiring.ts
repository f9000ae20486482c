import type { PhoneLinkDesk } from '../account/phone.js';
import type { Desk, DeskEvents } from '../desk/desk.js';
import type { ComposedDesk } from './compose-desk.js';
import type { Logger } from '../store/logger.js';
import type { DeskId } from '../store/index.js';
import { modeOf } from './compose/core.js';

/** The desk as the phone link sees it: its own operations, the window's rounds port, its readiness per mode and its events. */
export function phoneDesk(desk: Desk, logger: Pick<Logger, 'on'>, ports: Pick<ComposedDesk, 'rounds' | 'keptRounds' | 'readAccount'>): PhoneLinkDesk {
  const { rounds } = ports;
  const readiness = (d: DeskId, mode: string): boolean => {
    const state = desk.snapshot();
    const missing = mode === 'demo' ? '' : mode === 'paper' || mode === 'live' ? state.deskReadyAll[mode]?.[d] ?? 'unknown' : 'unknown';
    return missing === '' && (d !== 'meme' || desk.settings().memeEnabled === true);
  };
  return {
    settings: () => desk.settings(),
    screenDesk: () => desk.screenDesk(),
    get rounds() { return ports.keptRounds(); },
    inDeskAs: (fn, d, mode) => desk.inDeskAs(fn, d, mode),
    closePosition: (symbol) => desk.closePosition(symbol),
    stratBuild: async (q) => ({ ...(await desk.stratBuild(q)) }),
    createStrategy: (q) => desk.createStrategy(q),
    pitchQuote: (input) => desk.pitchQuote(input),
    pitchReview: (input) => desk.pitchReview(input),
    pitchPlace: (input) => desk.pitchPlace(input),
    press: () => rounds.press(),
    placeManual: (trade) => desk.placeManual(trade),
    declineManual: (trade) => desk.declineManual(trade),
    allStrategies: () => desk.allStrategies(),
    stratPause: (id, on) => desk.stratPause(id, on),
    stratStop: (id, sell) => desk.stratStop(id, sell),
    stratMove: (id, yes) => desk.stratMove(id, yes),
    setPaused: (on) => desk.setPaused(on),
    pauseDesk: (d, on) => desk.pauseDesk(d, on),
    emitState: () => desk.emitState(),
    newsGuard: () => ({ answer: (id, close) => desk.newsGuardAnswer(id, close) }),
    snapshot: () => ({ ...desk.snapshot() }),
    ready: readiness,
    read: (d, mode) => ports.readAccount(d, modeOf(mode)),
    listen: (event, fn) => {
      if (event === 'entry') logger.on('entry', fn);
      else desk.on(event as keyof DeskEvents, fn as never);
    },
  };
}
