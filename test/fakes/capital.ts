import type { ServerResponse } from 'node:http';
import { header, sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';
import { socketPaths, type SocketPaths } from './sockets.js';

/**
 * A loopback stand-in for Capital.com: the streaming "/connect" socket (every message answered with its
 * status, quotes pushed by the test) and the REST API of one login with two accounts. The session's
 * CST and X-SECURITY-TOKEN are checked on every call (401 otherwise); positions net per epic unless
 * hedging mode is on; every deal is confirmed by reference, and a test may leave confirmations pending
 * or reject a deal. Waiting orders live in their own list with an activity history.
 */
export interface CapitalPosition {
  dealId: string;
  epic: string;
  direction: 'BUY' | 'SELL';
  size: number;
  level: number;
  upl: number;
  stopLevel?: number;
  profitLevel?: number;
  /** The waiting order that opened it, when one did (the position has a deal id of its own). */
  workingOrderId?: string;
}

export interface CapitalWorking {
  dealId: string;
  epic: string;
  direction: 'BUY' | 'SELL';
  orderLevel: number;
  orderSize: number;
  orderType?: 'LIMIT' | 'STOP';
  timeInForce?: string;
  createdDateUTC?: string;
}

export interface CapitalMarket {
  epic: string;
  type: string;
  lotSize: number;
  min: number;
  step: number;
  max: number;
  bid: number;
  offer: number;
  /** The price's decimals, sent as the snapshot's decimalPlacesFactor when set. */
  decimals?: number;
}

export interface CapitalFake extends FeedFake {
  sockets: SocketPaths;
  /** Every message received on "/connect". */
  received(): unknown[];
  push(message: unknown): void;
  /** Sockets opened so far. */
  connections(): number;
  login: { apiKey: string; email: string; password: string };
  accounts: Array<Record<string, any>>;
  /** The login's current account; `claimed` is what a sign-in says it is, when that differs. */
  state: { current: string; claimed?: string };
  markets: Map<string, CapitalMarket>;
  positions: CapitalPosition[];
  working: CapitalWorking[];
  /** Activity rows by deal id, each with its dateUTC; only the last day of them is ever answered. */
  activity: Map<string, ActivityRow[]>;
  preferences: { hedgingMode: boolean; leverages: Record<string, { current: number }> };
  /** The account the session is switched to. */
  switchedTo(): string;
  /** Ends the session: the next call with its tokens gets 401. */
  expireSession(): void;
  /** The next request of `method` on a path `path` matches waits for `release` before it is read; `heard` settles when it came. */
  answerLate(method: string, path: RegExp): { heard: Promise<void>; release: () => void };
  /** The next `count` deals get no confirmation at all; `applied` false drops them too. */
  leavePending(count?: number, applied?: boolean): void;
  /** The next deal is refused with this reason (nothing changes). */
  rejectNext(reason: string): void;
  /** New working orders are taken but not listed. */
  hideWorking: boolean;
  hold(position: Omit<CapitalPosition, 'upl'> & { upl?: number }): void;
  /**
   * The waiting order fills: it leaves the list and a position of its own deal id opens, as the reference's rows
   * show it; in netting mode it first reduces a position held the other way (null when it closed it all).
   */
  fillWorking(dealId: string, level?: number): CapitalPosition | null;
  reset(): void;
}

export const CAPITAL_CONNECT = '/connect';

/**
 * One row of the activity history. The reference ("Account activity history"): "Possible enum values for
 * parameters in FIQL filter: source CLOSE_OUT, DEALER, SL, SYSTEM, TP, USER | status ACCEPTED, CREATED, EXECUTED,
 * EXPIRED, REJECTED, MODIFIED, MODIFY_REJECT, CANCELLED, CANCEL_REJECT, UNKNOWN | type POSITION, WORKING_ORDER,
 * EDIT_STOP_AND_LIMIT, SWAP, SYSTEM". Its detailed example's `details` are dealReference, marketName, currency,
 * size, direction, level and guaranteedStop: no list of actions. Its example of an order that filled at once:
 * the WORKING_ORDER row by USER and one by SYSTEM, both ACCEPTED, beside a POSITION row under another deal id.
 */
export interface ActivityRow {
  dateUTC: string;
  epic?: string;
  dealId: string;
  source?: string;
  type: string;
  status: string;
  details?: { dealReference?: string; currency?: string; size?: number; direction?: string; level?: number; guaranteedStop?: boolean };
}

/** A row as Capital.com writes it, dated now unless told. */
export function activityRow(dealId: string, type: string, status: string, extra: { level?: number; size?: number; at?: number; epic?: string; source?: string; direction?: string } = {}): ActivityRow {
  const dateUTC = new Date(extra.at ?? Date.now()).toISOString().replace('Z', '');
  const details = extra.level !== undefined
    ? { dealReference: `${type === 'POSITION' ? 'p' : 'o'}_${dealId}`, currency: 'USD', size: extra.size ?? 0, direction: extra.direction ?? 'BUY', level: extra.level, guaranteedStop: false }
    : undefined;
  return { dateUTC, epic: extra.epic ?? 'EURUSD', dealId, source: extra.source ?? 'USER', type, status, ...(details ? { details } : {}) };
}

/** GET /history/activity: `lastPeriod` in seconds, at most one day (the changelog: "from, to, lastPeriod to 1 day"). */
const DAY_S = 86_400;
const DEFAULT_PERIOD_S = 600;

const MARKETS: CapitalMarket[] = [
  { epic: 'EURUSD', type: 'CURRENCIES', lotSize: 1, min: 100, step: 1, max: 1e7, bid: 1.1, offer: 1.1002, decimals: 5 },
  { epic: 'USDJPY', type: 'CURRENCIES', lotSize: 1, min: 100, step: 1, max: 1e7, bid: 151.2, offer: 151.22 },
  { epic: 'GOLD', type: 'COMMODITIES', lotSize: 1, min: 0.01, step: 0.01, max: 1000, bid: 4000, offer: 4000.4 },
  { epic: 'XAUUSD', type: 'COMMODITIES', lotSize: 1, min: 0.01, step: 0.01, max: 1000, bid: 3999, offer: 3999.4 },
  { epic: 'OIL_CRUDE', type: 'COMMODITIES', lotSize: 1, min: 1, step: 1, max: 1e5, bid: 62, offer: 62.04 },
  { epic: 'BTCUSD', type: 'CRYPTOCURRENCIES', lotSize: 1, min: 0.01, step: 0.01, max: 100, bid: 68000, offer: 68020, decimals: 1 },
  { epic: 'NZDCAD.X', type: 'CURRENCIES', lotSize: 1, min: 100, step: 1, max: 1e7, bid: 0.83, offer: 0.8302 },
  { epic: 'EURGBP', type: 'CURRENCIES', lotSize: 1, min: 100, step: 1, max: 1e7, bid: 0.85, offer: 0.8502 },
];

const ACCOUNTS = () => [
  { accountId: 'ACC-1', accountName: 'Demo CFD', accountType: 'CFD', preferred: true, currency: 'USD', balance: { balance: 10000, profitLoss: 12.5, available: 9800, deposit: 10000 } },
  { accountId: 'ACC-2', accountName: 'Second', accountType: 'CFD', preferred: false, currency: 'EUR', balance: { balance: 500, profitLoss: 0, available: 500, deposit: 500 } },
];

export async function startCapitalFake(): Promise<CapitalFake> {
  const login = { apiKey: 'cap-key', email: 'me@example.com', password: 'key-password' };
  const accounts = ACCOUNTS();
  const state: { current: string; claimed?: string } = { current: 'ACC-1' };
  let switched = 'ACC-1';
  const markets = new Map(MARKETS.map((m) => [m.epic, { ...m }]));
  const positions: CapitalPosition[] = [];
  const working: CapitalWorking[] = [];
  /** Keeps in place only the entries that pass. */
  const keep = <T>(list: T[], test: (item: T) => boolean) => list.splice(0, list.length, ...list.filter(test));
  const activity = new Map<string, ActivityRow[]>();
  const preferences = { hedgingMode: false, leverages: { CURRENCIES: { current: 30 }, COMMODITIES: { current: 20 }, CRYPTOCURRENCIES: { current: 2 } } as Record<string, { current: number }> };
  const confirms = new Map<string, Record<string, unknown>>();
  let tokens: { cst: string; xst: string } | null = null;
  let seq = 0;
  let pending = 0;
  let applyPending = true;
  let reject: string | null = null;

  const nextId = () => `D${String(++seq).padStart(4, '0')}`;
  const error = (res: ServerResponse, status: number, errorCode: string) => sendJson(res, status, { errorCode });

  /** A deal: confirmed by reference, unless the test left it pending or rejects it. */
  function deal(res: ServerResponse, apply: () => Record<string, unknown>): void {
    const ref = `o_${++seq}`;
    if (reject !== null) {
      confirms.set(ref, { dealStatus: 'REJECTED', reason: reject, dealReference: ref });
      reject = null;
    } else if (pending > 0) {
      pending--;
      if (applyPending) apply();
    } else {
      confirms.set(ref, { dealStatus: 'ACCEPTED', dealReference: ref, ...apply() });
    }
    sendJson(res, 200, { dealReference: ref });
  }

  function open(epic: string, direction: 'BUY' | 'SELL', size: number, body: Record<string, any>): Record<string, unknown> {
    const m = markets.get(epic)!;
    const level = direction === 'BUY' ? m.offer : m.bid;
    let left = size;
    if (!preferences.hedgingMode) {
      for (const p of positions.filter((x) => x.epic === epic && x.direction !== direction)) {
        const take = Math.min(p.size, left);
        p.size = Number((p.size - take).toFixed(6));
        left = Number((left - take).toFixed(6));
        if (left <= 0) break;
      }
      keep(positions, (p) => p.size > 0);
    }
    let dealId = nextId();
    if (left > 0) {
      const same = preferences.hedgingMode ? undefined : positions.find((p) => p.epic === epic && p.direction === direction);
      if (same) {
        same.level = (same.level * same.size + level * left) / (same.size + left);
        same.size = Number((same.size + left).toFixed(6));
        dealId = same.dealId;
      } else {
        positions.push({ dealId, epic, direction, size: left, level, upl: 0, stopLevel: body.stopLevel, profitLevel: body.profitLevel });
      }
    }
    return { level, size, dealId, affectedDeals: [{ dealId, status: 'OPENED' }] };
  }

  function rest(req: RecordedRequest, res: ServerResponse): void {
    const path = decodeURIComponent(req.path);
    const body = req.body ? JSON.parse(req.body) : {};
    if (path === '/api/v1/session' && req.method === 'POST') {
      if (header(req, 'x-cap-api-key') !== login.apiKey) return error(res, 401, 'error.invalid.api.key');
      if (body.identifier !== login.email || body.password !== login.password) return error(res, 401, 'error.invalid.details');
      const n = ++seq;
      tokens = { cst: `cst-${n}`, xst: `xst-${n}` };
      switched = state.current;
      res.writeHead(200, { 'content-type': 'application/json', CST: tokens.cst, 'X-SECURITY-TOKEN': tokens.xst });
      res.end(JSON.stringify({ currentAccountId: state.claimed ?? state.current, accounts: accounts.map((a) => ({ accountId: a.accountId, accountName: a.accountName, preferred: a.preferred })) }));
      return;
    }
    if (!tokens || header(req, 'cst') !== tokens.cst || header(req, 'x-security-token') !== tokens.xst)
      return error(res, 401, 'error.security.client-token-missing');
    if (path === '/api/v1/session' && req.method === 'PUT') {
      if (body.accountId === switched) return error(res, 400, 'error.not-different.accountId');
      if (!accounts.some((a) => a.accountId === body.accountId)) return error(res, 404, 'error.not-found.accountId');
      switched = body.accountId;
      return sendJson(res, 200, { trailingStopsEnabled: false });
    }
    if (path === '/api/v1/accounts') return sendJson(res, 200, { accounts });
    if (path === '/api/v1/accounts/preferences') {
      if (req.method === 'PUT') {
        preferences.hedgingMode = body.hedgingMode === true;
        return sendJson(res, 200, { status: 'SUCCESS' });
      }
      return sendJson(res, 200, preferences);
    }
    if (path === '/api/v1/markets') {
      const term = String(req.query.get('searchTerm') ?? '').toUpperCase();
      return sendJson(res, 200, { markets: [...markets.values()].filter((m) => m.epic.includes(term)).map((m) => ({ epic: m.epic, instrumentType: m.type })) });
    }
    let hit = /^\/api\/v1\/markets\/(.+)$/.exec(path);
    if (hit) {
      const m = markets.get(hit[1]);
      if (!m) return error(res, 404, 'error.not-found.epic');
      return sendJson(res, 200, {
        instrument: { epic: m.epic, type: m.type, lotSize: m.lotSize },
        dealingRules: { minDealSize: { unit: 'POINTS', value: m.min }, minSizeIncrement: { unit: 'POINTS', value: m.step }, maxDealSize: { unit: 'POINTS', value: m.max } },
        snapshot: { bid: m.bid, offer: m.offer, marketStatus: 'TRADEABLE', ...(m.decimals !== undefined ? { decimalPlacesFactor: m.decimals } : {}) },
      });
    }
    hit = /^\/api\/v1\/prices\/(.+)$/.exec(path);
    if (hit) {
      const m = markets.get(hit[1]);
      if (!m) return error(res, 404, 'error.not-found.epic');
      const max = Number(req.query.get('max') ?? 10);
      const prices = Array.from({ length: max }, (_, i) => {
        const p = { bid: m.bid + i * 0.001, ask: m.offer + i * 0.001 };
        return { snapshotTimeUTC: new Date(Date.UTC(2025, 0, 8, i)).toISOString().slice(0, 19), openPrice: p, highPrice: p, lowPrice: p, closePrice: p, lastTradedVolume: 10 + i };
      });
      return sendJson(res, 200, { prices });
    }
    if (path === '/api/v1/positions' && req.method === 'GET') {
      return sendJson(res, 200, {
        positions: positions.map((p) => ({
          position: { dealId: p.dealId, ...(p.workingOrderId ? { workingOrderId: p.workingOrderId } : {}), direction: p.direction, size: p.size, level: p.level, upl: p.upl, stopLevel: p.stopLevel, profitLevel: p.profitLevel },
          market: { epic: p.epic },
        })),
      });
    }
    if (path === '/api/v1/positions' && req.method === 'POST') {
      if (!markets.has(body.epic)) return error(res, 404, 'error.not-found.epic');
      return deal(res, () => open(body.epic, body.direction, Number(body.size), body));
    }
    hit = /^\/api\/v1\/positions\/(.+)$/.exec(path);
    if (hit) {
      const p = positions.find((x) => x.dealId === hit![1]);
      if (!p) return error(res, 404, 'error.not-found.dealId');
      if (req.method === 'PUT') {
        p.stopLevel = body.stopLevel;
        if (body.profitLevel !== undefined) p.profitLevel = body.profitLevel;
        return deal(res, () => ({ level: p.level, size: p.size, dealId: p.dealId }));
      }
      if (req.method === 'DELETE') {
        return deal(res, () => {
          keep(positions, (x) => x !== p);
          const m = markets.get(p.epic)!;
          return { level: p.direction === 'BUY' ? m.bid : m.offer, size: p.size, dealId: p.dealId, affectedDeals: [{ dealId: p.dealId, status: 'FULLY_CLOSED' }] };
        });
      }
    }
    hit = /^\/api\/v1\/confirms\/(.+)$/.exec(path);
    if (hit) {
      const c = confirms.get(hit[1]);
      return c ? sendJson(res, 200, c) : error(res, 404, 'error.not-found.dealReference');
    }
    /*
     * "Returns all open working orders for the active account": {"workingOrders":[{"workingOrderData":{"dealId", "direction",
     * "epic", "orderSize", "orderLevel", "timeInForce", "createdDateUTC", "orderType" …}, "marketData":{"epic" …}}]}, an empty
     * list when nothing waits. The reference names no paging of this list.
     */
    if (path === '/api/v1/workingorders' && req.method === 'GET')
      return sendJson(res, 200, { workingOrders: working.map((w) => ({ workingOrderData: w, marketData: { epic: w.epic } })) });
    /*
     * POST /workingorders takes direction, epic, size, level and type (LIMIT or STOP), with goodTillDate, guaranteedStop,
     * trailingStop and the stop's and profit's level, distance or amount: no reference of the client's is kept on the
     * order, and the list above carries none back.
     */
    if (path === '/api/v1/workingorders' && req.method === 'POST') {
      return deal(res, () => {
        const dealId = nextId();
        const w: CapitalWorking = {
          dealId, epic: body.epic, direction: body.direction, orderLevel: body.level, orderSize: body.size, orderType: body.type,
          timeInForce: 'GOOD_TILL_CANCELLED', createdDateUTC: new Date().toISOString().replace('Z', ''),
        };
        if (!fake.hideWorking) working.push(w);
        activity.set(dealId, [activityRow(dealId, 'WORKING_ORDER', 'ACCEPTED', { level: body.level, size: body.size, epic: body.epic, direction: body.direction })]);
        return { dealId, level: body.level, size: body.size, affectedDeals: [{ dealId, status: 'OPENED' }] };
      });
    }
    hit = /^\/api\/v1\/workingorders\/(.+)$/.exec(path);
    if (hit && req.method === 'DELETE') {
      const w = working.find((x) => x.dealId === hit![1]);
      if (!w) return error(res, 404, 'error.not-found.dealId');
      // "Delete working order" answers {"dealReference"} like every deal; the cancel is done only once its
      // confirmation (GET /confirms/{dealReference}) says ACCEPTED: a REJECTED one leaves the order waiting
      return deal(res, () => {
        keep(working, (x) => x !== w);
        activity.get(w.dealId)?.push(activityRow(w.dealId, 'WORKING_ORDER', 'CANCELLED', { epic: w.epic }));
        return { dealId: w.dealId, affectedDeals: [{ dealId: w.dealId, status: 'DELETED' }] };
      });
    }
    if (path === '/api/v1/history/activity') {
      const id = String(req.query.get('dealId') ?? '');
      const period = Math.min(DAY_S, Number(req.query.get('lastPeriod') ?? DEFAULT_PERIOD_S) || DEFAULT_PERIOD_S);
      const since = Date.now() - period * 1000;
      return sendJson(res, 200, { activities: (activity.get(id) ?? []).filter((r) => Date.parse(`${r.dateUTC}Z`) >= since) });
    }
    error(res, 404, 'error.not-found');
  }

  const late: Array<{ method: string; path: RegExp; heard: () => void; until: Promise<void> }> = [];
  const server = await startFeedFake(async (req, res) => {
    const held = late.find((l) => l.method === req.method && l.path.test(req.path));
    if (held) {
      late.splice(late.indexOf(held), 1);
      held.heard();
      await held.until;
    }
    rest(req, res);
  }, () => ({}));
  let opened = 0;
  const sockets = socketPaths(server.server!, {
    [CAPITAL_CONNECT]: (ws, m: any) => {
      ws.send(JSON.stringify({ status: 'OK', destination: m?.destination, correlationId: m?.correlationId, payload: {} }));
    },
  });
  server.server!.on('upgrade', () => opened++);
  const closeHttp = server.close;
  const fake: CapitalFake = Object.assign(server, {
    sockets,
    received: () => sockets.received(CAPITAL_CONNECT),
    push: (message: unknown) => sockets.push(CAPITAL_CONNECT, message),
    connections: () => opened,
    login,
    accounts,
    state,
    markets,
    positions,
    working,
    activity,
    preferences,
    switchedTo: () => switched,
    expireSession: () => {
      tokens = null;
    },
    answerLate: (method: string, path: RegExp) => {
      let heard!: () => void;
      let release!: () => void;
      const came = new Promise<void>((resolve) => (heard = resolve));
      late.push({ method, path, heard, until: new Promise<void>((resolve) => (release = resolve)) });
      return { heard: came, release };
    },
    leavePending: (count = 1, applied = true) => {
      pending += count;
      applyPending = applied;
    },
    rejectNext: (reason: string) => {
      reject = reason;
    },
    hideWorking: false,
    hold: (p: Omit<CapitalPosition, 'upl'> & { upl?: number }) => {
      positions.push({ upl: 0, ...p });
    },
    fillWorking: (dealId: string, level?: number) => {
      const w = working.find((x) => x.dealId === dealId)!;
      keep(working, (x) => x !== w);
      activity.get(dealId)?.push(activityRow(dealId, 'WORKING_ORDER', 'ACCEPTED', { source: 'SYSTEM', epic: w.epic }));
      // in netting mode an order against a held position reduces it first, oldest first, as a deal does; the
      // reference is silent on the rows of such a fill: the order's own two ACCEPTED rows, and no position of its own
      let left = w.orderSize;
      if (!preferences.hedgingMode) {
        for (const held of positions.filter((x) => x.epic === w.epic && x.direction !== w.direction)) {
          const take = Math.min(held.size, left);
          held.size = Number((held.size - take).toFixed(6));
          left = Number((left - take).toFixed(6));
          if (left <= 0) break;
        }
        keep(positions, (x) => x.size > 0);
      }
      if (left <= 0) return null;
      const p: CapitalPosition = { dealId: nextId(), epic: w.epic, direction: w.direction, size: left, level: level ?? w.orderLevel, upl: 0, workingOrderId: dealId };
      positions.push(p);
      activity.set(p.dealId, [activityRow(p.dealId, 'POSITION', 'ACCEPTED', { level: p.level, size: p.size, epic: p.epic, direction: p.direction })]);
      return p;
    },
    reset: () => {
      accounts.splice(0, accounts.length, ...ACCOUNTS());
      state.current = 'ACC-1';
      delete state.claimed;
      switched = 'ACC-1';
      positions.length = 0;
      working.length = 0;
      activity.clear();
      confirms.clear();
      markets.clear();
      for (const m of MARKETS) markets.set(m.epic, { ...m });
      preferences.hedgingMode = false;
      tokens = null;
      pending = 0;
      applyPending = true;
      reject = null;
      fake.hideWorking = false;
      server.faults.heal();
      server.requests.length = 0;
    },
    close: () => {
      sockets.drop();
      return closeHttp();
    },
  });
  return fake;
}
