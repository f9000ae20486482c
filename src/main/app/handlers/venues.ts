import { isRecord } from '../../common/values.js';
import { saveSettings } from '../../store/index.js';
import type { HandlerGroup } from '../bridge-table.js';
import { flag, NotAvailable, notYet, text } from './args.js';
import type { ShellServices } from './services.js';

/** Broker links, FX & Commodities, the strategy cloud, the news guard and the strategies. */
export function venueHandlers(sv: ShellServices) {
  const { desk } = sv;
  const mode = () => desk.settings().mode;

  const cloudOn = async (v: unknown): Promise<unknown> => {
    // Turning the strategy cloud off needs the cloud sync, which is not built.
    if (!flag(v)) throw new NotAvailable();
    saveSettings({ cloudOn: true, cloudChoice: 'on' });
    await desk.cloudPoll();
    return desk.snapshot().cloud ?? null;
  };

  // a window's start: the mode of the saved settings, never beside another strategy on the asset
  const create = (req: unknown) => {
    const r = isRecord(req) ? req : {};
    return desk.createStrategy({
      kind: text(r.kind), desk: text(r.desk), symbol: text(r.symbol), cfg: isRecord(r.cfg) ? r.cfg : {},
      profile: typeof r.profile === 'string' ? r.profile : null, mode: mode(), by: 'you', parallel: false,
    });
  };

  // The broker links, the strategy cloud's moves, the FX sizing advice and the strategy engine are not
  // built: their entries are stand-ins.
  return {
    'tl.connect': notYet(),
    'tl.use': notYet(),
    'cloud.on': cloudOn,
    'cloud.link': notYet(),
    'cloud.moveIn': notYet(),
    'cloud.back': notYet(),
    'cap.connect': notYet(),
    'cap.use': notYet(),
    'cap.netting': notYet(),
    fxSizing: notYet(),
    'ctrader.connect': notYet(),
    'ctrader.accounts': notYet(),
    'ctrader.use': notYet(),
    newsGuardAnswer: (id: unknown, close: unknown) => desk.newsGuard().answer(text(id), flag(close)),
    newsGuardDay: () => desk.newsGuard().dayWindows(),
    'strategies.list': () => desk.allStrategies(mode()),
    'strategies.suggest': notYet(),
    'strategies.info': notYet(),
    'strategies.advise': notYet(),
    'strategies.create': create,
    'strategies.pause': (id: unknown, on: unknown) => desk.stratPause(text(id), flag(on)),
    'strategies.stop': (id: unknown, sell: unknown) => desk.stratStop(text(id), flag(sell)),
    'strategies.move': (id: unknown, yes: unknown) => desk.stratMove(text(id), flag(yes)),
    'strategies.hook': notYet(),
    'strategies.remove': (id: unknown) => desk.strats().remove(text(id)),
    'strategies.apply': (id: unknown) => desk.strats().applyNow(text(id)),
  } satisfies HandlerGroup;
}
