/**
 * What the New strategy screen and the phone ask before a Grid or DCA is started by hand: the asset's
 * price and the account's free money, a sized bot per profile, Vega's advice on its way and preset, and a
 * ready bot from four choices. The screen asks for a dozen of these at once; a shared-answer cache turns
 * them into one broker request each, and a failure is never served to a later caller.
 */
import { cryptoQuote } from '../orders/symbols.js';
import { isFx, metaOf, rowFromCandles, unitsOf, type FxBar } from '../brokers/fx-assets.js';
import { readDecimal, type Broker, type BrokerAccount, type Candle } from '../brokers/types.js';
import { gridBudgetUsd, gridStepUsd } from '../common/grid-money.js';
import { isRecord } from '../common/values.js';
import { scalpCfg, settingsCfg, type GridCfg } from '../markets/fx-sizing.js';
import { parse, prompt, rules, type Advice, type AdviceKind, type AdviceRecord } from './advise.js';
import { wayOf } from './botlimit.js';
import { allowed, COINS, suggest } from './cryptostrat.js';
import { fxSizing, type SizingSettings } from './fx-desk-sizing.js';
import { heldRefusal } from './engine/orders.js';
import { gridName } from '../common/grid-ways.js';
import { symbolText } from '../common/asset-sizes.js';

export type StratDesk = 'forex' | 'crypto';

/**
 * Answer of `stratInfo`. On crypto `riskPct`, `lotUnits` and `news` are null while `q` and
 * `leverage` are 1, so a caller can use the same money formula on both desks. `symbol` may differ
 * from the one asked for, so later steps must use the one given here.
 */
export interface StratInfo {
  preset: string;
  dynamic: boolean;
  dynamicMin: number;
  desk: StratDesk;
  mode: string;
  symbol: string;
  symbols: string[];
  price: number;
  q: number;
  free: number;
  equity: number;
  leverage: number;
  riskPct: number | null;
  lotUnits: number | null;
  minLot: number;
  news: { on: boolean; before: number; after: number } | null;
  vega: boolean;
  outH: number;
}

export interface StratAdvice extends Advice {
  symbol: string;
  kind: AdviceKind;
  by: 'vega' | 'rules';
  record: string;
}

/**
 * `amount` is the size of one grid step or of the first DCA buy or sell, in lots on forex and in
 * dollars on crypto, as `unit` says. A filled `error` comes with every other field still set, so
 * the form can show the bot and the reason together.
 */
export interface StratBuild {
  desk: StratDesk;
  mode: string;
  symbol: string;
  symbols: string[];
  price: number;
  kind: AdviceKind;
  dir: string;
  preset: string;
  amount: number;
  unit: 'lots' | 'usd';
  step: number;
  min: number;
  margin: number;
  free: number;
  win: number;
  loss: number;
  title: string;
  text: string;
  error: string;
  cfg: Record<string, unknown>;
}

/** A stored strategy, as the advice's lines read it. */
export interface AdviceItem {
  mode: string;
  symbol: string;
  kind: string;
  status?: unknown;
  ended?: unknown;
  profile?: unknown;
  created?: unknown;
  cfg?: unknown;
  st?: unknown;
}

/**
 * Everything `StratSizing` needs from its surroundings, including the clock, so cache ages are
 * measured with `now()` alone. A null broker is turned into a thrown error, worded by `fxMissing`
 * on forex and by `NO_CRYPTO` on crypto.
 */
export interface StratPorts {
  now(): number;
  /** The effective settings of that desk in the mode in use. */
  settings(desk: StratDesk): SizingSettings & { mode: string };
  fxBroker(mode: string): Broker | null;
  cryptoBroker(mode: string): Broker | null;
  fxMissing(mode: string): string;
  /** The `margin_ratio` of the desk's last portfolio account, when known. */
  lastMarginRatio(): unknown;
  items(): readonly AdviceItem[];
  cycleRecord(mode: string, symbol: string): AdviceRecord;
  /** The AI may be used. */
  aiReady(): boolean;
  /** One turn of the lead's model, without search; answers the reply's text. */
  ask(turn: { system: string; user: string }): Promise<string>;
}

