/** Decision parsing and the trade rules: the entry point the round, the guard chain and the pitch review import. */
export { parseTrades, type ParsedTrades } from './trade-parse.js';
export { isEntry, toRoundTrade, type TradeDecision, type RoundTrade } from '../orders/trade-types.js';
export {
  tradeLimits, checkTrade, screenTrades, deskCheck, sizeTrade, widenStop, marketAgainst, sectorFull,
  type RuleSettings, type TradeLimits, type CheckContext, type SizingInput, type WidenedStop,
} from './trade-rules.js';
export { plain, cut } from '../orders/text.js';
export { linesFor } from '../common/bot-reading.js';
export { symbolProblem, isStockSymbol, isCryptoPair, isMemeSymbol } from '../orders/symbols.js';
