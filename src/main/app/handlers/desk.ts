import { ignore, isRecord, messageOf } from '../../common/values.js';
import { Refusal } from '../../common/refusal.js';
import type { DeskApi } from '../../desk/desk-api.js';
import { DESK_NAME } from '../../desk/context.js';
import { coach } from '../../learning/coach.js';
import type { Round, RunAnswer } from '../../rounds/round-types.js';
import type { DeskState, PortfolioResult } from '../../desk/state.js';
import { rosterView, type RosterEntry } from '../../rounds/roster.js';
import {
  getEnvInfo, getSecretStatus, secretsKeyPlace, getSettings, NOTE_MAX, saveSecrets, saveSettings,
  type DeskId, type EffectiveSettings, type EnvInfo, type Mode, type SecretStatus,
} from '../../store/index.js';
import { loadLogRange } from '../../store/day-logs.js';
import { dataPath } from '../../store/paths.js';
import type { HandlerGroup } from '../operations.js';
import { forRenderer, type SettingsView } from '../settings-view.js';
import { flag, numberOf, recordOr, requireRecord, signedOut, text } from './args.js';
import { GeckoLookup } from './gecko.js';
import { NOT_A_KEY } from '../../meme/solana.js';
import { checkedKey } from '../../meme/wallets.js';
import { walletsOnThisPc } from './meme.js';
import type { ShellServices } from './services.js';

/** The longest a view reads back in the desk log: the readiness check and the learning record, 400 days. */
const LOGS_READ_MS = 400 * 86_400_000;

/** The main window's start-up answer. */
export interface InitInfo {
  platform: string;
  bots: RosterEntry[];
  noteMax: number;
  settings: SettingsView;
  secrets: SecretStatus;
  env: EnvInfo;
  state: DeskState;
  rounds: readonly Round[];
  version: string;
  migrated: string[] | null;
}

export const MODE_NAME: Readonly<Record<Mode, string>> = Object.freeze({ demo: 'Demo', paper: 'Paper', live: 'Market' });

/** The next tick reads the market clock and the portfolio of the desk on screen again. */
export function markDue(desk: Pick<DeskApi, 'writeDesk' | 'screenDesk'>): void {
  desk.writeDesk(desk.screenDesk(), { clockAt: 0, portfolioAt: 0 });
}

/** The desks a settings patch turns off, in the order they are checked. */
export function desksTurnedOff(patch: Record<string, unknown>, before: EffectiveSettings): DeskId[] {
  const off: DeskId[] = [];
  if (patch.memeEnabled === false && before.memeEnabled === true) off.push('meme');
  if (isRecord(patch.deskOn)) {
    const was = recordOr(before.deskOn);
    for (const desk of ['forex', 'stocks', 'crypto'] as const) {
      if (patch.deskOn[desk] === false && was[desk] !== false) off.push(desk);
    }
  }
  return off;
}

/** The refusal for a desk that still holds something, or '' when nothing is open on it. */
export function openRefusal(desk: DeskId, open: readonly { mode?: unknown; count?: unknown }[]): string {
  const where = open
    .filter((row) => Number(row?.count) > 0 && typeof row.mode === 'string' && row.mode in MODE_NAME)
    .map((row) => `${Number(row.count)} in ${MODE_NAME[row.mode as Mode]}`);
  if (!where.length) return '';
  return `${DESK_NAME[desk]} still has open trades (${where.join(', ')}). Close them first (Trades, or Chart → Strategies), then turn it off.`;
}

