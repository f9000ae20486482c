import type { AccountState } from '../account/subscription.js';
import type { Desk, DeskEvents } from '../desk/desk.js';
import { setPackagedBuild } from '../desk/context.js';
import type { BridgeSocket } from '../platform/bridge-socket.js';
import { keepPlaywrightCode } from '../platform/browser.js';
import { CodeCache } from '../platform/code-cache.js';
import { buildPages, PageBundler } from '../platform/bundle.js';
import { PageServer, type PageServerAddress } from '../platform/page-server.js';
import { dataPath, getSettings } from '../store/index.js';
import { unwrittenAtQuit } from '../store/files.js';
import type { DesktopIsland } from './desktop-island.js';
import type { ShellMemes, ShellServices } from './handlers/services.js';
import { startupLog } from './startup-log.js';
import { openExternal, openPath, Windows } from './windows.js';
import { SPLASH_AFTER_MS } from './window-place.js';

/**
 * Start-up: every long-lived service is built here, by hand and in a fixed order, then wired together.
 * The page server comes first because every window, the splash included, is one of its pages.
 */

export interface StartFlags {
  /** Started by the login item: no splash, no window until asked. */
  hidden: boolean;
  noSplash: boolean;
  /** The desk stays in Demo whatever the settings say. */
  demo: boolean;
}

export interface StartOptions {
  flags: StartFlags;
  /** Run from the sources rather than a packaged build; decided once, by the entry. */
  development: boolean;
  /** The names copied from the former data folder at this start, or null. */
  migrated: string[] | null;
  island: DesktopIsland;
  /** Windows in a headless browser (tests, machines without a screen). */
  headlessWindows?: boolean;
  /** Starts the app again and ends this process (sign-out, account switch). */
  relaunch: () => void;
  /** Ends the process once the app has quit (lets go of the single-instance lock first). */
  exit: (code: number) => void;
  /** Where the shell's own lines go (the desk address, warnings). */
  print?: (line: string) => void;
  log?: (line: string) => void;
}

export interface App {
  address: PageServerAddress;
  desk: Desk;
  windows: Windows;
  /** A second launch asked: the main window comes forward, or opens when there is none. */
  showMain(): Promise<void>;
  /**
   * Quits: the keeper may hold it (answer false); `force` skips the keeper (a signal from the terminal or
   * the system). Everything that must flush is written before the answer.
   */
  quit(options?: { force?: boolean }): Promise<boolean>;
}

export const WATCHDOG_MS = 25_000;
/** The main page's script, as its page names it. */
const MAIN_SCRIPT = '/scripts/main-window.js';
/** A timer that fires this much later than it should means the computer slept. */
const RESUME_GAP_MS = 30_000;
const RESUME_CHECK_MS = 5_000;
/** The compiled code is written this long after the window is shown, once the first figures are in. */
const CODE_SAVE_AFTER_MS = 5_000;
const CODE_CACHE_FOLDER = 'code-cache';

const ignore = (): void => {};

/** Paper and Market memecoin trades: they keep the app running (their exits are watched here). */
function openMemeTrades(memes: ShellMemes): number {
  let n = 0;
  for (const mode of ['paper', 'live'] as const) {
    n += memes.of(mode)?.held().length ?? 0;
  }
  return n;
}

/** Calls `onResume` when the process wakes from the computer's sleep (a timer that fired far too late). */
function watchResume(onResume: () => void): () => void {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > RESUME_CHECK_MS + RESUME_GAP_MS) onResume();
    last = now;
  }, RESUME_CHECK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

