/**
 * The FX & Commodities sizing as the desk uses it: which sizing fields a trade of a behaviour gets, a
 * fresh configuration for a strategy that already runs, and Vega's advice for the size of the account.
 * The sums that turn the fields into levels and lots stay in markets/fx-sizing.ts.
 */
import { readDecimal, type Broker } from '../brokers/types.js';
import { messageOf } from '../common/values.js';
import { PRESETS, settingsCfg, type DcaCfg, type FxSizingSettings, type GridCfg, type NewsCfg, type PresetName } from '../markets/fx-sizing.js';
import { symbolText } from '../common/asset-sizes.js';

export interface FxSizingFields extends Required<Pick<FxSizingSettings, 'forexRiskPct' | 'forexMaxLots' | 'forexLot' | 'forexTpPct' | 'forexSlPct' | 'forexTargetPct'>> {
  forexFit: boolean;
  forexGridOutH: number;
  forexNewsPartialPct: number;
}

export interface FxSizingAdvice {
  equity: number;
  mode: string;
  venue: string;
  set: {
    forexProfile: 'soft' | 'balanced';
    forexRiskPct: number;
    forexLot: number;
    forexMaxLots: number;
    forexMaxOpen: number;
    forexTargetPct: number;
  };
  lines: string[];
}

/** The settings these read. */
export type SizingSettings = Record<string, unknown> & { mode?: unknown; forexProfile?: unknown };

export type FxVenueId = 'capital' | 'tradelocker' | 'ctrader' | 'oanda';

const SIX = ['forexRiskPct', 'forexMaxLots', 'forexLot', 'forexTpPct', 'forexSlPct', 'forexTargetPct'] as const;
const MODE_NAME: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
export const NO_MONEY = 'The account shows no money yet: deposit first, then ask again.';

const presetName = (profile: unknown): PresetName => (profile === 'soft' || profile === 'aggressive' ? profile : 'balanced');
const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const round2 = (v: number) => Math.round(v * 100) / 100;

/** The sizing fields of a trade of that behaviour: the user's own when it is their fixed behaviour, else the preset. */
export function fxSizing(s: SizingSettings, profile: unknown): FxSizingFields {
  const fit = {
    forexFit: s.forexFit !== false,
    forexGridOutH: numberOr(s.forexGridOutH, 6),
    forexNewsPartialPct: numberOr(s.forexNewsPartialPct, 100),
  };
  if (s.forexProfile !== 'auto' && s.forexProfile === profile) {
    const own = Object.fromEntries(SIX.map((k) => [k, Number(s[k])])) as Pick<FxSizingFields, (typeof SIX)[number]>;
    return { ...own, ...fit };
  }
  return { ...PRESETS[presetName(profile)], ...fit };
}

/** The name of the broker a mode's FX & Commodities desk trades through. */
export function fxVenueName(mode: string, venue: FxVenueId): string {
  if (mode === 'demo') return 'simulated';
  return venue === 'tradelocker' ? 'TradeLocker' : venue === 'capital' ? 'Capital.com' : venue === 'ctrader' ? 'cTrader' : 'OANDA';
}

/** The tier of an account by its equity, and what it sets. */
function tierOf(equity: number) {
  if (equity < 500) return { tier: 0, profile: 'soft' as const, risk: 1, target: 1, cap: 3 };
  if (equity < 2000) return { tier: 1, profile: 'soft' as const, risk: 1.5, target: 1.5, cap: 5 };
  if (equity < 10_000) return { tier: 2, profile: 'balanced' as const, risk: 2, target: 2, cap: 5 };
  return { tier: 3, profile: 'balanced' as const, risk: 2, target: 2, cap: 5 };
}

const usd = (v: number) => `${Math.round(v).toLocaleString('en-US')} USD`;

