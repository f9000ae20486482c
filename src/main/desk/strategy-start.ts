/**
 * The desk's start of a strategy in its least form: the FX & Commodities Grid defaults of the settings, the
 * trading-device standby refusal, then the engine's own checks and start. The one-way rule and the start
 * gate of the FX & Commodities desk come in front of it later, in this one place.
 */
import { getSettings, type Mode } from '../store/index.js';
import type { Strategies, StrategyRequest, StrategyView } from '../strategies/strategies.js';

export interface StrategyStartHost {
  strats(): Strategies;
  standbyWhy(mode: Mode): string;
}

/** The FX & Commodities Grid defaults the settings add where the request's cfg says nothing. */
export function withGridDefaults(req: StrategyRequest): StrategyRequest {
  if (req.kind !== 'grid' || req.desk !== 'forex') return req;
  const s = getSettings({ asDesk: 'forex' });
  const cfg: Record<string, unknown> = { ...(req.cfg ?? {}) };
  if (cfg.orders === undefined && s.forexGridOrders === 'market') cfg.orders = 'market';
  if (cfg.dynamic === undefined && s.forexGridDynamic === true) cfg.dynamic = true;
  if (cfg.dynamic === true && cfg.dynMin === undefined) {
    const min = Number(s.forexGridDynamicMin);
    cfg.dynMin = Number.isFinite(min) && min > 0 ? min : 5;
  }
  return { ...req, cfg };
}

/** Checks and starts under the engine's start lock of the mode and symbol, so two presses make one strategy. */
export function startStrategy(host: StrategyStartHost, req: StrategyRequest): Promise<StrategyView> {
  const engine = host.strats();
  return engine.startLock(String(req.mode ?? ''), typeof req.symbol === 'string' ? req.symbol.trim() : '', async () => {
    const standby = host.standbyWhy(req.mode as Mode);
    if (standby) throw new Error(standby);
    return engine.create(withGridDefaults(req));
  });
}
