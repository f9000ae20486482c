/** The FX & Commodities pane's fixed tables: assets, zones, behaviour presets, strategies and fields. */
import { boundsOf } from '../../../main/common/setting-bounds.js';
import type { SettingsField } from './catalogue.js';

export const FX_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['EUR/USD', 'Euro'], ['XAU/USD', 'Gold'], ['USD/JPY', 'Japanese yen'], ['GBP/USD', 'British pound'],
  ['WTI/USD', 'WTI crude oil'], ['XAG/USD', 'Silver'], ['AUD/USD', 'Australian dollar'], ['USD/CAD', 'Canadian dollar'],
  ['BRENT/USD', 'Brent crude oil'], ['USD/CHF', 'Swiss franc'], ['BTCUSD', 'Bitcoin (CFD)'], ['ETHUSD', 'Ethereum (CFD)'],
];
export const TOP_4 = ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'];
export const METALS_OIL = ['XAU/USD', 'XAG/USD', 'WTI/USD', 'BRENT/USD'];

export const FX_TZ = [
  'America/New_York', 'America/Chicago', 'America/Los_Angeles', 'Europe/London', 'Europe/Berlin', 'Asia/Dubai',
  'Asia/Karachi', 'Asia/Kolkata', 'Asia/Singapore', 'Asia/Tokyo', 'Australia/Sydney',
] as const;

export type FxBehaviour = 'soft' | 'balanced' | 'aggressive';
export const FX_PRESETS: Readonly<Record<FxBehaviour, Readonly<Record<string, number>>>> = {
  soft: { forexRiskPct: 0.5, forexMaxLots: 0.1, forexLot: 0.01, forexTpPct: 0.15, forexSlPct: 0.3, forexTargetPct: 0.5 },
  balanced: { forexRiskPct: 1, forexMaxLots: 0.3, forexLot: 0.02, forexTpPct: 0.25, forexSlPct: 0.5, forexTargetPct: 1 },
  aggressive: { forexRiskPct: 2, forexMaxLots: 1, forexLot: 0.05, forexTpPct: 0.4, forexSlPct: 0.8, forexTargetPct: 2 },
};

export const FX_STRATS: ReadonlyArray<readonly [string, string, string]> = [
  ['grid', 'Grid', 'Buys at lines on the way down, sells each one TP % higher. For pairs that go back and forth.'],
  ['dca', 'DCA', 'Buys a lot now and one more each step down, sells all a little over the average. For pullbacks.'],
  ['news', 'News (Luna)', 'Luna reads central banks, data and social posts for your pairs; a clear lean becomes one long or short trade with its TP and SL.'],
];

export const FX_WHY_PICK = 'Vega picks per pair, from the strategies you ticked: a Grid where the pair has gone back and forth in its day range (it reads how much of the move went one way), a DCA where it pulls back in an uptrend or sits near its day’s low, a News trade only where Luna’s lean is clear and recent. Each round says what it based the pick on.';
export const FX_WHY_SUGGEST = 'Vega suggests per trade: Soft when the market is unclear or a big release (a central bank, jobs, inflation) is due, Aggressive only when the pattern is clear, Balanced otherwise. The trade then uses that preset’s risk, lots, TP and SL instead of the fields below.';

/** What Finish saves, in this order; `bearDebate` goes as the desk's own value. */
export const FINISH_KEYS = [
  'forexTargetPct', 'bearDebate', 'forexMode', 'forexHours', 'forexStart', 'forexEnd', 'forexTz', 'forexPairs', 'forexStrategies',
  'forexStrategy', 'forexProfile', 'forexRiskPct', 'forexMaxLots', 'forexLot', 'forexTpPct', 'forexSlPct', 'forexFit', 'forexGridOutH',
  'forexMaxSpreadShare', 'forexNewsPartialPct', 'forexBeR', 'forexMaxOpen',
] as const;

/** A number box; its range is the one the store holds the saved value to. */
const num = (key: string, label: string, suffix: string, help = ''): SettingsField =>
  ({ type: 'number', key, label, ...boundsOf(key), suffix, help });
const toggle = (key: string, label: string, help = ''): SettingsField => ({ type: 'toggle', key, label, help });

