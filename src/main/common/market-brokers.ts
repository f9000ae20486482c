/** The real-money brokers Market can trade on, by desk, as every sentence that asks for one names them. */
export const MARKET_BROKERS =
  'Alpaca live (stocks), Bybit or Alpaca live (crypto), a live FX & Commodities account (OANDA, Capital.com, TradeLocker) or the memecoin wallet';