export async function start(o: StartOptions): Promise<App> {
  const { flags } = o;
  const print = o.print ?? ((line: string) => console.log(line));
  const log = o.log ?? ((line: string) => console.warn(line));
  const { development } = o;
  // only a development build lets tests shorten the scheduler minute
  setPackagedBuild(!development);

  // playwright-core compiled from what an earlier start kept; what it compiles itself is kept once the window is up
  const codeCache = new CodeCache({ dir: dataPath(CODE_CACHE_FOLDER), log });
  keepPlaywrightCode(codeCache);
  let codeSave: ReturnType<typeof setTimeout> | null = null;
  const keepCompiledCode = (): void => {
    codeSave ??= setTimeout(() => codeCache.save(), CODE_SAVE_AFTER_MS);
    codeSave.unref?.();
  };

  // The page server, then the main window's browser, then the pages' scripts built while it starts (a page
  // asking meanwhile shares the build).
  const bundler = new PageBundler({ sourceMaps: development });
  const pageServer = new PageServer({ bundler, log });
  const address = await pageServer.start();
  /** The desk's address for a browser the desk does not drive: good for one load, within a minute. */
  const ticketUrl = (): string => pageServer.ticketUrl();

  let app: App | null = null;
  let bridge: BridgeSocket | null = null;
  let shown!: () => void;
  const mainShown = new Promise<void>((resolve) => (shown = resolve));
  const notify = (event: string, payload: unknown) => bridge?.notify(event, payload);

  const windows = new Windows({
    mainUrl: () => address.url,
    splashUrl: () => `${pageServer.origin}/splash.html?v=${encodeURIComponent(info.version)}`,
    origin: () => pageServer.origin,
    session: () => pageServer.grant(),
    ticketPage: () => pageServer.ticketPage('/'),
    headless: o.headlessWindows === true,
    openExternal: (url) => openExternal(url),
    onMainClosed: () => onMainClosed(),
    onMainFailed: (reason) => windowFailed(new Error(reason)),
    onReveal: () => {
      shown();
      keepCompiledCode();
    },
    log,
  });
  const canShow = await windows.canShowWindows();
  const withSplash = canShow && !flags.hidden && !flags.noSplash;
  // The main window's browser first: it starts while the desk is built, and shows the desk when step 19 opens it.
  const spawned = canShow && !flags.hidden ? windows.launchMain() : Promise.resolve();
  void (async () => {
    // nothing read from the page cache holds up the browser's own start
    await spawned;
    // the main window's script and the chunks it imports wait in memory, packed, for its first load; read
    // first, so the build ahead finds it held rather than reading it a second time
    if (canShow && !flags.hidden) {
      await pageServer.prepare(MAIN_SCRIPT);
      // the other pages' scripts once the desk is on screen: read while its page loads, they would hold it up
      await mainShown;
    }
    await buildPages(bundler);
  })().catch((err: unknown) => log(`The window scripts did not build ahead: ${(err as Error).message}`));
  // The rest once the browser's process is started: the desk's own code compiles while the browser starts, and
  // git, which the build's details ask in a development build, starts after it rather than ahead of it.
  await spawned;
  const {
    Subscription, accountRelay, setRelay, Presence, compose, handlerPorts, BridgeSocket, isOpenAtLogin, setOpenAtLogin, Notifier,
    systemNotifications, systemTray, setRoute, setSignIn, loadLogRange, ICON, DESK_NOTIFICATIONS, NOTIFICATIONS, READ_OPERATIONS,
    MAX_FRAME_BYTES, buildTable, mainPageOperations, buildInfo, CardRenderer, appHandlers, deskHandlers, groupHandlers, checkOwner,
    finishPendingWipe, signOutWith, wipeAccountData, venueHandlers, liveVenues, closeCTrader, KeepWatching, serverUrl, Updater,
    CloudSync, PhoneLink, phoneDesk, closedTrades, readLogs, BotMemory, createLocalVoice, SystemVoice, solRpcRoute,
  } = await import('./start-parts.js');
  const info = await buildInfo({ installed: !development });

  // 1. The splash, when the main window (already starting) has not shown the desk within a moment.
  if (withSplash) windows.splashUnlessQuick(SPLASH_AFTER_MS);

  // 2. The theme. 3. No application menu: the window has its own text size.
  windows.applyTheme(getSettings().theme);

  // 4. A wipe left unfinished, before anything reads account data.
  if (await finishPendingWipe(() => windows.clearStorage())) log('A sign-out left unfinished was completed.');

  // 5. The Desk.
  const composed = compose({ demoFlag: flags.demo, venues: liveVenues({ development: () => development }) });
  const { desk, logger, usage } = composed;
  const ports = handlerPorts(composed);
  // the desk log's day files are parsed in the background, a piece at a time, so the first view to ask (and the
  // loss cap) answers from what was kept rather than reading a large file while every other call waits
  void loadLogRange(Date.now() - 400 * 86_400_000, Date.now(), dataPath('logs'));
  const { memes } = ports;

  // 6. Back from sleep: the clocks and portfolios are read again and one tick runs at once.
  const stopResumeWatch = watchResume(() => {
    for (const d of ['stocks', 'crypto', 'meme', 'forex'] as const) desk.writeDesk(d, { clockAt: 0, portfolioAt: 0, portfolioInFlight: undefined });
    desk.tick().catch(ignore);
  });

  // 7. Notifications.
  const notices = systemNotifications();
  const notifier = new Notifier({ settings: () => getSettings(), window: () => windows.main, port: notices, icon: ICON, showMain: () => void app?.showMain() });

  // 8. The keeper of Paper and Market memecoins.
  const keeper = new KeepWatching({
    getWin: () => windows.main,
    count: () => openMemeTrades(memes),
    enabled: () => getSettings().memeKeepWatching !== false,
    icon: ICON,
    notify: (title, body) => {
      if (notices.supported()) notices.show({ title, body, icon: ICON, silent: true });
    },
    tray: systemTray(log),
    // No message box in this build: the coins' exits keep being watched.
    ask: async () => false,
    quit: () => void app?.quit().then((done) => done && o.exit(0)),
    log,
  });

  // 9. The account client; only a development build may run without sign-in (`KELVO_NO_LOGIN=1`).
  const account = new Subscription({ server: () => serverUrl(), development, version: info.version, log });

  // 10. The hooks the desk reads when it needs the account.
  const presence = new Presence({ window: () => windows.main });
  desk.useShellHooks({
    ctraderAppFn: () => account.ctraderApp(),
    cloudAuthFn: () => account.cloudAuth(),
    solRpcFn: () => solRpcRoute(account, development),
    presentFn: () => presence.present(),
  });

  // 11. Every AI call goes through the account server on the user's session when there is one.
  setRoute(() => account.aiRoute());
  setSignIn(() => account.state.loginRequired);

  // 12. Telegram through the account server's bot, for a chat linked that way.
  setRelay(accountRelay({
    server: () => account.server(),
    session: () => account.session(),
    device: () => account.device,
    log: (line) => logger.log(line),
  }));
  // 13–15. Cloud sync, the bots' memory and the phone link.
  const cloud = new CloudSync({
    sub: account,
    onApplied: (counts) => {
      windows.applyTheme(getSettings().theme);
      desk.resetAccount();
      desk.emitState();
      notify('sync:applied', { ...counts, won: 'account' });
    },
    onKept: () => notify('sync:applied', { won: 'computer' }),
    onFiles: (files) => {
      desk.reloadSynced();
      notify('sync:applied', { files });
    },
    onLearning: (record) => desk.setKeptLearning(record),
  });
  desk.on('learning:keep', (record) => cloud.pushLearning(record));
  const phone = new PhoneLink({ sub: account, desk: phoneDesk(desk, logger, composed), version: info.version, development });
  phone.start();
  desk.useShellHooks({ signalsRoute: (path, body) => cloud.route(path, body) });
  const botMemory = new BotMemory({ cloud, readLog: (from, to) => readLogs(from, to), closedTrades });
  desk.useShellHooks({ botMemory });

  // 16. The account's news to the desk.
  account.on('flags', (flagsNow) => desk.setFlags(flagsNow));
  const onAccountState = (state: AccountState): void => {
    const who = state.signedIn && state.loginRequired ? state.user?.email || state.user?.id || '' : '';
    if (who && checkOwner(who) === 'switch') {
      // Someone else's data is on this computer: it goes, the new sign-in stays, and the app starts over.
      desk.setLocked(true);
      void wipeAccountData({ keepSession: true, clearStorage: () => windows.clearStorage() })
        .catch((err: unknown) => startupLog(`account switch wipe failed: ${(err as Error)?.message ?? err}`))
        .then(() => o.relaunch());
      return;
    }
    notify('sub:state', state);
    if (state.signedIn) void cloud.pull();
    else desk.forgetKeptLearning();
    const incomplete = state.loginRequired && state.profile?.complete === false;
    desk.setLocked(!state.signedIn || incomplete);
    if (state.trading) desk.setTradeDevice(state.trading);
  };
  account.on('state', onAccountState);

  // 17. The updater.
  const updater = new Updater({
    settings: () => getSettings(),
    version: info.version,
    installed: false,
    openExternal: (url) => openExternal(url),
    log,
  });
  updater.on('state', (state) => {
    notify('update:state', state);
    if (state.status === 'available') {
      notifier.show('trades', `ORRIK ${state.version} is available`, 'Open ORRIK and click the update button to download it.');
    }
  });

  // 18. The desk's events and the window bridge.
  const cards = new CardRenderer({ pageUrl: () => pageServer.ticketUrl('/card.html'), log });
  desk.useShellHooks({ cardRenderer: (card) => cards.render(card) });
  for (const name of DESK_NOTIFICATIONS) desk.on(name as keyof DeskEvents, (payload) => notify(name, payload));
  usage.on('record', (record) => notify('usage:record', record));
  logger.on('entry', (news) => {
    notify('logger:entry', news);
    notifier.fromEntry(news.entry);
  });

  const localVoice = createLocalVoice((detail) =>
    logger.log({ actor: 'Luna', verb: 'voice not loaded', kind: 'note', symbol: '', detail, tone: 'warn' }));
  const systemVoice = new SystemVoice();
  const services: ShellServices = {
    ...ports,
    account,
    notifier,
    updater,
    island: o.island,
    windows,
    loginItem: { set: (on, minimized) => setOpenAtLogin(on, minimized), get: () => isOpenAtLogin() },
    openExternal: (url) => openExternal(url),
    openPath: (path) => openPath(path),
    buildInfo: () => buildInfo(),
    migrated: o.migrated,
    signOut: signOutWith({
      desk,
      memes,
      account,
      clearStorage: () => windows.clearStorage(),
      relaunch: () => o.relaunch(),
      saveAll: () => cloud.saveAll(),
    }),
    renderCard: (card) => cards.render(card),
    notify,
    platform: process.platform,
    cloud,
    phone,
    botMemory,
    voice: { local: localVoice, system: systemVoice },
  };
  const table = buildTable([deskHandlers(services), venueHandlers(services), appHandlers(services), groupHandlers(services)]);
  bridge = new BridgeSocket(pageServer.server, {
    session: (req) => pageServer.sessionOf(req),
    origins: () => [pageServer.origin],
    pages: { main: mainPageOperations(table), island: o.island.pageOperations(), splash: {}, card: {} },
    events: { main: NOTIFICATIONS, island: ['island:show'], splash: [], card: [] },
    reads: { main: READ_OPERATIONS },
    maxPayload: MAX_FRAME_BYTES,
  });

  // 19. The main window (none at a login start: a second launch opens it).
  if (canShow && !flags.hidden) void windows.createWindow({ withSplash }).catch((err: unknown) => windowFailed(err));

  // 20. Nothing new starts until the account client says who is signed in.
  if (account.state.loginRequired && !account.state.signedIn) desk.setLocked(true);

  // 21. The account client, the desk, the updater.
  account.start().catch((err: unknown) => log(`The account client did not start: ${(err as Error)?.message ?? err}`));
  desk.start();
  updater.start();

  print(`ORRIK desk: ${ticketUrl()}`);
  if (!canShow) void windows.showInTab({ hidden: flags.hidden }).then(print);

  const watchdog = setTimeout(() => {
    const main = windows.main;
    if (flags.hidden || !main || main.isDestroyed() || main.isVisible()) return;
    startupLog('window not shown after 25 s: showing it anyway');
    windows.destroySplash();
    main.show();
  }, WATCHDOG_MS);
  watchdog.unref?.();

  function windowFailed(err: unknown): void {
    const message = `The window could not open: ${(err as Error)?.message ?? err}`;
    startupLog(message);
    print(`${message}. Open ORRIK at ${ticketUrl()}`);
  }

  let quitting: Promise<boolean> | null = null;
  const quit = ({ force = false }: { force?: boolean } = {}): Promise<boolean> => {
    if (quitting) return quitting;
    if (!force && keeper.onBeforeQuit()) return Promise.resolve(false);
    quitting = (async () => {
      keeper.dispose();
      presence.dispose();
      clearTimeout(watchdog);
      if (codeSave) clearTimeout(codeSave);
      // a session shorter than the wait keeps its compile too
      codeCache.save();
      keepPlaywrightCode(null);
      stopResumeWatch();
      cloud.dispose();
      phone.stop();
      // Stopping the desk writes the Demo accounts at once and aborts a running round.
      try {
        desk.stop();
      } catch (err) {
        startupLog(`quit: the desk did not stop cleanly: ${(err as Error)?.message ?? err}`);
      }
      logger.flush();
      // every record the quit could not write is named, so nothing is lost without a word
      const unwritten = unwrittenAtQuit(logger.unwritten());
      if (unwritten) {
        startupLog(unwritten);
        print(unwritten);
      }
      updater.dispose();
      localVoice.dispose();
      systemVoice.stop();
      account.stop();
      closeCTrader();
      setRoute(null);
      setRelay(null);
      bridge?.close();
      await Promise.all([cards.dispose().catch(ignore), windows.dispose().catch(ignore)]);
      o.island.destroy();
      await pageServer.close().catch(ignore);
      return true;
    })();
    return quitting;
  };

  function onMainClosed(): void {
    o.island.destroy();
    if (quitting) return;
    if (keeper.onClose()) {
      print('ORRIK keeps watching open memecoin trades. Start ORRIK again to bring the window back.');
      return;
    }
    // On macOS the app runs on without a window, as its apps do; a second launch brings one back.
    if (process.platform === 'darwin') return;
    void quit().then((done) => {
      if (done) o.exit(0);
    });
  }

  app = {
    address,
    desk,
    windows,
    showMain: async () => {
      if (!(await windows.showMain().catch(() => false))) print(`ORRIK desk: ${ticketUrl()}`);
    },
    quit,
  };
  return app;
}
