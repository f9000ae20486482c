/**
 * The FX & Commodities desk's twelve assets as every list and sentence names them: symbol, name and kind,
 * in the desk's order. The price table (brokers/fx-assets.ts) carries the same rows with their numbers.
 */
export type LineupKind = 'fx' | 'metal' | 'oil' | 'crypto';

export const FX_LINEUP: ReadonlyArray<readonly [symbol: string, name: string, kind: LineupKind]> = [
  ['EUR/USD', 'Euro / US dollar', 'fx'], ['XAU/USD', 'Gold', 'metal'], ['USD/JPY', 'US dollar / Japanese yen', 'fx'],
  ['GBP/USD', 'British pound / US dollar', 'fx'], ['WTI/USD', 'WTI crude oil', 'oil'], ['XAG/USD', 'Silver', 'metal'],
  ['AUD/USD', 'Australian dollar / US dollar', 'fx'], ['USD/CAD', 'US dollar / Canadian dollar', 'fx'],
  ['BRENT/USD', 'Brent crude oil', 'oil'], ['USD/CHF', 'US dollar / Swiss franc', 'fx'],
  ['BTCUSD', 'Bitcoin (CFD)', 'crypto'], ['ETHUSD', 'Ethereum (CFD)', 'crypto'],
];

const names = (kind: LineupKind): string[] => FX_LINEUP.filter(([, , k]) => k === kind).map(([, name]) => name);

/** "a, b and c" */
function joined(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** What the desk trades, counted from its own table: "6 FX pairs, gold, silver, WTI and Brent crude oil, and Bitcoin and Ethereum CFDs". */
export function lineupText(): string {
  const pairs = names('fx').length;
  const metals = names('metal').map((n) => n.toLowerCase());
  const oils = names('oil').map((n) => n.replace(/ crude oil$/, ''));
  const cfds = names('crypto').map((n) => n.replace(/ \(CFD\)$/, ''));
  const parts = [
    `${pairs} FX ${pairs === 1 ? 'pair' : 'pairs'}`, ...metals,
    oils.length ? `${joined(oils)} crude oil` : '',
    cfds.length ? `and ${joined(cfds)} ${cfds.length === 1 ? 'CFD' : 'CFDs'}` : '',
  ].filter(Boolean);
  return parts.join(', ');
}
