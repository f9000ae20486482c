/** Decision parsing and the trade rules: the entry point the round, the guard chain and the pitch review import. */
export { parseTrades, isEntry, toRoundTrade, type TradeDecision, type RoundTrade, type ParsedTrades } from './trade-parse.js';
export {
  tradeLimits, checkTrade, screenTrades, linesFor, deskCheck, sizeTrade, widenStop, marketAgainst, sectorFull, plain, cut,
  type RuleSettings, type TradeLimits, type CheckContext, type SizingInput, type WidenedStop,
} from './trade-rules.js';
export { symbolProblem, isStockSymbol, isCryptoPair, isMemeSymbol } from './symbols.js';