/** Vega's sizing for an account of that equity, as the settings screen shows it. */
export function adviceFor(equity: number, mode: string, venue: string): FxSizingAdvice {
  const { tier, profile, risk, target, cap } = tierOf(equity);
  const steps = Math.floor(equity / 2500);
  const lot = Math.max(0.01, round2(steps * 0.01));
  const most = round2(Math.max(lot * cap, 0.03));
  const atOnce = tier === 0 ? 1 : Math.min(30, Math.max(1, steps || 2));
  const lines = [
    `With ${usd(equity)} in your ${MODE_NAME[mode] ?? mode} account (${venue}):`,
    `• ${profile === 'soft' ? 'Soft' : 'Balanced'} behaviour${tier <= 1 ? ': the account is small, so small steps and close stops keep it alive' : ''}.`,
    `• ${lot.toFixed(2)} lot per trade: on EUR/USD that is ${(lot * 10).toFixed(2)} USD a pip; on gold about ${Math.round(lot * 100)} USD for a 1-dollar move.`,
    `• At most ${most.toFixed(2)} lots on one asset (a Grid's steps added up), ${risk}% of the account at risk per asset (about ${usd((equity * risk) / 100)} if every lot hit its stop).`,
    `• ${atOnce} trade${atOnce === 1 ? '' : 's'} at once${atOnce < 30 ? ': more would spread the money too thin' : ''}.`,
    `• Each Grid or DCA cycle ends at +${target}% (${usd((equity * target) / 100)}) or at its allowed loss.`,
  ];
  if (equity < 200) lines.push('• Under 200 USD even 0.01 lot is a big share of the account on gold and oil: practise on Demo or Paper first.');
  return {
    equity, mode, venue,
    set: { forexProfile: profile, forexRiskPct: risk, forexLot: lot, forexMaxLots: most, forexMaxOpen: atOnce, forexTargetPct: target },
    lines,
  };
}

/** A running FX & Commodities strategy as `fxCfgFor` reads it. */
export interface SizedStrategy {
  id?: string;
  mode: string;
  symbol: string;
  kind: string;
  profile?: unknown;
}

export interface FxDeskSizingPorts {
  /** The FX & Commodities settings with the mode set to that one. */
  settingsFor(mode: string): SizingSettings;
  /** The FX & Commodities settings of the mode in use. */
  settings(): SizingSettings & { mode: string };
  fxBroker(mode: string): Broker | null;
  fxMissing(mode: string): string;
  venueName(mode: string): string;
  warn(text: string): void;
}

/** The desk's FX sizing: it tells each broker failure of the running strategies' refresh once. */
export class FxDeskSizing {
  private readonly told = new Set<string>();

  constructor(private readonly ports: FxDeskSizingPorts) {}

  /**
   * A fresh configuration for a running strategy, or none (it keeps its own): no broker for its mode, no
   * usable price, or a broker that fails.
   */
  async fxCfgFor(x: SizedStrategy): Promise<GridCfg | DcaCfg | NewsCfg | null> {
    if (x.kind !== 'grid' && x.kind !== 'dca' && x.kind !== 'news') return null;
    const s = this.ports.settingsFor(x.mode);
    const broker = this.ports.fxBroker(x.mode);
    if (!broker) return null;
    try {
      const [price, account, rate] = await Promise.all([
        broker.lastPrice(x.symbol),
        broker.account(),
        broker.usdRate ? broker.usdRate(x.symbol).catch(() => 1) : Promise.resolve(1),
      ]);
      if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return null;
      const equity = readDecimal(account?.equity);
      const behaviour = s.forexProfile === 'auto' ? (typeof x.profile === 'string' && x.profile ? x.profile : 'balanced') : s.forexProfile;
      return settingsCfg(x.kind, fxSizing(s, behaviour), { symbol: x.symbol, price }, equity && equity > 0 ? equity : 10_000, Number(rate) || 1);
    } catch (err) {
      const text = `${symbolText(x.symbol)}: its settings could not be refreshed (${messageOf(err, 'the broker did not answer')}), so it keeps the ones it has.`;
      if (!this.told.has(text)) {
        this.told.add(text);
        this.ports.warn(text);
      }
      return null;
    }
  }

  /** Vega's sizing for the account of the mode in use. */
  async fxSizingAdvice(): Promise<FxSizingAdvice> {
    const s = this.ports.settings();
    const broker = this.ports.fxBroker(s.mode);
    if (!broker) throw new Error(this.ports.fxMissing(s.mode));
    const account = await broker.account();
    const equity = readDecimal(account?.equity) ?? 0;
    if (!(equity > 0)) throw new Error(NO_MONEY);
    return adviceFor(equity, s.mode, this.ports.venueName(s.mode));
  }
}
