/**
 * A whole Demo desk on the loopback fakes for round tests: the xAI fake behind the account fake's AI route,
 * the stock feed and Bybit market fakes, the earnings calendar fake, a Demo broker on a fixed
 * clock (a Tuesday, 11:00 New York), and a recorder of the desk's events and log lines.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import WebSocket from 'ws';
import { DESK_NOTIFICATIONS } from '../../../src/main/app/bridge-table.js';
import { Desk } from '../../../src/main/desk/desk.js';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import { compose } from '../../helpers/desk.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { BridgeSocket, type PageOperations } from '../../../src/main/platform/bridge-socket.js';
import { setRoute, setUsageSink } from '../../../src/main/rounds/xai.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { aiRouteOf, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { startBybitFake, type BybitFake } from '../../fakes/bybit.js';
import { startNasdaqFake, type NasdaqFake } from '../../fakes/nasdaq.js';
import { startXaiFake, loadRules, type XaiFake, type XaiRule } from '../../fakes/xai.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { cookieSession, freshSession } from '../../helpers/bridge-session.js';
import { freshStore } from '../desk/desk-fixtures.js';

/** Tuesday 4 March 2025, 11:00 in New York: the stock market is open, 300 minutes to the close. */
export const MARKET_OPEN_AT = Date.parse('2025-03-04T16:00:00.000Z');

export const EVENT_NAMES = [
  'state', 'log', 'round:start', 'round:phase', 'round:meta', 'round:done', 'bot:start', 'bot:delta', 'bot:status', 'bot:done',
] as const;

export interface Seen {
  name: string;
  payload: any;
}

export interface Fakes {
  xai: XaiFake;
  account: AccountFake;
  yahoo: YahooFake;
  nasdaq: NasdaqFake;
  bybit: BybitFake;
  close(): Promise<void>;
}

/** Starts the fakes and points the desk's outside services at them. Call once per test file, before any desk. */
export async function startFakes(): Promise<Fakes> {
  delete process.env.XAI_API_KEY;
  delete process.env.SEC_CONTACT;
  const xai = await startXaiFake();
  const account = await startAccountFake({ xaiUrl: xai.url });
  const yahoo = await startYahooFake({ now: () => MARKET_OPEN_AT });
  const nasdaq = await startNasdaqFake();
  const bybit = await startBybitFake();
  process.env.KELVO_XAI_URL = xai.url;
  process.env.KELVO_YAHOO_URL = yahoo.url;
  process.env.KELVO_NASDAQ_URL = nasdaq.url;
  process.env.KELVO_BYBIT_BASE = bybit.url;
  process.env.KELVO_FX_SIM = '1';
  const stocks: [string, number, number][] = [
    ['NVDA', 187.23, 4.1], ['AMD', 151.1, 3.0], ['AAPL', 231.6, 0.4], ['TSLA', 412.1, -0.8], ['F', 11.2, 0.1], ['SOFI', 4.2, 1.0],
  ];
  for (const [symbol, price, changePct] of stocks) {
    yahoo.stocks.set(symbol, { symbol, price, changePct, prevClose: price / (1 + changePct / 100), volume: 9_000_000, avgVolume: 3_000_000 });
  }
  setRoute(() => aiRouteOf(account));
  return {
    xai, account, yahoo, nasdaq, bybit,
    async close() {
      setRoute(null);
      setUsageSink(null);
      await Promise.all([xai.close(), account.close(), yahoo.close(), nasdaq.close(), bybit.close()]);
    },
  };
}

/**
 * A whole test file's temp data folder and fakes: the fakes start before its first test and close, with the
 * folder, after its last. The answer reads through to the running fakes. `ready` runs once they do, in the
 * same hook: a file's own hooks at the top level are not ordered after this one.
 */
