/*
 * Builds the table of named operations that the page calls for account, phone, update, brief,
 * Telegram and voice work, with each entry passing its call on to a service in `sv`. Page
 * arguments arrive as unknown values and are mostly coerced here with `text`, `recordOr` or a
 * strict `=== true` before a service sees them. Account steps that this build may lack are checked
 * first and end in the sign-in error. Nothing is kept between calls: state lives in the services
 * and the store.
 */
import { getEnvInfo, getSecrets, historyDir, listBriefs, loadBrief, saveSecrets } from '../../store/index.js';
import type { HandlerGroup } from '../operations.js';
import { webAddress } from '../../common/web-address.js';
import { ignore, messageOf } from '../../common/values.js';
import { recordOr, signedOut, text } from './args.js';
import { NO_ONE_CLICK_TELEGRAM, NO_SIGN_IN_PHONE } from '../../desk/sentences.js';
import type { ShellServices } from './services.js';

/** The saved Telegram token that stands for a chat linked through the account's own bot. */
export const ONE_CLICK_TELEGRAM = 'kelvo';

/** Account, phone, application, dashboard, brief, desk log, Telegram and voice operations. */
export function appHandlers(sv: ShellServices) {
  // These two are read once, when the table is built; `account.state` and `sv.phone` are read
  // again on each call, so a later change there is seen.
  const { desk, account } = sv;

  // a build without sign-in counts everyone as signed in, yet has no account to reach
  const noSignIn = (): boolean => account.state?.loginRequired === false;

  const telegram = (op: 'link' | 'status' | 'unlink'): Promise<unknown> => {
    // a build without sign-in has no account bot: its own token and chat id are the way
    if (op === 'link' && noSignIn()) throw new Error(NO_ONE_CLICK_TELEGRAM);
    // `signedOut` always throws, so the call below runs only when the account has a Telegram
    // route.
    if (!account.telegram) signedOut();
    return account.telegram(op);
  };

  // The account is asked first: if that fails, the error goes to the caller and the saved token
  // and chat id stay as they were.
  const unlinkTelegram = async (): Promise<unknown> => {
    const answer = await telegram('unlink');
    // A bot of the user's own stays linked; only the account's one-click link is forgotten here.
    if (getSecrets().telegramToken === ONE_CLICK_TELEGRAM) saveSecrets({ telegramToken: '', telegramChatId: '' });
    return answer;
  };

  // Answers null when no brief is saved yet.
  const latestBrief = (): unknown => {
    const day = listBriefs()[0];
    return day ? loadBrief(day) : null;
  };

  // Answers true at once, before the brief has run, so true does not mean it succeeded. Calling
  // the desk inside `then` sends even an immediate throw to the log message.
  const runBrief = (): true => {
    Promise.resolve()
      .then(() => desk.runBrief('manual'))
      .catch((err: unknown) => sv.notify('log', { level: 'error', text: messageOf(err) }));
    return true;
  };

  const cancelBrief = (): void => {
    void Promise.resolve().then(() => desk.cancelBrief()).catch(ignore);
  };

  // The window's call never fails: every failure comes back as its sentence and code.
  const localVoice = async (what: unknown, opts: unknown): Promise<{ audio: Uint8Array } | { error: string; code: string }> => {
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejected
      // reading escape the `catch`.
      return { audio: await sv.voice.local.speak(text(what), opts ?? {}) };
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      // Only a timeout keeps its own code; a failure with code 'ENOENT', or with none, comes back
      // as 'local'.
      return { error: messageOf(err), code: code === 'timeout' ? 'timeout' : 'local' };
    }
  };

  const MAX_SPOKEN_LINES = 40;
  // The cut comes before the conversion: of 50 lines, the first 40 become text and the last 10 are
  // never touched. A single value is spoken as a list of one.
  const systemVoice = (lines: unknown): Promise<boolean> =>
    sv.voice.system.speak(Array.isArray(lines) ? lines.slice(0, MAX_SPOKEN_LINES).map(text) : [text(lines)]);

  return {
    phonePair: () => {
      // Checked before `sv.phone`, so a build without sign-in gets its own sentence rather than
      // being told to sign in.
      if (noSignIn()) throw new Error(NO_SIGN_IN_PHONE);
      return sv.phone ? sv.phone.pair() : signedOut();
    },
    phoneList: () => (sv.phone ? sv.phone.list() : signedOut()),
    phoneRemove: (id: unknown) => (sv.phone ? sv.phone.remove(text(id)) : signedOut()),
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
    'dash.equity': (range: unknown) => desk.equityHistory(text(range) || '1D'),
    'dash.usage': (scope: unknown) => sv.usage.summary({ mode: desk.mode(), scope: text(scope) || 'today' }),
    'island.mirror': (m: unknown) => sv.island.mirror(m),
    'auth.startEmail': (email: unknown, signup: unknown) => {
      if (!account.startEmail) signedOut();
      // Only a real `true` asks for a new account; 'true' or 1 counts as an ordinary sign-in.
      return account.startEmail(text(email), signup === true);
    },
    'auth.verifyEmail': (email: unknown, code: unknown) => {
      if (!account.verifyEmail) signedOut();
      return account.verifyEmail(text(email), text(code));
    },
    'auth.google': () => {
      if (!account.googleSignIn) signedOut();
      return account.googleSignIn((url: string) => sv.openExternal(url));
    },
    'auth.logout': (o: unknown) => sv.signOut({ force: recordOr(o).force === true }),
    'auth.profile': (patch: unknown) => {
      if (!account.saveProfile) signedOut();
      return account.saveProfile(recordOr(patch));
    },
    'telegram.link': () => telegram('link'),
    'telegram.status': () => telegram('status'),
    'telegram.unlink': unlinkTelegram,
    envInfo: () => getEnvInfo(),
    openHistory: () => sv.openPath(historyDir()),
    openLink: (url: unknown) => {
      const address = webAddress(url);
      // An address that `webAddress` does not accept opens nothing and raises no error.
      if (address) sv.openExternal(address);
    },
    'brief.latest': latestBrief,
    'brief.get': (day: unknown) => loadBrief(text(day)),
    'brief.list': () => listBriefs(),
    'brief.run': runBrief,
    'brief.cancel': cancelBrief,
    'brief.recap': () => desk.recap(),
    'brief.running': () => desk.briefRunning,
    'logger.snapshot': () => sv.logger.snapshot(),
    'logger.openFolder': () => sv.openPath(sv.logger.folder),
    'voice.speak': systemVoice,
    'voice.stop': () => sv.voice.system.stop(),
    'voice.local': localVoice,
    'voice.status': () => sv.voice.local.status(),
    'voice.prepare': () => sv.voice.local.prepare(),
  } satisfies HandlerGroup;
}
