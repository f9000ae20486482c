import { getEnvInfo, getSecrets, historyDir, listBriefs, loadBrief, saveSecrets } from '../../store/index.js';
import type { HandlerGroup } from '../bridge-table.js';
import { webAddress } from '../web-address.js';
import { callMember, member, NotAvailable, recordOr, text } from './args.js';
import type { ShellServices } from './services.js';

export const SIGN_IN_FIRST = 'Sign in to ORRIK first.';
/** The saved Telegram token that stands for a chat linked through the account's own bot. */
export const ONE_CLICK_TELEGRAM = 'kelvo';

/** Account, phone, application, dashboard, brief, desk log, Telegram and voice operations. */
export function appHandlers(sv: ShellServices) {
  const { desk } = sv;
  const account = sv.account as unknown as Record<string, unknown>;

  /** A call of the account client that needs a signed-in account. */
  const viaAccount = (name: string, ...args: unknown[]): unknown => {
    const fn = member(account, name);
    if (!fn) throw new Error(SIGN_IN_FIRST);
    return fn(...args);
  };

  const unlinkTelegram = async (): Promise<unknown> => {
    const answer = await viaAccount('telegram', 'unlink');
    // A bot of the user's own stays linked; only the account's one-click link is forgotten here.
    if (getSecrets().telegramToken === ONE_CLICK_TELEGRAM) saveSecrets({ telegramToken: '', telegramChatId: '' });
    return answer;
  };

  const latestBrief = (): unknown => {
    const day = listBriefs()[0];
    return day ? loadBrief(day) : null;
  };

  const runBrief = (): true => {
    const start = member(desk, 'runBrief');
    if (!start) throw new NotAvailable('The morning brief');
    Promise.resolve()
      .then(() => start('manual'))
      .catch((err: unknown) => desk.emit('log', { level: 'error', text: err instanceof Error ? err.message : String(err) }));
    return true;
  };

  const cancelBrief = (): void => {
    const cancel = member(desk, 'cancelBrief');
    if (cancel) void Promise.resolve().then(cancel).catch(() => {});
    else desk.briefAbort?.abort();
  };

  const localVoice = (what: unknown, _opts: unknown): { error: string; code: string } => {
    if (!text(what).trim()) return { error: 'Nothing to say.', code: 'local' };
    return { error: new NotAvailable('The voice on this computer').message, code: 'local' };
  };

  return {
    phonePair: () => {
      throw new NotAvailable('Linking a phone');
    },
    phoneList: () => {
      throw new NotAvailable('Linking a phone');
    },
    phoneRemove: () => {
      throw new NotAvailable('Linking a phone');
    },
    'app.about': () => sv.buildInfo(),
    'app.loginState': () => sv.loginItem.get(),
    'app.testNotification': () =>
      sv.notifier.show('trades', 'ORRIK notifications are on', 'You will see orders, exits, vetoes and the morning brief here.')
        ? true
        : 'blocked',
    'app.zoom': (f: unknown) => sv.windows.applyZoom(f),
    'update.state': () => sv.updater.state,
    'update.check': () => sv.updater.check(),
    'update.download': () => sv.updater.download(),
    'update.install': () => sv.updater.install(),
    'sub.state': () => sv.account.state,
    'sub.refresh': () => sv.account.refresh(),
    'dash.equity': (range: unknown) => callMember(desk, 'equityHistory', text(range) || '1D'),
    'dash.usage': (scope: unknown) => desk.usage.summary({ mode: desk.settings().mode, scope: text(scope) || 'today' }),
    'island.mirror': (m: unknown) => sv.island.mirror(m),
    'auth.startEmail': (email: unknown, signup: unknown) => viaAccount('startEmail', text(email), signup === true),
    'auth.verifyEmail': (email: unknown, code: unknown) => viaAccount('verifyEmail', text(email), text(code)),
    'auth.google': () => viaAccount('googleSignIn', (url: string) => sv.openExternal(url)),
    'auth.logout': (o: unknown) => sv.signOut({ force: recordOr(o).force === true }),
    'auth.profile': (patch: unknown) => viaAccount('saveProfile', recordOr(patch)),
    'telegram.link': () => viaAccount('telegram', 'link'),
    'telegram.status': () => viaAccount('telegram', 'status'),
    'telegram.unlink': unlinkTelegram,
    envInfo: () => getEnvInfo(),
    openHistory: () => sv.openPath(historyDir()),
    openLink: (url: unknown) => {
      const address = webAddress(url);
      if (address) sv.openExternal(address);
    },
    'brief.latest': latestBrief,
    'brief.get': (day: unknown) => loadBrief(text(day)),
    'brief.list': () => listBriefs(),
    'brief.run': runBrief,
    'brief.cancel': cancelBrief,
    'brief.recap': () => callMember(desk, 'recap'),
    'brief.running': () => desk.briefRunning,
    'logger.snapshot': () => desk.logger.snapshot(),
    'logger.openFolder': () => sv.openPath(desk.logger.folder),
    // No system voice is wired in this build: `speak` answers false, as where none exists.
    'voice.speak': (_lines: unknown) => false,
    'voice.stop': () => {},
    'voice.local': localVoice,
    'voice.status': () => {
      throw new NotAvailable('The voice on this computer');
    },
    'voice.prepare': () => {
      throw new NotAvailable('The voice on this computer');
    },
  } satisfies HandlerGroup;
}
