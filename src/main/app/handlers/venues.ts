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

  // this computer's book and the cloud's copies, until the strategy engine answers for both
  const allStrategies = () => [...desk.strats().list(mode()), ...desk.cloudItems().filter((x) => x.mode === mode())];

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
    'strategies.list': allStrategies,
    'strategies.suggest': notYet(),
    'strategies.info': notYet(),
    'strategies.advise': notYet(),
    'strategies.create': notYet(),
    'strategies.pause': notYet(),
    'strategies.stop': notYet(),
    'strategies.move': notYet(),
    'strategies.hook': notYet(),
    'strategies.remove': (id: unknown) => desk.strats().remove(text(id)),
    'strategies.apply': (id: unknown) => desk.strats().applyNow(text(id)),
  } satisfies HandlerGroup;
}
