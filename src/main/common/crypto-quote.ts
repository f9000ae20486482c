/** The dollar a crypto desk's pairs are quoted in: USDT on Bybit's perpetuals (Demo's simulated ones too), else USD. */
export const cryptoQuote = (venue: unknown): 'USDT' | 'USD' => (venue === 'bybit' ? 'USDT' : 'USD');