export function useFakes(ready?: (fakes: Fakes) => void | Promise<void>): Fakes {
  const temp = useTempDataDir();
  let running: Fakes | null = null;
  const live = (): Fakes => {
    if (!running) throw new Error('The fakes run only from the first test to the last.');
    return running;
  };
  before(async () => {
    running = await startFakes();
    await ready?.(running);
  });
  after(async () => {
    await running?.close();
    temp.cleanup();
  });
  return {
    get xai() { return live().xai; },
    get account() { return live().account; },
    get yahoo() { return live().yahoo; },
    get nasdaq() { return live().nasdaq; },
    get bybit() { return live().bybit; },
    close: () => live().close(),
  };
}

export interface World {
  desk: Desk;
  /** The rounds as start-up hands them to the bridge handlers. */
  rounds: ComposedDesk['rounds'];
  /** The services start-up built beside the Desk. */
  parts: ComposedDesk;
  broker: MockBroker;
  clock: { now: number };
  events: Seen[];
  entries: LogEntry[];
  stop(): void;
}

/** A Desk in Demo (on the Stocks desk unless told otherwise, past its first press) with a fresh store and its own Demo broker. */
export async function demoDesk(settings: Record<string, unknown> = {}, fakes?: Fakes, rules?: XaiRule[] | string): Promise<World> {
  freshStore({ mode: 'demo', assetClass: 'stocks', firstRoundDone: true, ...settings });
  const clock = { now: MARKET_OPEN_AT };
  // the world's clock stands still: a memecoin swap's lag passes at once rather than on the wall
  const parts = compose({ now: () => clock.now, memeWait: async () => undefined });
  const { desk, rounds } = parts;
  const broker = new MockBroker({ file: null, now: () => clock.now, random: () => 0.5 });
  parts.brokers.mock = broker;
  if (fakes) {
    fakes.xai.turns.length = 0;
    fakes.xai.use(typeof rules === 'string' ? loadRules(rules) : rules ?? loadRules('round-stocks'));
  }
  const events: Seen[] = [];
  const offs = EVENT_NAMES.map((name) => desk.on(name, (payload: unknown) => events.push({ name, payload })));
  const entries: LogEntry[] = [];
  offs.push(parts.logger.on('entry', ({ entry }) => entries.push(entry)));
  return {
    desk, rounds, parts, broker, clock, events, entries,
    stop() {
      for (const off of offs) off();
      desk.stop();
    },
  };
}

/** The main window's bridge on a loopback page server: the given operations, and every desk notification. */
export async function deskBridge(desk: Desk, operations: PageOperations) {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bridge = new BridgeSocket(server, {
    session: cookieSession,
    origins: () => [origin],
    pages: { main: operations },
    events: { main: [...DESK_NOTIFICATIONS] },
  });
  const offs = DESK_NOTIFICATIONS.map((name) => desk.on(name as 'state', (payload: unknown) => bridge.notify(name, payload)));
  return {
    /** A window's socket on the bridge, not yet open. */
    connect: () => new WebSocket(`${origin.replace('http', 'ws')}/bridge?page=main`, { headers: { origin, cookie: freshSession() } }),
    async close() {
      for (const off of offs) off();
      bridge.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Resolves at the first event that passes the test. */
export function waitFor(world: World, name: string, test: (payload: any) => boolean = () => true): Promise<any> {
  return new Promise((resolve) => {
    const off = world.desk.on(name as 'state', (payload: unknown) => {
      if (!test(payload)) return;
      off();
      resolve(payload);
    });
  });
}

/** The event names with runs of the same name folded into one, leaving out the given names. */
export function folded(events: readonly Seen[], leaveOut: readonly string[] = ['state', 'bot:status']): string[] {
  const out: string[] = [];
  for (const e of events) {
    if (leaveOut.includes(e.name)) continue;
    if (out.at(-1) !== e.name) out.push(e.name);
  }
  return out;
}

export const tagsAsked = (fakes: Fakes): (string | undefined)[] => fakes.xai.turns.map((t) => t.tag);