export const BRIEFLY_MAX = 60;
export const INFO_MS = 10_000;
export const ADVICE_MS = 10 * 60_000;
const ACCOUNT_MS = 20_000;
/** Long enough for the two forms asked together, short enough that a close shows at the next opening. */
const POSITIONS_MS = 5_000;
const CANDLES_MS = 60_000;
export const NO_CRYPTO = 'Link Crypto to an exchange first (Settings → Crypto).';
export const NO_ASSETS = 'No assets are enabled on FX & Commodities: pick some in Settings → FX & Commodities.';
const PRESETS = ['light', 'standard', 'strict', 'scalp'] as const;

/** The New strategy screen's presets: sizing profile, win and loss factors, hours outside the range, news. */
export const PRESET_ROWS = {
  light: { profile: 'soft', win: 1.5, loss: 1, outH: 12, news: 'off' },
  standard: { profile: 'balanced', win: 1, loss: 1, outH: 6, news: 'pause' },
  strict: { profile: 'balanced', win: 1, loss: 0.5, outH: 3, news: 'bank' },
  scalp: { profile: 'scalp', win: 1, loss: 1, outH: 1, news: 'bank' },
} as const;

/** A round amount of money: cents under 10, two significant digits from 10 up; 0 for anything not above 0. */
export function nice(v: number): number {
  // The outer `Number` turns text such as "1.2e+3" back into a plain amount. 9.876 gives 9.88,
  // 1234 gives 1200, and 0.004 rounds down to 0.
  if (!(Number.isFinite(v) && v > 0)) return 0;
  return v < 10 ? Math.round(v * 100) / 100 : Number(v.toPrecision(2));
}

/**
 * Accepts numbers only: a numeric string falls back too, which is why callers pass rates through
 * `Number` and account fields through `readDecimal` first.
 */
const positiveOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
const deskOf = (desk: unknown): StratDesk | null => (desk === 'forex' || desk === 'crypto' ? desk : null);
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** Candles whose prices can be read; a close of 0 or NaN is not counted. */
const usable = (candles: unknown): Candle[] => (Array.isArray(candles) ? candles : [])
  .filter((c): c is Candle => isRecord(c) && [c.o, c.h, c.l, c.c].every((v) => typeof v === 'number' && Number.isFinite(v)) && (c.c as number) > 0);

/** The first of cash, buying power and equity that the account carries, as a number (0 when none). */
function freeOf(account: BrokerAccount | null): number {
  // A field holding zero counts as carried, so cash of 0 beside buying power of 500 gives 0. A
  // null account also gives 0, which `stratBuild` takes as free money not known.
  if (!account) return 0;
  const present = [account.cash, account.buying_power, account.equity].find((v) => v !== undefined && v !== null && v !== '');
  return readDecimal(present) ?? 0;
}

/** On Crypto, an allowed coin against its own dollar, or the desk's dollar when it names none. */
function cryptoPair(symbol: string, dollar: string): string {
  // The dollar is looked for after the slash, then at the end of the name, then taken from the
  // desk. With a desk dollar of USDC, "btcusdt" becomes BTC/USDT, "eth" becomes ETH/USDC and
  // "SOL/USD" stays as it is.
  const upper = symbol.toUpperCase();
  const [head, tail] = upper.split('/');
  const own = tail ?? /(USDT|USDC|USD)$/.exec(head)?.[1] ?? dollar;
  return `${head.replace(/(?:USDT|USDC|USD)$/, '')}/${own}`;
}

