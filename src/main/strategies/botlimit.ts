/**
 * The one gate every Grid, DCA and News bot starts through, whoever starts it. Every venue the desk trades
 * at market nets the sides of an asset: most accounts hold one position per asset, and cTrader closes the
 * desk's own opposite positions before it opens any. So bots that share an asset share that position: a
 * second bot there may start only when it goes the same single way as every bot already there, unless each
 * of them keeps its orders waiting at a venue that holds each one as its own trade. The checks run without
 * a wait, so two starts cannot both pass them. A round's second trade on an asset (a News trade beside a Grid)
 * is held to the same rule.
 */
import { isRecord } from '../common/values.js';
import { symbolText } from '../common/asset-sizes.js';

export type Way = 'long' | 'short' | 'both';
export type RequestKind = 'grid' | 'dca' | 'news';
export type RequestDesk = 'forex' | 'crypto';

export interface StrategyRequest {
  kind: RequestKind;
  mode: string;
  desk: RequestDesk;
  symbol: string;
  cfg: Record<string, unknown>;
  profile?: string;
  by: 'you' | 'vega';
  fromSettings: boolean;
  why: string;
  parallel: boolean;
  /** The stop of the round that starts it, obeyed up to its first send. */
  signal?: AbortSignal;
}

/** A bot already on the asset, as the check reads it. */
export interface BotThere {
  symbol: string;
  status?: unknown;
  code?: unknown;
  kind?: unknown;
  cfg?: unknown;
  /** Its orders wait at the broker. */
  rest?: unknown;
  /** Those waiting orders share one position at a broker that holds one per asset. */
  pair?: unknown;
}

/** What the gate asks of the broker a new bot would trade on. */
export interface GateBroker {
  venue?: string;
  restOrder?: unknown;
  restStops?: boolean;
  restFor?(symbol: string): boolean;
}

export interface StartGatePorts {
  /** The FX & Commodities desk's settings now. */
  fxSettings(): { forexGridOrders?: unknown; forexGridDynamic?: unknown; forexGridDynamicMin?: unknown };
  standbyWhy(mode: string): string;
  /** Every strategy of the mode, this computer's and the cloud's. */
  allStrategies(mode: string): readonly BotThere[];
  cloudActive(mode: string): boolean;
  brokerFor(mode: string, desk: RequestDesk): GateBroker | null;
  cloudCreate(request: StrategyRequest): Promise<unknown>;
  create(request: StrategyRequest): Promise<unknown> | unknown;
}

const WORDS: Record<Way, string> = { long: 'buying', short: 'selling', both: 'both ways' };
const active = (status: unknown) => status === 'running' || status === 'paused';

/** How a bot trades, from its kind and settings; `long` for anything it cannot read. */
export function wayOf(x: unknown): Way {
  const item = isRecord(x) ? x : {};
  const cfg = isRecord(item.cfg) ? item.cfg : {};
  if (item.kind === 'news') return cfg.side === 'short' ? 'short' : 'long';
  if (item.kind === 'grid') return cfg.dir === 'short' ? 'short' : cfg.dir === 'neutral' ? 'both' : 'long';
  return cfg.dir === 'short' ? 'short' : 'long';
}

/** Empty when the new bot may run beside the bots there, else why not. */
export function sideWhy({ kind, cfg, symbol, there = [], apart = false }: {
  kind: unknown; cfg: unknown; symbol: string; there?: readonly BotThere[]; apart?: boolean;
}): string {
  if (!there.length || apart) return '';
  const way = wayOf({ kind, cfg });
  const clash = there.find((bot) => {
    const theirs = wayOf(bot);
    return way === 'both' || theirs === 'both' || theirs !== way;
  });
  if (!clash) return '';
  const code = typeof clash.code === 'string' && clash.code ? clash.code : 'a bot';
  return `${symbolText(symbol)} already runs ${code} (${WORDS[wayOf(clash)]}). On this account a second one ${WORDS[way]} would share its position. Start one that goes the same single way (Buy with Buy, Sell with Sell), or pick another asset.`;
}

const KINDS: readonly RequestKind[] = ['grid', 'dca', 'news'];
const DESKS: readonly RequestDesk[] = ['forex', 'crypto'];

