import { isRecord } from '../../common/values.js';
import { saveSettings } from '../../store/index.js';
import type { HandlerGroup } from '../operations.js';
import { flag, recordOr, text } from './args.js';
import type { ShellServices } from './services.js';

/** Broker links, FX & Commodities, the strategy cloud, the news guard and the strategies. */
export function venueHandlers(sv: ShellServices) {
  const { desk } = sv;

  const cloudOn = async (v: unknown): Promise<unknown> => {
    if (!flag(v)) return desk.cloudOff();
    saveSettings({ cloudOn: true, cloudChoice: 'on' });
    await desk.cloudPoll();
    return desk.snapshot().cloud ?? null;
  };

  const allStrategies = () => desk.allStrategies(desk.mode());
  // a hand start from the window: the mode in use, never beside other bots unless the gate allows it
  const create = (q: unknown) => desk.createStrategy({ ...recordOr(q), mode: desk.mode(), by: 'you', parallel: false });

  return {
    'tl.connect': (q: unknown) => desk.tlConnect(q),
    'tl.use': (q: unknown) => desk.tlUse(q),
    'cloud.on': cloudOn,
    'cloud.link': (m: unknown) => desk.cloudLink(m),
    'cloud.moveIn': (m: unknown) => desk.cloudMoveIn(m),
    'cloud.back': (m: unknown) => desk.cloudBringBack(m),
    'cap.connect': (q: unknown) => desk.capConnect(q),
    'cap.use': (q: unknown) => desk.capUse(q),
    'cap.netting': (q: unknown) => desk.capNetting(q),
    fxSizing: () => desk.inDesk(() => desk.fxSizingAdvice(), 'forex'),
    'ctrader.connect': () => desk.ctraderConnect((url) => sv.openExternal(url)),
    'ctrader.accounts': () => desk.ctraderAccounts(),
    'ctrader.use': (id: unknown) => desk.ctraderUse(id),
    newsGuardAnswer: (id: unknown, close: unknown) => desk.newsGuardAnswer(text(id), flag(close)),
    newsGuardDay: () => desk.newsGuardDay(),
    'strategies.list': allStrategies,
    'strategies.suggest': (q: unknown) => desk.stratSuggest(recordOr(q)),
    'strategies.info': (q: unknown) => desk.stratInfo(recordOr(q)),
    'strategies.advise': (q: unknown) => desk.stratAdvise(recordOr(q)),
    'strategies.create': create,
    'strategies.pause': (id: unknown, on: unknown) => desk.stratPause(text(id), flag(on)),
    'strategies.stop': (id: unknown, sell: unknown) => desk.stratStop(text(id), flag(sell)),
    'strategies.move': (id: unknown, yes: unknown) => desk.stratMove(text(id), flag(yes)),
    'strategies.hook': (id: unknown, on: unknown) => desk.stratHook(text(id), flag(on)),
    'strategies.remove': (id: unknown) => desk.stratRemove(text(id)),
    'strategies.apply': (id: unknown) => desk.stratApply(text(id)),
  } satisfies HandlerGroup;
}
