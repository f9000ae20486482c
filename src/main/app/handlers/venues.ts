import { saveSettings } from '../../store/index.js';
import type { HandlerGroup } from '../bridge-table.js';
import { callMember, flag, member, recordOr, text } from './args.js';
import type { ShellServices } from './services.js';

/** Broker links, FX & Commodities, the strategy cloud, the news guard and the strategies. */
export function venueHandlers(sv: ShellServices) {
  const { desk } = sv;
  const mode = () => desk.settings().mode;
  const paperOrLive = (m: unknown) => (m === 'live' ? 'live' : 'paper');

  const cloudOn = async (v: unknown): Promise<unknown> => {
    if (!flag(v)) {
      await callMember(desk, 'cloudOff');
      return { ok: true };
    }
    saveSettings({ cloudOn: true, cloudChoice: 'on' });
    await desk.cloudPoll();
    return desk.snapshot().cloud ?? null;
  };

  const allStrategies = (): unknown => {
    const all = member(desk, 'allStrategies');
    if (all) return all(mode());
    // this computer's book and the cloud's copies, until the strategy engine answers for both
    return [...desk.strats().list(mode()), ...desk.cloudItems().filter((x) => x.mode === mode())];
  };

  return {
    'tl.connect': (q: unknown) => callMember(desk, 'tlConnect', recordOr(q)),
    'tl.use': (q: unknown) => callMember(desk, 'tlUse', recordOr(q)),
    'cloud.on': cloudOn,
    'cloud.link': (m: unknown) => callMember(desk, 'cloudLink', paperOrLive(m)),
    'cloud.moveIn': (m: unknown) => callMember(desk, 'cloudMoveIn', paperOrLive(m)),
    'cloud.back': (m: unknown) => callMember(desk, 'cloudBringBack', m === 'live' || m === 'paper' ? m : undefined),
    'cap.connect': (q: unknown) => callMember(desk, 'capConnect', recordOr(q)),
    'cap.use': (q: unknown) => callMember(desk, 'capUse', recordOr(q)),
    'cap.netting': (q: unknown) => callMember(desk, 'capNetting', recordOr(q)),
    fxSizing: () => desk.inDesk(() => callMember(desk, 'fxSizingAdvice'), 'forex'),
    'ctrader.connect': () => callMember(desk, 'ctraderConnect', (url: string) => sv.openExternal(url)),
    'ctrader.accounts': () => callMember(desk, 'ctraderAccounts'),
    'ctrader.use': (id: unknown) => callMember(desk, 'ctraderUse', id),
    newsGuardAnswer: (id: unknown, close: unknown) => desk.newsGuard().answer(text(id), flag(close)),
    newsGuardDay: () => desk.newsGuard().dayWindows(),
    'strategies.list': allStrategies,
    'strategies.suggest': (q: unknown) => callMember(desk, 'stratSuggest', recordOr(q)),
    'strategies.info': (q: unknown) => callMember(desk, 'stratInfo', recordOr(q)),
    'strategies.advise': (q: unknown) => callMember(desk, 'stratAdvise', recordOr(q)),
    'strategies.create': (q: unknown) => callMember(desk, 'createStrategy', { ...recordOr(q), mode: mode(), parallel: false }),
    'strategies.pause': (id: unknown, on: unknown) => callMember(desk, 'stratPause', id, flag(on)),
    'strategies.stop': (id: unknown, sell: unknown) => callMember(desk, 'stratStop', id, flag(sell)),
    'strategies.move': (id: unknown, yes: unknown) => callMember(desk, 'stratMove', id, flag(yes)),
    'strategies.hook': (id: unknown, on: unknown) => callMember(desk, 'stratHook', id, flag(on)),
    'strategies.remove': (id: unknown) => desk.strats().remove(text(id)),
    'strategies.apply': (id: unknown) => desk.strats().applyNow(text(id)),
  } satisfies HandlerGroup;
}