/** The Desk and rounds operations, with the settings and secrets saves and the coin page lookup. */
export function deskHandlers(sv: ShellServices) {
  const { desk } = sv;
  const gecko = new GeckoLookup();

  const initInfo = async (): Promise<InitInfo> => ({
    platform: sv.platform,
    bots: rosterView(),
    noteMax: NOTE_MAX,
    settings: forRenderer(getSettings()),
    secrets: getSecretStatus(),
    env: { ...getEnvInfo(), keys: secretsKeyPlace() },
    state: desk.snapshot(),
    rounds: sv.recentRounds(),
    version: (await sv.buildInfo()).version,
    migrated: sv.migrated,
  });

  const saveSettingsHandler = async (patchIn: unknown): Promise<SettingsView> => {
    const patch = { ...requireRecord(patchIn, 'A settings change') };
    const before = getSettings();
    for (const off of desksTurnedOff(patch, before)) {
      const open = await desk.deskOpen(off);
      const refusal = openRefusal(off, Array.isArray(open) ? open : []);
      if (refusal) throw new Refusal('open', refusal);
    }
    // The mode and the desk on screen change only through their own switches: a stale sheet must not carry them back.
    delete patch.mode;
    delete patch.demo;
    delete patch.assetClass;
    const after = saveSettings(patch);
    desk.rescheduleFor(before, after);
    sv.windows.applyTheme(after.theme);
    sv.windows.applyZoom(after.uiScale);
    if (after.openAtLogin !== before.openAtLogin || after.startMinimized !== before.startMinimized) {
      sv.loginItem.set(after.openAtLogin === true, after.startMinimized === true);
    }
    markDue(desk);
    desk.emitState();
    // the strategy cloud keeps its own copy of the guard settings; a failure waits for the next save
    void Promise.resolve().then(() => desk.cloudSyncPrefs()).catch(() => undefined);
    void sv.cloud?.push();
    return forRenderer(after);
  };

  const saveSecretsHandler = (patchIn: unknown): SecretStatus => {
    const patch = { ...requireRecord(patchIn, 'A change of keys') };
    const wallet = patch.memeWalletKey;
    // Only blank text removes the key; any other value, of whatever kind, must pass the key check.
    if (wallet !== undefined && !(typeof wallet === 'string' && !wallet.trim())) {
      if (typeof wallet !== 'string') throw new Error(NOT_A_KEY);
      const key = checkedKey(wallet);
      walletsOnThisPc.roomFor(key);
      patch.memeWalletKey = key;
    }
    const status = saveSecrets(patch);
    markDue(desk);
    void sv.cloud?.push();
    return status;
  };

  /** True when a round started; else the runner's answer, or the reason it could not start. */
  const run = async (): Promise<RunAnswer | true | null> => {
    try {
      const press = await sv.rounds.press();
      if ('answer' in press) return press.answer ?? null;
      Promise.resolve()
        .then(press.start)
        .catch((err: unknown) => sv.notify('log', { level: 'error', text: messageOf(err) }));
      return true;
    } catch (err) {
      return { blocked: messageOf(err) };
    }
  };

  const geckoHandler = async (symbolIn: unknown, mintIn: unknown): Promise<string | null> => {
    // The page may send the two values apart or as one record.
    const given = isRecord(symbolIn) ? symbolIn : { symbol: symbolIn, mint: mintIn };
    const symbol = text(given.symbol);
    let mint = text(given.mint).trim();
    if (!mint && symbol) mint = sv.tickers.mintOf(symbol) ?? '';
    const url = await gecko.url(symbol, mint);
    if (url) sv.openExternal(url);
    return url;
  };

  const cancelOrder = async (idIn: unknown): Promise<void> => {
    await sv.orders.cancel(text(idIn));
    desk.refreshPortfolio(true).catch(ignore);
  };

  const refresh = async (): Promise<PortfolioResult | null> => {
    const result = await desk.refreshPortfolio(true);
    if (!result) return null;
    const { account, positions, orders, working } = result;
    return { account, positions, orders, working };
  };

  /**
   * A view that reads the desk log waits, without holding the main thread, for the day files it may read to be
   * parsed and kept (a large day file is read a piece at a time): no other call waits behind that reading.
   */
  const afterLogs = <A extends unknown[], T>(view: (...args: A) => T) => async (...args: A): Promise<Awaited<T>> => {
    const now = Date.now();
    await loadLogRange(now - LOGS_READ_MS, now, dataPath('logs'));
    return await view(...args);
  };

  const learning = async () => {
    // Vega's suggestions against the desk on screen and the Crypto desk, then the FX desk's own
    const curve = desk.learningCurve();
    return { ...curve, coach: [...coach(curve, getSettings(), getSettings({ asDesk: 'crypto' })), ...desk.fxCoach()] as unknown[] };
  };

  /** Support requests go through the account client, which refuses an unknown op before asking anything. */
  const support = (op: unknown, body: unknown): Promise<unknown> => {
    if (!sv.account.support) signedOut();
    return sv.account.support(text(op), recordOr(body));
  };

  return {
    init: initInfo,
    saveSettings: saveSettingsHandler,
    saveSecrets: saveSecretsHandler,
    run,
    resetDemo: () => desk.resetDemo(),
    gecko: geckoHandler,
    cancel: () => desk.cancelRound(),
    pause: (p: unknown) => {
      desk.setPaused(flag(p));
    },
    pauseDesk: (d: unknown, on: unknown) => {
      desk.pauseDesk(text(d), flag(on));
      return desk.snapshot().pausedDesks;
    },
    takeTrading: async () => {
      const device = await sv.account.tradingDevice(true);
      if (device) desk.setTradeDevice(device);
      return device ?? null;
    },
    setMode: (mode: unknown) => desk.setMode(text(mode)),
    setAssetClass: (a: unknown) => desk.setAssetClass(text(a)),
    report: afterLogs((range: unknown) => desk.weeklyReport(range === 'last' ? 'last' : 'week')),
    readiness: afterLogs(() => desk.liveReadiness()),
    results: afterLogs((days: unknown) => desk.resultsByStrategy(numberOf(days, 'The days of the results'))),
    refresh,
    cancelOrder,
    closePosition: (sym: unknown) => desk.closePosition(sym),
    placeTrade: (t: unknown) => desk.placeManual(t),
    declineTrade: (t: unknown) => desk.declineManual(t),
    pitchReview: (p: unknown) => desk.pitchReview(p),
    pitchQuote: (p: unknown) => desk.pitchQuote(p),
    pitchPlace: (p: unknown) => desk.pitchPlace(p),
    pitchStats: () => desk.pitchStats(desk.mode()),
    otherDesks: () => desk.otherDesks(),
    tradeBook: afterLogs((query?: unknown) => desk.tradeBook(query === undefined ? undefined : recordOr(query))),
    chartData: afterLogs((q: unknown) => desk.chartData(recordOr(q))),
    chartTick: (sym: unknown) => desk.chartTick(text(sym)),
    tickers: () => sv.tickers.list(desk.mode(), desk.screenDesk()),
    learning: afterLogs(learning),
    testTelegram: () => desk.testTelegram(),
    support,
  } satisfies HandlerGroup;
}