/** A start request from outside, checked field by field; a request the gate cannot read is refused in plain words. */
export function requestOf(input: unknown): StrategyRequest {
  const q = isRecord(input) ? input : {};
  const kind = KINDS.find((k) => k === q.kind);
  if (!kind) throw new Error('A strategy is a Grid, a DCA or a News trade: pick one of them.');
  const desk = DESKS.find((d) => d === q.desk);
  if (!desk) throw new Error('Strategy bots run on the FX & Commodities and the Crypto desks.');
  const symbol = typeof q.symbol === 'string' ? q.symbol.trim() : '';
  if (!symbol) throw new Error('Pick the asset the strategy trades.');
  return {
    kind,
    mode: typeof q.mode === 'string' ? q.mode : '',
    desk,
    symbol,
    cfg: isRecord(q.cfg) ? { ...q.cfg } : {},
    ...(typeof q.profile === 'string' && q.profile ? { profile: q.profile } : {}),
    by: q.by === 'vega' ? 'vega' : 'you',
    fromSettings: q.fromSettings === true,
    why: typeof q.why === 'string' ? q.why : '',
    parallel: q.parallel === true,
    ...(q.signal instanceof AbortSignal ? { signal: q.signal } : {}),
  };
}

/** Minutes of a setting, 5 when unset or 0. */
const minutesOr5 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 5);

/** The start gate: it owns the starts under way, one per asset and mode at a time. */
export class StartGate {
  private readonly starting = new Set<string>();

  constructor(private readonly ports: StartGatePorts) {}

  /** Starts a bot here or in the strategy cloud; throws the sentence the caller shows. */
  async createStrategy(input: unknown): Promise<unknown> {
    const q = requestOf(input);
    const s = this.ports.fxSettings();
    if (q.kind === 'grid' && q.desk === 'forex') {
      if (q.cfg.orders === undefined && s.forexGridOrders === 'market') q.cfg.orders = 'market';
      if (!('dynamic' in q.cfg) && s.forexGridDynamic === true) q.cfg.dynamic = true;
    }
    if (q.kind === 'grid' && q.cfg.dynamic === true && q.cfg.dynMin === undefined) q.cfg.dynMin = minutesOr5(s.forexGridDynamicMin);

    const standby = this.ports.standbyWhy(q.mode);
    if (standby) throw new Error(standby);
    const key = `${q.mode}|${q.symbol}`;
    // a start still on its way has not stored its bot yet: a second one now could not see it
    if (this.starting.has(key)) throw new Error(`A bot is starting on ${symbolText(q.symbol)} right now: try again in a moment.`);
    const cloud = this.ports.cloudActive(q.mode);
    // a second trade is held to the same rule as a second bot: an opposite one would close the first at the venue
    this.oneWay(q, cloud);

    this.starting.add(key);
    try {
      if (cloud) {
        // the cloud starts the bot on its own: the stop holds up to the request
        q.signal?.throwIfAborted();
        const { signal: _signal, ...request } = q;
        return { ...recordOf(await this.ports.cloudCreate(request)), cloud: true };
      }
      return await this.ports.create(q);
    } finally {
      this.starting.delete(key);
    }
  }

  private oneWay(q: StrategyRequest, cloud: boolean): void {
    // News trades opposite each other book the venue's netting into both, so only the other kinds count for one
    const there = this.ports.allStrategies(q.mode)
      .filter((x) => x.symbol === q.symbol && active(x.status) && !(q.kind === 'news' && x.kind === 'news'));
    if (!there.length) return;
    const broker = cloud ? null : this.ports.brokerFor(q.mode, q.desk);
    const waits = q.kind === 'grid' && q.cfg.orders !== 'market' && (cloud || (!!broker?.restOrder
      && broker.restStops !== false && (typeof broker.restFor !== 'function' || broker.restFor(q.symbol) === true)));
    const apart = waits && there.every((x) => x.rest === true && x.pair !== true);
    const why = sideWhy({ kind: q.kind, cfg: q.cfg, symbol: q.symbol, there, apart });
    if (why) throw new Error(why);
    q.parallel = true;
  }
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