const money = (v: number) => `$${v.toLocaleString('en-US', { maximumFractionDigits: v < 100 ? 2 : 0 })}`;
/**
 * Five decimals below 10 keep the small moves of currency pairs visible, and two are enough above:
 * 1.08345 stays as it is, 2650.5 reads 2,650.50.
 */
const priceText = (v: number) => {
  const d = v < 10 ? 5 : 2;
  return v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
};
const pctText = (v: number) => String(Number(Number(v).toFixed(4)));

/** The desk's strategy sizing: it owns the shared answers and the advice it gave. */
export class StratSizing {
  /**
   * Holds promises rather than results, so callers that arrive while a request is still running
   * join it instead of sending another. `at` is the time the work began, not the time it finished.
   */
  private readonly shared = new Map<string, { at: number; answer: Promise<unknown> }>();
  private readonly advice = new Map<string, { at: number; answer: StratAdvice }>();

  constructor(private readonly ports: StratPorts) {}

  /** The shared answer of `fn` for `key`: the same one while its work began less than `ms` ago. */
  briefly<T>(key: string, fn: () => Promise<T> | T, ms = 20_000): Promise<T> {
    // The clock is read before `fn` runs, so a slow request uses up part of its own lifetime. With
    // 10 seconds allowed and a reply after 4, the answer is reused for 6 more.
    const now = this.ports.now();
    const hit = this.shared.get(key);
    if (hit && now - hit.at < ms) return hit.answer as Promise<T>;
    let answer: Promise<T>;
    try {
      answer = Promise.resolve(fn());
    } catch (err) {
      // A synchronous throw becomes a rejected promise, so callers meet failures in one way and
      // the cleanup below covers both kinds.
      answer = Promise.reject(err);
    }
    this.shared.set(key, { at: now, answer });
    // Removes a failed answer so that the next call tries again. The identity check matters when
    // the entry has expired and been replaced while the old request was pending: its late failure
    // must not delete the newer answer. The caller still sees the rejection, because the original
    // promise is what gets returned.
    answer.catch(() => {
      if (this.shared.get(key)?.answer === answer) this.shared.delete(key);
    });
    // A map iterates in insertion order, so the key that was first added longest ago goes.
    // Dropping a pending entry harms nobody who already holds its promise; it only stops later
    // callers from joining.
    if (this.shared.size > BRIEFLY_MAX) this.shared.delete(this.shared.keys().next().value as string);
    return answer;
  }

  stratInfo(q: unknown): Promise<StratInfo> {
    const r = isRecord(q) ? q : {};
    const mode = this.ports.settings(deskOf(r.desk) ?? 'forex').mode;
    // The mode is part of the key so that an answer for one account is not shown after a switch to
    // another mode.
    return this.briefly(`i|${mode}|${deskOf(r.desk) ?? ''}|${textOf(r.symbol)}`, () => this.stratInfoNow(r), INFO_MS);
  }