export const FX_FIELDS: Readonly<Record<string, SettingsField>> = {
  forexRiskPct: num('forexRiskPct', 'Risk at most', '% of equity per pair', 'What all the lots on one pair may lose if each hits its stop. Fewer lots are used when this would be passed. It is also a Grid’s or DCA’s allowed loss: its cycle stops there.'),
  forexTargetPct: num('forexTargetPct', 'Cycle target', '% of equity', 'A Grid or DCA (G-01, D-01 …) keeps trading until its whole result reaches this, then sells everything and ends: done.'),
  forexMaxLots: num('forexMaxLots', 'Max lots per pair', 'lots', 'The most one pair holds at once (a Grid’s steps or a DCA’s buys added up).'),
  forexLot: num('forexLot', 'Lot per trade', 'lots', 'Each grid step, each DCA buy, a News trade.'),
  forexTpPct: num('forexTpPct', 'Take profit per lot', '%', 'A grid step sells this much over its buy; a DCA sells all this much over its average; a News trade closes here.'),
  forexSlPct: num('forexSlPct', 'Stop loss per lot', '%', 'A grid step is sold this far under its buy; a DCA’s extra buys fit inside it; a News trade closes here.'),
  forexGridOutH: num('forexGridOutH', 'End a grid the price has left after', 'hours outside its range', 'A grid only trades inside its range. Once the price has been above or below it for this long, the grid closes what it still holds and ends, so its place is free for a new one around the price as it is now. 0 = it waits for as long as it takes. Applies to grids started from now on.'),
  forexMaxSpreadShare: num('forexMaxSpreadShare', 'Wait when the spread costs over', '% of a step’s target', 'Spreads widen at the daily break, at the weekly open and around news. While the spread is wider than this share of what one step aims to make, Grids and DCAs open no new step and rounds start nothing. 0 = off. Demo has no spread.'),
  forexBeRW: num('forexBeR', 'News trade: stop to break-even when up', '× the risk', 'Once a News trade is up this many times its risk, its stop moves to the entry (plus about the spread), at the broker too where it can: it can no longer lose. 0 = off.'),
  forexBeR: num('forexBeR', 'Stop to break-even when up', '× the risk', 'Once a News trade is up this many times its risk, its stop moves to the entry (plus about the spread), at the broker too where it can: it can no longer lose. 0 = off.'),
  forexNewsPartialPctW: num('forexNewsPartialPct', 'News trade: close at the target', '% of the trade', '100 = the whole trade closes at its target. Lower, for example 50: that share closes at the target, the stop moves to the entry so the trade can no longer lose, and the rest runs with the stop following the price by the trade’s own first stop distance, up to a second target twice as far. With ORRIK and this PC off, the first target is not taken: the broker holds the stop and the second target. Applies to News trades started from now on.'),
  forexNewsPartialPct: num('forexNewsPartialPct', 'Close at the target', '% of the trade', '100 = the whole trade closes at its target. Lower, for example 50: that share closes at the target, the stop moves to the entry so the trade can no longer lose, and the rest runs with the stop following the price.'),
  forexMaxOpen: num('forexMaxOpen', 'Running at once', 'trades', 'A round starts a new one only while fewer than this are running.'),
  forexGridDynamicMin: num('forexGridDynamicMin', 'Dynamic Grid: move after', 'min outside its range', 'How long the price must stay outside the range before a Dynamic Grid moves itself. Short follows the market closely and moves more often; each move books what it closes.'),
  forexNewsBefore: num('forexNewsBefore', 'Start', 'min before the release', 'From then on: no new Grid or DCA buys on the assets it moves, and Vega decides what to close.'),
  forexNewsCalm: num('forexNewsCalm', 'Buy again', 'min after the release', 'When the Grids and DCAs on those assets buy again.'),
  forexNewsAskSec: num('forexNewsAskSec', 'Wait for my answer', 'seconds', 'How long ORRIK waits for Close / Keep before Vega’s call is carried out.'),
  forexNewsMedBefore: num('forexNewsMedBefore', 'Start', 'min before the release', 'No new steps from then on.'),
  forexNewsMedCalm: num('forexNewsMedCalm', 'Buy again', 'min after the release', 'When the steps come back.'),
  forexRollBefore: num('forexRollBefore', 'Start', 'min before 5 pm New York', 'No new steps from then on.'),
  forexRollAfter: num('forexRollAfter', 'Buy again', 'min after it', 'For gold, silver and oil: after their market has reopened at 6 pm.'),
  forexWeekendBefore: num('forexWeekendBefore', 'Wrap up', 'min before the Friday close', 'From then on no new buys, and Vega closes what’s at risk.'),
  forexFit: toggle('forexFit', 'Fit TP and SL to each asset', 'Your take profit and stop loss are written for a major currency pair. Gold moves about 3 times as much in a day, oil and silver about 4.5 times: with this on, their steps and stops are that much wider (and the lots fewer, so the risk stays the same), using each asset’s usual day and its last 24 hours.'),
  bearDebate: toggle('bearDebate', 'Bull and Bear debate', 'Before a News trade or an Aggressive setup starts, the Bear argues against it and Clark, the Bull, has to rebut. If the Bear wins, it doesn’t start. Uses AI tokens (two short turns).'),
  forexNewsGuard: toggle('forexNewsGuard', 'Guard my trades around big news'),
  forexNewsMedium: toggle('forexNewsMedium', 'Also pause for medium-impact news', 'A short, quiet pause: no new Grid or DCA steps. Nothing is closed and you are not asked.'),
  forexRollGuard: toggle('forexRollGuard', 'No new steps around 5 pm New York', 'Spreads widen for a few minutes, and gold, silver and oil pause for an hour. What your bots hold stays, with its stops.'),
  vegaWatchCycles: toggle('vegaWatchCycles', 'Vega watches Grid and DCA', 'While a Grid or DCA runs, Vega ends it early once three quarters of its allowed loss is gone and the price keeps going against it.'),
};

