/** A shell of recording stand-ins for the handler tests: each records what it was asked. */
import type { DeskApi } from '../../../../src/main/desk/desk-api.js';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalVoice } from '../../../../src/main/learning/kokoro.js';
import { SystemVoice } from '../../../../src/main/learning/voice.js';
import { stubWorkers } from '../../../helpers/voice-worker.js';
import type { ShellServices } from '../../../../src/main/app/handlers/services.js';
import { currentContext, runAs, type DeskId } from '../../../../src/main/desk/context.js';
import type { DeskSettings } from '../../../../src/main/desk/desk-settings.js';
import type { RunBlock } from '../../../../src/main/desk/run-blocks.js';
import { RunSlot } from '../../../../src/main/desk/run-slot.js';
import { RoundRunner } from '../../../../src/main/rounds/round.js';
import type { SixBotPorts } from '../../../../src/main/rounds/round-types.js';

export interface Recorded {
  opened: string[];
  zooms: unknown[];
  themes: unknown[];
  loginItems: [boolean, boolean][];
  notices: [string, string, string | undefined][];
  calls: [string, unknown[]][];
}

/**
 * A desk that records calls of the members it is given and answers the rest from `members`. By default it
 * has no Demo account to reset, an empty tape, and no run block.
 */
export function fakeDesk(members: Record<string, unknown> = {}, rec?: Recorded): DeskApi {
  const base: Record<string, unknown> = {
    running: false,
    memeBusy: false,
    briefRunning: false,
    settings: () => ({ mode: 'demo', assetClass: 'stocks', mindResetAt: 0 }),
    mode(this: { settings(): { mode: string } }) {
      return this.settings().mode;
    },
    screenDesk: () => 'stocks',
    writeDesk: (...args: unknown[]) => rec?.calls.push(['writeDesk', args]),
    rescheduleFor: (...args: unknown[]) => rec?.calls.push(['rescheduleFor', args]),
    emitState: () => rec?.calls.push(['emitState', []]),
    emit: (...args: unknown[]) => rec?.calls.push(['emit', args]),
    runBlockOf: () => null,
    resetDemo: () => {
      throw new BrokerError('There is no Demo account to reset.', 'unsupported', 'ORRIK');
    },
    deskOpen: async () => [],
    tickers: { list: () => [], mintOf: () => null },
    snapshot: () => ({ mode: 'demo', pausedDesks: { stocks: false, crypto: false, meme: false, forex: false } }),
    inDesk: (fn: () => unknown) => fn(),
    refreshPortfolio: async () => undefined,
    logger: { snapshot: () => ({ entries: [], stats: {} }), folder: '/tmp' },
    usage: { summary: (q: unknown) => q },
  };
  return { ...base, ...members } as unknown as DeskApi;
}

/**
 * The real round runner and run slot over the fake desk: a press is judged as the window's is (the slot,
 * the desk's `runBlockOf` record, the queue of passing holds) and takes the slot in its own turn. Only the
 * round itself is the desk's: its `round` member, run while the round holds the slot.
 */
export function fakeRounds(desk: DeskApi): ShellServices['rounds'] {
  const d = desk as unknown as {
    screenDesk(): DeskId;
    settings(): Record<string, unknown>;
    emitState(): void;
    runBlockOf(): RunBlock | null;
    round?(): Promise<void>;
  };
  const slot = new RunSlot({ now: () => Date.now(), log: () => undefined });
  const here = (): DeskId => currentContext()?.desk ?? d.screenDesk();
  let n = 0;
  const runner = new RoundRunner({
    // the FX & Commodities route: a round the runner starts through a cycle it is handed
    settings: () => ({ ...d.settings(), forex: true }) as unknown as DeskSettings,
    emitState: () => d.emitState(),
    slot,
    locked: false,
    contextDesk: here,
    inDesk: (fn) => runAs({ desk: d.screenDesk(), mode: 'demo' }, fn),
    runBlockOf: () => d.runBlockOf(),
    logger: { hold: (work) => work() },
  }, {} as SixBotPorts, null, {
    forex: () => {
      const id = `r-${++n}`;
      if (!slot.tryBegin(id, { desk: here() })) return null;
      return () => Promise.resolve(d.round?.()).finally(() => slot.end(id));
    },
  });
  return { press: async () => runner.press() };
}

/** The shell over a fake desk made of `members`. */
export function fakeShell(members: Record<string, unknown> = {}, extra: Partial<ShellServices> = {}): { sv: ShellServices; rec: Recorded; desk: DeskApi } {
  const rec: Recorded = { opened: [], zooms: [], themes: [], loginItems: [], notices: [], calls: [] };
  const desk = fakeDesk(members, rec);
  const state = { status: 'starting', loginRequired: false, signedIn: true, user: null, online: false, error: null, code: null, checkedAt: null };
  const sv: ShellServices = {
    desk,
    rounds: fakeRounds(desk),
    // the desk log, the usage counter and the tape are the fake desk's own members
    logger: (desk as unknown as ShellServices).logger,
    usage: (desk as unknown as ShellServices).usage,
    tickers: (desk as unknown as ShellServices).tickers,
    recentRounds: () => [],
    orders: { cancel: async () => undefined },
    memes: {
      open: () => {
        throw new Error('This test opens no memecoin wallet.');
      },
      of: () => undefined,
    },
    account: {
      state,
      refresh: async () => state,
      tradingDevice: async () => null,
      session: () => null,
    } as unknown as ShellServices['account'],
    notifier: {
      show: (kind, title, body) => {
        rec.notices.push([kind, title, body]);
        return kind === 'trades';
      },
    },
    updater: {
      state: { status: 'disabled' } as ShellServices['updater']['state'],
      check: async () => sv.updater.state,
      download: async () => sv.updater.state,
      install: () => false,
    },
    island: { mirror: () => {} },
    windows: {
      applyZoom: (v) => {
        rec.zooms.push(v);
        return 1;
      },
      applyTheme: (t) => {
        rec.themes.push(t);
      },
    },
    loginItem: {
      set: (on, min) => {
        rec.loginItems.push([on, min]);
        return on;
      },
      get: () => false,
    },
    openExternal: (url) => {
      rec.opened.push(url);
    },
    openPath: async () => '',
    buildInfo: async () => ({ version: '9.9.9' }) as Awaited<ReturnType<ShellServices['buildInfo']>>,
    migrated: null,
    signOut: async () => ({ ok: true }),
    renderCard: async () => new Uint8Array(),
    notify: () => {},
    platform: 'linux',
    voice: {
      // A worker that leaves at once: every speak that needs it fails in plain words.
      local: new LocalVoice({
        modelsDir: join(tmpdir(), 'orrik-no-voice', 'models'),
        clipsDir: join(tmpdir(), 'orrik-no-voice', 'clips'),
        startWorker: stubWorkers((w) => {
          w.hold = true;
          queueMicrotask(() => w.exit());
        }).start,
      }),
      system: new SystemVoice({ platform: 'linux' }),
    },
    ...extra,
  };
  return { sv, rec, desk };
}
