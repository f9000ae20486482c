/**
 * The Crypto desk's BTC hedge: a short that offsets part of the desk's longs while the market falls or
 * turns wild. Only this code opens, resizes and closes it; the exchange holds its own stop. hedge.json is
 * the only memory (one record per mode), read again whenever the file changed and written only after the
 * broker took the change, so a failed order never leaves a record of a hedge that is not there.
 *
 * An order is sent once: when its answer is lost it is looked up by its client id, never sent again.
 */
import type { Broker, BrokerOrder, BrokerPosition, PerpRequest } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { answerMayBeLost } from '../brokers/errors.js';
import { lookUpByClientId } from '../orders/lost-answer.js';
import type { Regime } from './round-records.js';
import { dataPath, readJsonFileKept, writeJsonFile, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import { cryptoSymbol } from './broker-choice.js';
import type { DeskSettings } from './desk-settings.js';
import { finite, isRecord } from '../common/values.js';

export const HEDGE_FILE = 'hedge.json';
export const HEDGE_EVERY_MS = 120_000;
const STEP = 0.001;

/** One mode's hedge as hedge.json keeps it. */
export interface HedgeRecord {
  symbol: string;
  /** BTC held short, a multiple of 0.001. */
  qty: number;
  /** The price when it was opened, kept through resizes. */
  entry: number;
  /** ISO time of the opening. */
  at: string;
}

export type HedgeAction = 'opened' | 'resized' | 'closed';

const isShort = (p: Pick<BrokerPosition, 'side' | 'qty'>) => p.side === 'short' || (readDecimal(p.qty) ?? 0) < 0;
const steps3 = (v: number) => Number(v.toFixed(3));
/** Down to a multiple of 0.001 BTC; the tolerance keeps 0.013 − 0.010 from reading as 0.002. */
const floorStep = (v: number) => steps3(Math.floor(v / STEP + 1e-9) * STEP);
const dollars = (v: number) => String(Math.round(v));

/** The hedge's pair: Demo's simulated venue quotes BTC in dollars, the exchange in USDT. */
export function hedgePair(mode: Mode): string {
  return mode === 'demo' ? 'BTC/USD' : 'BTC/USDT';
}

function readRecord(v: unknown): HedgeRecord | null {
  if (!isRecord(v)) return null;
  if (typeof v.symbol !== 'string' || !v.symbol || !finite(v.qty) || v.qty <= 0 || !finite(v.entry) || typeof v.at !== 'string') return null;
  return { symbol: v.symbol, qty: v.qty, entry: v.entry, at: v.at };
}

export interface HedgeHost {
  now(): number;
  settings(): DeskSettings;
  broker(): Broker;
  readonly lastEquity: number | undefined;
  readonly logger: { log(line: LogInput): unknown };
  cryptoCap(s: DeskSettings): string;
  regimeNow(): Regime | null;
  marketRegime(broker: Broker, pair: string): Promise<Regime | null>;
  sleep?(ms: number): Promise<void>;
}

export class Hedge {
  /** The last pass, one for all modes. */
  hedgeAt = -Infinity;
  /** The broken file text last said in the log, so it is said once. */
  private saidBroken: string | null = null;

  constructor(private readonly warn: (line: LogInput) => void = () => undefined) {}

  hedgeFile(): string {
    return dataPath(HEDGE_FILE);
  }

  private readAll(): Record<string, HedgeRecord> {
    // asked once per position on every refresh: parsed again only when the file changed
    const raw = readJsonFileKept<unknown>(this.hedgeFile());
    const out: Record<string, HedgeRecord> = {};
    if (raw === null) return out;
    const broken: string[] = [];
    if (!isRecord(raw)) broken.push('the file is not one object');
    else {
      for (const [mode, value] of Object.entries(raw)) {
        const record = readRecord(value);
        if (record) out[mode] = record;
        else broken.push(mode);
      }
    }
    const text = broken.join(', ');
    if (text && text !== this.saidBroken) {
      this.saidBroken = text;
      this.warn({
        actor: 'risk', verb: 'hedge record unreadable', kind: 'note', symbol: '', tone: 'warn',
        detail: `hedge.json has no usable record for ${text}: that counts as no hedge`,
      });
    }
    return out;
  }

  hedgeState(mode: Mode): HedgeRecord | null {
    return this.readAll()[mode] ?? null;
  }

  /** Stores a mode's record (null removes it); a write failure reaches the caller. */
  setHedgeState(mode: Mode, st: HedgeRecord | null): void {
    const all = this.readAll();
    if (st) all[mode] = { symbol: st.symbol, qty: steps3(st.qty), entry: st.entry, at: st.at };
    else delete all[mode];
    writeJsonFile(this.hedgeFile(), all);
  }

  /** The position is the mode's hedge: a record exists, the symbol is its pair and the position is short. */
  isHedge(p: Pick<BrokerPosition, 'symbol' | 'side' | 'qty' | 'asset_class'>, mode: Mode): boolean {
    // a long is never the hedge: asked of every position on every refresh, the file is read for shorts alone
    if (!p || !isShort(p)) return false;
    const st = this.hedgeState(mode);
    if (!st) return false;
    const symbol = p.asset_class === 'crypto' ? cryptoSymbol(p.symbol) : p.symbol;
    return symbol === st.symbol && isShort(p);
  }

  /** One pass for the desk in context, at most every 2 minutes; a broker failure while acting reaches the caller. */
  async manageHedge(host: HedgeHost): Promise<HedgeAction | null> {
    const s = host.settings();
    if (!s.crypto || s.meme || s.venue !== 'bybit') return null;
    const now = host.now();
    if (now - this.hedgeAt < HEDGE_EVERY_MS) return null;
    this.hedgeAt = now;

    const mode = s.mode;
    const pair = hedgePair(mode);
    const b = host.broker();
    const record = this.hedgeState(mode);
    let positions: BrokerPosition[];
    try {
      const read = await b.positions();
      if (!Array.isArray(read)) return null;
      positions = read.map((p) => (p.asset_class === 'crypto' ? { ...p, symbol: cryptoSymbol(p.symbol) } : p));
    } catch {
      return null;
    }
    const onPair = positions.filter((p) => p.symbol === pair);
    const short = onPair.find(isShort);
    const log = (verb: string, detail: string, tone: LogInput['tone'] = 'info') =>
      host.logger.log({ mode, actor: 'risk', verb, kind: 'trade', symbol: pair, detail, tone });

    if (record && !short) {
      this.setHedgeState(mode, null);
      log('hedge closed', 'BTC rose to the hedge’s stop · the longs carry on without it', 'warn');
    }
    const live = record && short ? { ...record, qty: Math.abs(readDecimal(short.qty) ?? 0) } : null;
    const close = async (why: string): Promise<HedgeAction | null> => {
      if (!live) return null;
      await b.closePosition(pair);
      this.setHedgeState(mode, null);
      log('hedge closed', why);
      return 'closed';
    };

    if (s.cryptoHedgeOn !== true) return close('the hedge was turned off in Settings');
    // the exchange holds one position per pair: a BTC trade of the desk's own leaves no room for a hedge
    if (onPair.some((p) => !live || p !== short)) return null;

    const equity = finite(host.lastEquity) && host.lastEquity > 0 ? host.lastEquity : await this.accountEquity(b);
    if (!(equity > 0)) return null;
    let longs = 0;
    let shorts = 0;
    for (const p of positions) {
      if (p.symbol === pair) continue;
      const price = readDecimal(p.current_price) || readDecimal(p.avg_entry_price) || 0;
      const value = Math.abs(readDecimal(p.qty) ?? 0) * price;
      if (isShort(p)) shorts += value;
      else longs += value;
    }
    const net = Math.max(0, longs - shorts);

    let regime = host.regimeNow();
    if (!regime) {
      try {
        regime = await host.marketRegime(b, pair);
      } catch {
        regime = null;
      }
    }
    const label = regime?.label ?? '';
    const rough = label === 'trending down' || label === 'volatile';
    const threshold = (Number(s.cryptoHedgeMinPct) / 100) * equity;

    if (live) {
      if (net < 0.6 * threshold) return close(`the longs are down to $${dollars(net)} (${dollars((net / equity) * 100)}% of equity)`);
      if (label === 'trending up' || label === 'choppy') return close(`BTC is ${label}: no need to offset the longs now`);
    } else if (!(net >= threshold && rough)) {
      return null;
    }

    const price = await this.priceOf(b, pair);
    if (!(price > 0)) return null;
    const ratio = Number(s.cryptoHedgeRatio);
    const wanted = floorStep((net * (ratio / 100)) / price);
    const stop = Number((price * (1 + Number(s.cryptoHedgeStopPct) / 100)).toFixed(1));
    const order = (qty: number): PerpRequest => ({
      symbol: pair, side: 'short', qty, entry: Number((price * 0.999).toFixed(1)), stop,
      target: Number((price * 0.7).toFixed(1)), priceStep: 0.1, qtyStep: STEP, clientId: `qv-hedge-${host.now()}`,
    });

    if (!live) {
      if (host.cryptoCap(s) || wanted < STEP) return null;
      await this.sendOnce(host, b, order(wanted));
      this.setHedgeState(mode, { symbol: pair, qty: wanted, entry: price, at: new Date(now).toISOString() });
      log('hedge opened', `short ${wanted.toFixed(3)} BTC (~$${dollars(wanted * price)}) to offset ${ratio}% of $${dollars(net)} in longs · BTC ${label} · stop ${stop}`, 'warn');
      return 'opened';
    }

    const held = live.qty;
    // the longs shrank to less than one step of BTC: reducing by all of it is closing it
    if (wanted < STEP) return close(`the longs are down to $${dollars(net)} (${dollars((net / equity) * 100)}% of equity)`);
    const off = Math.abs(wanted - held) / Math.max(held, STEP);
    if (off <= 0.2 + 1e-9) return null;
    if (wanted > held) {
      const more = floorStep(wanted - held);
      if (more < STEP || host.cryptoCap(s)) return null;
      await this.sendOnce(host, b, order(more));
      if (b.setStops) await b.setStops(pair, { stop }, { priceStep: 0.1, side: 'short' }).catch(() => undefined);
    } else {
      if (!b.reducePosition) throw new Error('This broker cannot reduce the hedge.');
      await b.reducePosition(pair, 1 - wanted / held, { qtyStep: STEP });
    }
    this.setHedgeState(mode, { ...live, qty: wanted });
    log('hedge resized', `now short ${wanted.toFixed(3)} BTC (~$${dollars(wanted * price)}) against $${dollars(net)} in longs`);
    return 'resized';
  }

  private async accountEquity(b: Broker): Promise<number> {
    try {
      return readDecimal((await b.account())?.equity) ?? 0;
    } catch {
      return 0;
    }
  }

  private async priceOf(b: Broker, pair: string): Promise<number> {
    try {
      const candles = await b.candles(pair, '15', 2);
      const last = Array.isArray(candles) ? candles.at(-1) : undefined;
      return last && finite(last.c) ? last.c : 0;
    } catch {
      return 0;
    }
  }

  /** Sends the short once; a lost answer is looked up by its client id, and a hedge not found is not sent again. */
  private async sendOnce(host: HedgeHost, b: Broker, request: PerpRequest): Promise<BrokerOrder> {
    if (!b.submitPerp) throw new Error('This broker takes no perpetual orders, so the hedge was not sent.');
    try {
      return await b.submitPerp(request);
    } catch (err) {
      if (!answerMayBeLost(err)) throw err;
      const clientId = String(request.clientId);
      const found = await lookUpByClientId(b, clientId, host.sleep?.bind(host));
      if (found !== 'none' && found !== 'unknown') return found;
      const fate = found === 'none' ? 'does not show it' : 'could not say whether it took it';
      throw new Error(
        `the exchange did not answer about the hedge order ${clientId} and ${fate}: ` +
        'look at its positions before turning the hedge on again',
      );
    }
  }
}