/** Segment rows of the board: key, label, help, buttons. */
export const FX_SEGS: Readonly<Record<string, SettingsField>> = {
  forexPreset: { type: 'seg', key: 'forexPreset', label: 'Default preset', help: 'What New strategy opens on. On Standard, Vega may pick another one for an asset; any other choice here holds, and Vega’s pick is marked on its card.', options: [['light', 'Light'], ['standard', 'Standard'], ['strict', 'Strict'], ['scalp', 'Scalp']] },
  forexGridOrders: { type: 'seg', key: 'forexGridOrders', label: 'Grid orders', help: 'Wait at the broker at each line (exact prices, also while ORRIK is busy) where the broker can hold them, or trade at the market when the price crosses a line. Applies to new Grids.', options: [['rest', 'Wait at the broker'], ['market', 'At the market']] },
  forexWeekend: { type: 'seg', key: 'forexWeekend', label: 'At the Friday close', help: 'FX, gold and oil often reopen on Sunday with a gap, right through grid lines and stops.', options: [['vega', 'Vega decides'], ['close', 'Close everything'], ['off', 'Keep all']] },
};
export const FX_ONOFF: Readonly<Record<string, readonly [string, string]>> = {
  forexGridDynamic: ['Dynamic Grid', 'New Grids follow the market: after the minutes set below outside its range, a Grid closes what is open and sets itself around the price. Each move books what it closes; its allowed loss still ends it. Vega’s Grids follow this too. You can switch it per bot in New strategy.'],
  forexRestLive: ['Waiting orders on Market (OANDA)', 'Off: on an OANDA live account a Grid trades at the market when the price crosses a line. On: its steps wait at OANDA with a target and a stop on each, as on Paper. This is real money and has not been proven on a live account: run a Grid on OANDA Paper first and check its orders in OANDA’s own app.'],
};

/** The protections the summary counts as on. */
export function protectionsOn(s: Readonly<Record<string, unknown>>): number {
  let n = 0;
  if (s.forexNewsGuard !== false) n++;
  if (s.forexNewsGuard !== false && s.forexNewsMedium !== false) n++;
  if (s.forexRollGuard !== false) n++;
  if (Number(s.forexMaxSpreadShare ?? 20) > 0) n++;
  if (s.forexWeekend !== 'off') n++;
  if (s.vegaWatchCycles !== false) n++;
  return n;
}