  async stratInfoNow(q: unknown): Promise<StratInfo> {
    const r = isRecord(q) ? q : {};
    const asked = textOf(r.symbol);
    const given = deskOf(r.desk);
    // A named desk wins; without one, any symbol that `isFx` does not accept goes to crypto.
    // `stratSuggest` also wants a slash in the name before it picks crypto by itself, so
    // `stratBuild` passes it the desk found here to keep both on the same one.
    const desk: StratDesk = given === 'crypto' || (!given && !isFx(asked)) ? 'crypto' : 'forex';
    const crypto = desk === 'crypto';
    const s = this.ports.settings(desk);
    const mode = s.mode;
    const broker = this.brokerOf(desk, mode);
    const dollar = crypto ? cryptoQuote(s.venue) : 'USD';
    let symbols = crypto
      ? COINS.map((c) => `${c}/${dollar}`)
      : (Array.isArray(s.forexPairs) ? s.forexPairs : []).filter((p): p is string => typeof p === 'string' && isFx(p));
    let symbol = crypto && allowed(asked) ? cryptoPair(asked, dollar) : asked;
    // Must come before the fallback below, which takes the first entry and would otherwise leave
    // `symbol` undefined.
    if (!symbols.length) throw new Error(NO_ASSETS);
    // An allowed coin quoted in another dollar than the desk's is missing from the standard list.
    // It is put in front, so that the fallback below does not swap it for a different coin.
    if (crypto && allowed(asked) && !symbols.includes(symbol)) symbols = [symbol, ...symbols];
    if (!symbols.includes(symbol)) symbol = symbols[0];

    // Only the price is essential: if it fails, the whole answer fails. A failed account read
    // becomes null, hence no free money, and a failed rate becomes 1. The catch on the account
    // sits outside `briefly`, so the failure itself is not kept as an answer.
    const [price, account, q2] = await Promise.all([
      broker.lastPrice(symbol),
      this.briefly(`a|${mode}|${desk}`, () => broker.account(), ACCOUNT_MS).catch(() => null),
      crypto || !broker.usdRate ? 1 : this.briefly(`q|${mode}|${symbol}`, () => broker.usdRate!(symbol).catch(() => 1), ACCOUNT_MS),
    ]);
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) throw new Error(`No price for ${symbolText(symbol)} right now.`);
    const free = freeOf(account);
    const equity = readDecimal(account?.equity);
    const preset = !crypto && PRESETS.includes(s.forexPreset as never) ? String(s.forexPreset) : 'standard';
    // `auto` and an unset profile both mean balanced here; the profile is only used to read the
    // risk percentage below.
    const profile = s.forexProfile === 'auto' || !s.forexProfile ? 'balanced' : s.forexProfile;
    return {
      preset,
      dynamic: !crypto && s.forexGridDynamic === true,
      dynamicMin: Math.min(240, Math.max(1, Math.round(positiveOr(s.forexGridDynamicMin, 5)))),
      desk,
      mode,
      symbol,
      symbols,
      price,
      q: crypto ? 1 : positiveOr(Number(q2), 1),
      free,
      equity: equity !== null && equity !== 0 ? equity : free,
      leverage: crypto ? 1 : await this.leverage(broker, symbol, account, mode),
      riskPct: crypto ? null : positiveOr(fxSizing(s, profile).forexRiskPct, 1),
      lotUnits: crypto ? null : metaOf(symbol).lot,
      minLot: 0.01,
      news: crypto ? null : {
        on: s.forexNewsGuard !== false,
        before: positiveOr(s.forexNewsBefore, 30),
        after: positiveOr(s.forexNewsCalm, 15),
      },
      vega: s.vegaWatchCycles !== false,
      outH: typeof s.forexGridOutH === 'number' && Number.isFinite(s.forexGridOutH) ? s.forexGridOutH : 6,
    };
  }

  /** A sized Grid or DCA for one profile. */
  async stratSuggest(q: unknown): Promise<Record<string, unknown>> {
    const r = isRecord(q) ? q : {};
    const asked = textOf(r.symbol);
    const given = deskOf(r.desk);
    const kind: AdviceKind = r.kind === 'dca' ? 'dca' : 'grid';
    const profile = textOf(r.profile);
    const crypto = given === 'crypto' || (!given && !isFx(asked) && asked.includes('/'));
    if (crypto) {
      const s = this.ports.settings('crypto');
      const broker = this.ports.cryptoBroker(s.mode);
      if (!broker) throw new Error(NO_CRYPTO);
      // A coin that is not allowed is passed on as typed, whereas `stratInfoNow` replaces it with
      // the first of its list.
      const symbol = allowed(asked) ? cryptoPair(asked, cryptoQuote(s.venue)) : asked;
      const [candles, account, held] = await Promise.all([
        this.candles(broker, s.mode, symbol, 48),
        this.briefly(`a|${s.mode}|crypto`, () => broker.account(), ACCOUNT_MS).catch(() => null),
        this.held(broker, s.mode, 'crypto', symbol),
      ]);
      return { ...suggest({ kind, profile: profile || 'balanced', candles, equity: freeOf(account) }), held };
    }
    const s = this.ports.settings('forex');
    const broker = this.ports.fxBroker(s.mode);
    if (!broker) throw new Error(this.ports.fxMissing(s.mode));
    // Here a failed account read rejects the whole suggestion, unlike on crypto. The candles use
    // the same count of 30 as `stratAdvise`, so the two share one request within a minute.
    const [candles, account, rate, held] = await Promise.all([
      this.candles(broker, s.mode, asked, 30),
      this.briefly(`a|${s.mode}|forex`, () => broker.account(), ACCOUNT_MS),
      broker.usdRate ? this.briefly(`q|${s.mode}|${asked}`, () => broker.usdRate!(asked).catch(() => 1), ACCOUNT_MS) : 1,
      this.held(broker, s.mode, 'forex', asked),
    ]);
    const row = rowFromCandles(asked, candles);
    if (!row) throw new Error(`No candles for ${asked} right now.`);
    // An equity that is absent, unreadable or not above zero is sized as if the account held
    // 10,000.
    const equity = positiveOr(readDecimal(account?.equity), 10_000);
    const q2 = positiveOr(Number(rate), 1);
    // Scalp starts from the balanced sizing, and `scalpCfg` then reworks it for a grid only. A DCA
    // asked for as scalp keeps the balanced result.
    if (profile === 'scalp') {
      const sized = settingsCfg(kind, fxSizing(s, 'balanced'), row, equity, q2);
      return kind === 'grid' ? { ...scalpCfg(sized as GridCfg, row, q2), held } : { ...sized, held };
    }
    const own = s.forexProfile === 'auto' || !s.forexProfile ? 'balanced' : s.forexProfile;
    return { ...settingsCfg(kind, fxSizing(s, profile || own), row, equity, q2), held };
  }

  /**
   * The refusal a start on this symbol would meet because the account already holds it, said when the
   * form opens rather than after it was filled; a broker that does not answer says nothing here.
   */
  private held(broker: Broker, mode: string, desk: StratDesk, symbol: string): Promise<string | null> {
    // The key has no symbol because one positions read serves them all; the symbol is checked
    // afterwards, for each caller. The second argument of `then` covers a failed read only, not an
    // error thrown by `heldRefusal`.
    return this.briefly(`p|${mode}|${desk}`, () => broker.positions(), POSITIONS_MS).then((p) => heldRefusal(p, symbol), () => null);
  }

  /** Vega's advice on the way, the preset and the width: by the model when it may be used, else by the rules. */
  async stratAdvise(q: unknown): Promise<StratAdvice> {
    const r = isRecord(q) ? q : {};
    const info = await this.stratInfo({ symbol: r.symbol, desk: r.desk });
    const kind: AdviceKind = r.kind === 'dca' ? 'dca' : 'grid';
    // Built from the resolved symbol, so different spellings that lead to the same pair share one
    // advice.
    const key = `${info.mode}|${info.symbol}|${kind}`;
    const hit = this.advice.get(key);
    if (hit && this.ports.now() - hit.at < ADVICE_MS) return hit.answer;
    const fx = info.desk === 'forex';
    const candles = await this.candles(this.brokerOf(info.desk, info.mode), info.mode, info.symbol, 30);
    const row = rowFromCandles(info.symbol, candles);
    if (!row) throw new Error(`No candles for ${symbolText(info.symbol)} right now.`);
    const record = this.ports.cycleRecord(info.mode, info.symbol);
    // Worked out before the model is asked, because it is both the fallback and an input to
    // `parse`. If the model fails, or its reply yields nothing, this advice and the `rules` label
    // stay.
    let advice: Advice = rules({ row, kind, fx, record });
    let by: StratAdvice['by'] = 'rules';
    if (this.ports.aiReady()) {
      try {
        const turn = prompt({ row, kind, fx, record, lines: this.endedLines(info.mode, info.symbol), now: this.ports.now() });
        const read = parse(await this.ports.ask(turn), advice, { kind, fx });
        if (read) {
          advice = read;
          by = 'vega';
        }
      } catch {
        // the rules' advice stands
      }
    }
    const answer: StratAdvice = { ...advice, by, symbol: info.symbol, kind, record: record.n > 0 ? record.text : '' };
    // The age counts from the finished answer, so time spent waiting for the model does not
    // shorten the ten minutes. Advice from the rules is kept just as long as the model's.
    this.advice.set(key, { at: this.ports.now(), answer });
    return answer;
  }

  /** A ready bot from the phone's four choices, with the texts it shows; an amount that doesn't fit fills `error`. */
  async stratBuild(q: unknown): Promise<StratBuild> {
    const r = isRecord(q) ? q : {};
    const kind: AdviceKind = r.kind === 'dca' ? 'dca' : 'grid';
    const info = await this.stratInfo({ symbol: r.symbol ?? null, desk: r.desk });
    const fx = info.desk === 'forex';
    let name = (PRESETS as readonly string[]).includes(String(r.preset)) ? String(r.preset) as keyof typeof PRESET_ROWS : 'standard';
    if (name === 'scalp' && kind === 'dca') name = 'standard';
    const row = PRESET_ROWS[name];
    const sized = await this.stratSuggest({ symbol: info.symbol, kind, profile: row.profile, desk: info.desk });
    const min = fx ? 0.01 : 10;
    const s = this.ports.settings(info.desk);
    // Crypto gets no news field. On forex the guard's own off switch beats the preset, and a
    // preset of `pause` adds nothing to the settings.
    const news: Record<string, unknown> = !fx ? {} : row.news === 'off' || s.forexNewsGuard === false ? { news: 'off' } : row.news === 'bank' ? { news: 'bank' } : {};
    const given = Number(r.amount);
    const amountGiven = Number.isFinite(given) && given > 0 ? given : null;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    // Rounds to hundredths of a lot and never goes below 0.01. With a lot of 100,000 units, 12,345
    // units give 0.12 and 300 units give 0.01.
    const lots = (units: number) => Math.max(0.01, Math.round((units / metaOf(info.symbol).lot) * 100) / 100);
    let amount: number;
    let budget: number;
    let dir: string;
    let W: number;
    let L: number;
    let cfg: Record<string, unknown>;
    let title: string;
    let text: string;
    const amountText = (a: number) => (fx ? `${a.toFixed(2)} lots` : money(a));
    // Except on scalp, the loss follows the rounded win and `lossBase` is ignored. A base of 50
    // gives 50 and 50 on standard, and 50 and 25 on strict; a base of 40 gives 60 and 60 on light.
    const finish = (base: number, lossBase: number) => {
      const win = nice(base * row.win);
      const loss = name === 'scalp' ? nice(lossBase * row.loss) : nice(win * row.loss);
      return { win, loss };
    };
    let win: number;
    let loss: number;
    if (kind === 'grid') {
      // Levels are lines and steps are the gaps between them, so 5 levels make 4 steps. The
      // minimum of 1 keeps the divisions below from dividing by zero.
      const steps = Math.max(1, n(sized.levels) - 1);
      amount = amountGiven ?? (fx ? lots(n(sized.cellUnits)) : gridStepUsd(n(sized.budget), steps + 1));
      const units = fx ? unitsOf(info.symbol, amount) : amount / info.price;
      budget = fx ? units * info.price * info.q * steps : gridBudgetUsd(amount, steps + 1);
      // Dollars earned by one step: its width times the units held. From 1.08 to 1.10 in 4 steps
      // of 10,000 units at a rate of 1, that is 0.005 × 10,000 = 50.
      const perStep = ((n(sized.upper) - n(sized.lower)) / steps) * (fx ? units * info.q : amount / info.price);
      dir = fx ? (['long', 'short', 'neutral'].includes(String(r.dir)) ? String(r.dir) : 'neutral') : 'long';
      // Without a sized target, the larger of three steps' profit and 3% of the budget is used: 50
      // a step on a budget of 2,000 gives max(150, 60) = 150.
      W = n(sized.targetUsd) || Math.max(3 * perStep, 0.03 * budget);
      if (!Number.isFinite(W)) W = 10;
      L = n(sized.maxLossUsd) || 0.08 * budget || 10;
      ({ win, loss } = finish(W, L));
      cfg = {
        lower: sized.lower, upper: sized.upper, levels: sized.levels, spacing: 'arith', budget: Math.round(budget * 100) / 100,
        dir, outH: row.outH, targetUsd: win, maxLossUsd: loss, ...news,
        ...(fx ? { cellUnits: units, lot: amount, cellSlPct: n(sized.cellSlPct) } : {}),
        ...(sized.again === true ? { again: true } : {}),
      };
      title = `${gridName(dir)} · ${symbolText(info.symbol)}`;
      const way = dir === 'long'
        ? 'Buys at each line on the way down and sells one line higher.'
        : dir === 'short' ? 'Sells at each line on the way up and buys back one line lower.' : 'Sells above the middle and buys below it.';
      text = `${n(sized.levels)} levels of ${amountText(amount)} from ${priceText(n(sized.lower))} to ${priceText(n(sized.upper))}. ${way} Ends by itself at +${money(win)} or −${money(loss)}, or after ${row.outH} h outside the range.`;
    } else {
      amount = amountGiven ?? (fx ? lots(n(sized.baseUnits)) : Math.round(n(sized.base) * 100) / 100);
      const first = fx ? unitsOf(info.symbol, amount) * info.price * info.q : amount;
      const m = n(sized.mult) || 1;
      const safety = n(sized.safety);
      let sum = 0;
      // Adds up the first order and every safety order, each `mult` times the one before. With a
      // multiplier of 1.5 and 2 safety orders the sum is 1 + 1.5 + 2.25 = 4.75, so a first order
      // of 100 needs a budget of 475.
      for (let i = 0; i <= safety; i++) sum += m ** i;
      budget = first * sum;
      dir = fx && r.dir === 'short' ? 'short' : 'long';
      // Falls back to the take-profit percentage of the full budget, or 2% when there is none: 475
      // gives 9.50. The final 10 applies when that comes to zero.
      W = n(sized.targetUsd) || (budget * (n(sized.tpPct) || 2)) / 100 || 10;
      L = n(sized.maxLossUsd) || 0.1 * budget || 10;
      ({ win, loss } = finish(W, L));
      cfg = {
        base: Math.round(first * 100) / 100, safety, stepPct: sized.stepPct, mult: sized.mult, tpPct: sized.tpPct, slPct: n(sized.slPct),
        everyH: 0, repeat: true, dir, targetUsd: win, maxLossUsd: loss, ...news,
        ...(fx ? { baseUnits: unitsOf(info.symbol, amount), lot: amount } : {}),
      };
      const short = dir === 'short';
      title = `${short ? 'Selling DCA' : 'DCA'} · ${symbolText(info.symbol)}`;
      const more = safety > 0 ? `, then up to ${safety} more every ${pctText(n(sized.stepPct))}% the price ${short ? 'rises' : 'falls'}` : '';
      text = `${short ? 'Sells' : 'Buys'} ${amountText(amount)} now${more}. ${short ? 'Buys everything back' : 'Sells everything'} ${pctText(n(sized.tpPct))}% ${short ? 'under' : 'over'} the average. Ends by itself at +${money(win)} or −${money(loss)}.`;
    }
    const margin = budget / (info.leverage > 0 ? info.leverage : 1);
    let error = '';
    // The tiny allowance keeps floating-point error from refusing an amount equal to the minimum.
    // The free-money check that follows is skipped when `free` is 0, since that is also what an
    // unreadable account gives.
    if (amount < min - 1e-9) error = fx ? `The smallest amount is ${min} lots.` : 'The smallest amount is about $10.';
    else if (info.free > 0 && margin > info.free) {
      error = `It needs $${Math.round(margin).toLocaleString('en-US')}, more than the $${Math.round(info.free).toLocaleString('en-US')} this account has free.`;
    }
    return {
      desk: info.desk, mode: info.mode, symbol: info.symbol, symbols: info.symbols.length ? info.symbols : [info.symbol], price: info.price,
      kind, dir, preset: name, amount, unit: fx ? 'lots' : 'usd', step: fx ? 0.01 : 5, min,
      margin: Math.round(margin), free: Math.round(info.free), win, loss, title, text, error, cfg,
    };
  }

  private brokerOf(desk: StratDesk, mode: string): Broker {
    if (desk === 'crypto') {
      const broker = this.ports.cryptoBroker(mode);
      if (!broker) throw new Error(NO_CRYPTO);
      return broker;
    }
    const broker = this.ports.fxBroker(mode);
    if (!broker) throw new Error(this.ports.fxMissing(mode));
    return broker;
  }

  private candles(broker: Broker, mode: string, symbol: string, count: 30 | 48): Promise<FxBar[]> {
    // The count is in the key because 30 and 48 candles are different answers. Filtering happens
    // inside the shared work, so callers receive the same cleaned list and must not change it.
    return this.briefly(`c|${mode}|${symbol}|${count}`, async () => usable(await broker.candles(symbol, '60', count)), CANDLES_MS);
  }

  /**
   * Tries the broker's figure for the symbol, then the account's multiplier, then the last known
   * margin ratio, then a fixed 30 on demo or 20 elsewhere. A multiplier of 1 is passed over as
   * saying nothing about leverage, and a failed lookup simply moves on to the next source.
   */
  private async leverage(broker: Broker, symbol: string, account: BrokerAccount | null, mode: string): Promise<number> {
    if (broker.leverageFor) {
      const own = await broker.leverageFor(symbol).catch(() => null);
      if (typeof own === 'number' && Number.isFinite(own) && own > 0) return own;
    }
    const multiplier = readDecimal(account?.multiplier);
    if (multiplier !== null && multiplier > 1) return multiplier;
    const ratio = readDecimal(this.ports.lastMarginRatio());
    if (ratio !== null && ratio > 0) return ratio;
    return mode === 'demo' ? 30 : 20;
  }

  /** One line per ended bot on the asset, the newest six, for the model's question. */
  private endedLines(mode: string, symbol: string): string[] {
    // The last six are the newest only as long as `items()` lists older strategies first.
    return this.ports.items()
      .filter((x) => x.mode === mode && x.symbol === symbol && (x.kind === 'grid' || x.kind === 'dca') && x.status === 'stopped' && typeof x.ended === 'string' && x.ended)
      .slice(-6)
      .map((x) => {
        const pl = isRecord(x.st) ? Number(x.st.realized) || 0 : 0;
        const created = new Date(typeof x.created === 'string' || typeof x.created === 'number' ? x.created : NaN);
        // The cut at 22 characters keeps the weekday, date, hours and minutes and drops the
        // seconds and zone, which the line writes itself as UTC.
        const started = Number.isFinite(created.getTime()) ? created.toUTCString().slice(0, 22) : 'at an unknown time';
        const profile = typeof x.profile === 'string' && x.profile ? ` ${x.profile}` : '';
        return `${x.kind} ${wayOf(x)}${profile} · ended: ${String(x.ended)} · ${pl >= 0 ? '+' : '-'}${Math.abs(pl).toFixed(2)} · started ${started} UTC`;
      });
  }
}
