/**
 * The field catalogue: tab by tab, every setting and key the sheet shows, in display order. Entries hold
 * no value: the value lives in the draft, and which desk's or style's copy a key means is decided when it
 * is read or written. Markup in notes is fixed text written here, never outside text.
 */
import { boundsOf } from '../../../main/common/setting-bounds.js';
import { asMarkup, type Markup } from '../toolkit/markup.js';
import { Sound } from '../toolkit/sound.js';
import { parts, safely } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import { h } from '../toolkit/dom.js';
import { autoPlaceSwitch, deskSwitches } from './general.js';
import { cryptoPresets, cryptoStyleBox, memePresets, memeStyleBox } from './styles.js';
import { capitalConnect, ctraderConnect, tradelockerConnect } from './broker-boxes.js';
import { cloudBox } from './cloud-box.js';
import { telegramConnect } from './telegram-box.js';
import { memeWalletBox } from './wallet-pane.js';
import { deskView, savedSettings, secretFlags, sheet } from './state.js';

import type { SettingsField } from './field-types.js';

export type { FieldKind, OptionValue, SettingsField } from './field-types.js';

/* ---- visibility tests ----------------------------------------------------------------------------------- */

function draftValue(key: string): unknown {
  // Undefined both when no draft is open and when the draft lacks the key, so callers fall through
  // to the saved settings. An empty string or false is not nullish and wins over the saved value.
  return sheet.draft?.settings[key];
}

/**
 * The draft's choice comes before the saved one, so picking another broker can swap the visible
 * groups before Save. The tests below compare this one value with different names, so at most one
 * of them is true at a time.
 */
export function fxBroker(): string {
  const value = draftValue('forexBroker') ?? savedSettings().forexBroker;
  // An empty string or a value that is not text counts as no choice. A draft of '' over a saved
  // 'capital' gives 'oanda', because the empty draft value has already won on the line above.
  return typeof value === 'string' && value ? value : 'oanda';
}
/**
 * Also true when nothing was chosen, since fxBroker falls back to this name.
 */
export const OANDA = (): boolean => fxBroker() === 'oanda';
/**
 * These tests are functions because the entries using them are built once, at load: the draft must
 * be read anew each time an entry's visibility is asked for.
 */
export const TL = (): boolean => fxBroker() === 'tradelocker';
/**
 * The same id that capitalConnect writes when an account is linked; the two spellings must stay
 * equal.
 */
export const CAP = (): boolean => fxBroker() === 'capital';
/**
 * Needs a second condition, ctraderOn, which is read from the saved settings alone, so a draft
 * value for it does not change the outcome.
 */
export const CT = (): boolean => fxBroker() === 'ctrader' && savedSettings().ctraderOn === true;
/**
 * The rule of fxBroker applied to crypto: draft, then saved, then a fixed default. BYBIT uses it
 * to show or hide the Bybit key fields.
 */
export function cxb(): string {
  const value = draftValue('cryptoBroker') ?? savedSettings().cryptoBroker;
  // 'auto' is also a real option of the choice, so callers cannot tell an unset broker from one
  // set to Automatic.
  return typeof value === 'string' && value ? value : 'auto';
}
/**
 * Shows the hand-typed bot token, chat ID and role tokens in two cases: the sheet's tgAdvanced is
 * set, or a telegramToken is saved while telegramKelvo is not true. A saved token with
 * telegramKelvo true leaves them hidden unless tgAdvanced is set.
 */
export const TG_ADV = (): boolean => {
  const flags = secretFlags();
  return sheet.tgAdvanced || (flags.telegramToken === true && flags.telegramKelvo !== true);
};

/* ---- entry builders ------------------------------------------------------------------------------------- */

const note = (html: string, more: Partial<SettingsField> = {}): SettingsField => ({ type: 'note', html: asMarkup(html), ...more });
/**
 * A heading, not a container: the lists are flat. To hide a block, the same test must be put on
 * the group and on each entry under it, as the Bybit and OANDA blocks do.
 */
const group = (label: string, more: Partial<SettingsField> = {}): SettingsField => ({ type: 'group', label, ...more });
/**
 * help is an empty string when left out. more is spread last, so it can add a test or override the
 * other fields.
 */
const toggle = (key: string, label: string, help = '', more: Partial<SettingsField> = {}): SettingsField =>
  ({ type: 'toggle', key, label, help, ...more });
/** A number box; its range is the one the store holds the saved value to. */
const num = (key: string, label: string, suffix: string, help = ''): SettingsField =>
  ({ type: 'number', key, label, ...boundsOf(key), suffix, help });
/**
 * Carries a secret's name and no settings key. byKey compares keys, so it cannot find these
 * entries; they are written out in the list of the tab that shows them.
 */
const secret = (name: string, label: string, placeholder: string, more: Partial<SettingsField> = {}): SettingsField =>
  ({ type: 'password', secret: name, label, placeholder, ...more });
/**
 * The function is stored, not called. The element is made when the entry is drawn, so a box can
 * start from the state of that moment instead of the state at load.
 */
const custom = (render: () => HTMLElement, more: Partial<SettingsField> = {}): SettingsField => ({ type: 'custom', render, ...more });

/**
 * For ranges that hold a fraction: 0.354 becomes 35.4 and shows as "35%". Only the display is
 * rounded.
 */
const percent = (value: number): string => `${Math.round(value * 100)}%`;

/** Where the keys are kept, as the desk's start-up answer says: the key that seals them is the keystore's or a file's. */
const KEY_PLACES: Readonly<Record<string, string>> = {
  keystore: 'Keys are kept on this computer, encrypted with a key that the system’s keychain holds.',
  file: 'Keys are kept on this computer, encrypted with a key in the data folder (secrets.key) that only your user can read.',
};

function keysNote(): HTMLElement {
  // A missing or unknown vm.env.keys matches no entry and gets the plain sentence, which does not
  // say who holds the sealing key. A new kind of key place needs its own entry in KEY_PLACES to be
  // named here.
  const where = KEY_PLACES[String(vm.env.keys)] ?? 'Keys are kept on this computer, encrypted.';
  return h('div', h('p.set-note', where), h('p.set-note', h('span', 'Switch between ', h('b', 'Demo'), ', ', h('b', 'Paper'), ' and ', h('b', 'Market'),
    ' in the title bar; Paper and live keys are kept apart, so a practice key never trades real money.')));
}

/* ---- the literal lists ---------------------------------------------------------------------------------- */

const CONNECTIONS: SettingsField[] = [
  custom(keysNote),
  group('ORRIK AI'),
  note('The analysts, the Bear debate, the Morning Brief and the memecoin reviews run on <b>ORRIK AI</b> through your account: you need no AI account or key of your own.'),
  toggle('shareOutcomes', 'Share anonymous trade outcomes', 'When a Paper or Market trade closes, only the asset, the kind of trade and whether it won are shared. Every desk then avoids setups that keep losing; Demo is never shared.'),
  group('Market (real money)'),
  toggle('liveAutoExecute', 'Live auto-execute', 'Off (recommended): in Market every approved buy waits for you to click Place. On: approved buys are sent without asking.'),
  group('Telegram'),
  custom(telegramConnect),
  secret('telegramToken', 'Bot token', '123456789:AAF…', { when: TG_ADV, help: 'From Telegram’s BotFather. Send your bot one message first so it can reply.' }),
  secret('telegramChatId', 'Chat ID', '-100…', { when: TG_ADV, help: 'A whole number, with the minus sign for groups and channels.' }),
  note('Optional trading floor: make one bot per role with Telegram’s BotFather, add all six to your group and paste their tokens below. Each role then posts under its own name: the Lead orders, the Skeptic vetoes, Risk exits and News the brief. With “Every round” each bot posts its own part of the meeting; roles left empty use the bot above.', { when: TG_ADV }),
  secret('tgScanner', 'Jupiter bot', 'token (optional)', { when: TG_ADV }),
  secret('tgNews', 'Luna bot', 'token (optional)', { when: TG_ADV }),
  secret('tgPlanner', 'Clark bot', 'token (optional)', { when: TG_ADV }),
  secret('tgRisk', 'Mars bot', 'token (optional)', { when: TG_ADV }),
  secret('tgSkeptic', 'Skeptic bot', 'token (optional)', { when: TG_ADV }),
  secret('tgLead', 'Vega bot', 'token (optional)', { when: TG_ADV }),
  { type: 'select', key: 'telegramMode', label: 'Notify me about', options: [['trades', 'BUY decisions and errors'], ['all', 'Every round'], ['off', 'Nothing']] },
  toggle('telegramCards', 'Send image cards', 'Trades, exits, vetoes and the brief go out as share cards in the app’s theme. Text is sent when a card cannot be made.'),
  { type: 'action', label: 'Test connection', button: 'Send test message', run: () => desk().testTelegram(), ok: 'Test message sent' },
];

/**
 * Shown under the tab id 'meeting'. It keeps to what stands above the desks: the round timer and
 * two boxes drawn by functions from the general module. Rounds, style and size are in the desk
 * lists further down.
 */
const GENERAL: SettingsField[] = [
  toggle('autoRun', 'Run rounds automatically', 'Rounds start on a timer. You can always run a round by hand.'),
  custom(autoPlaceSwitch),
  custom(deskSwitches),
  note('Each desk has its own settings (FX & Commodities, Stocks, Crypto, Memecoins: rounds, style, size and orders), and the bots’ instructions are per desk too (Bots).'),
];

/**
 * The time and the watchlist are written as plain objects because no builder covers those types.
 * The New York time zone is stated only in the label, so whatever reads briefTime must agree with
 * it. The two number boxes get their ranges from the shared bounds, like those of the desks.
 */
const BRIEF: SettingsField[] = [
  note('The <b>Morning Brief</b> sweeps a watchlist before the US open: an AI scout searches the web and X for tone, sector, 13F and chatter flags, an AI checker confirms or bins each one, and confirmed flags reach the bots in the day’s meetings.'),
  toggle('briefAuto', 'Run automatically on weekdays', 'Once a day at the time below. The Brief view’s Run brief runs it by hand at any time.'),
  { type: 'time', key: 'briefTime', label: 'Run at (New York time)' },
  { type: 'text', key: 'briefWatchlist', label: 'Always watch', placeholder: 'AAPL, NVDA, PANW', list: true, help: 'Comma-separated symbols, upper-cased as you type. Open positions are always included.' },
  num('briefTopActives', 'Also watch most-active', 'symbols', 'Top names of the most-active list. 0 turns it off.'),
  num('briefInsiderMin', 'Insider sale threshold', 'USD', 'Form 4 open-market sales at or above this are flagged. Buys are flagged at a quarter of it.'),
  toggle('telegramBrief', 'Send the brief to Telegram', 'Uses the Telegram connection of Connections.'),
];

/**
 * The two sliders take their ranges from boundsOf, so no limit is repeated here, and both show
 * their fraction through percent. The options of radioOrbitSec run from 40 for Slow to 12 for
 * Fast: the smaller number is the quicker orbit. Entries of type action hold no setting; they call
 * run and show the ok text.
 */
const SYSTEM: SettingsField[] = [
  group('Sound'),
  toggle('soundOn', 'Sound effects', 'Short cues for round start, orders, fills, target and stop hits, vetoes, the brief and errors.'),
  { type: 'range', key: 'soundVolume', label: 'Volume', ...boundsOf('soundVolume'), fmt: percent },
  {
    type: 'action', label: 'Preview', button: 'Play order sound', ok: 'Played',
    // Nothing is awaited, but async turns a throw into a rejected promise, the form in which a
    // failing call of the other actions arrives.
    run: async () => {
      // soundOn is passed as true whatever the toggle says, so the preview is not silenced by it.
      // The volume is the one deskView gives at the press. Preferences come first, since play
      // should use them.
      Sound.setPrefs({ soundOn: true, soundVolume: deskView.get('soundVolume') });
      Sound.play('order', { minGap: 0 });
    },
  },
  group('Space radio'),
  toggle('radio8d', '8D orbit', 'The music slowly circles you.'),
  { type: 'seg', key: 'radioOrbitSec', label: 'Orbit speed', options: [[40, 'Slow'], [24, 'Medium'], [12, 'Fast']] },
  { type: 'range', key: 'radioSpace', label: 'Space reverb', ...boundsOf('radioSpace'), fmt: percent, help: 'How much of the music rings out.' },
  group('Desktop notifications'),
  toggle('desktopIsland', 'Island on the desktop', 'While the app is not in front, trades, exits and questions also show in the small island at the top of the screen. A click brings the app back.'),
  toggle('notifyTrades', 'Orders and fills'),
  toggle('notifyExits', 'Target and stop hits'),
  toggle('notifyVetoes', 'Bear vetoes'),
  toggle('notifyBrief', 'Morning brief ready'),
  toggle('notifyErrors', 'Errors'),
  toggle('notifyBackgroundOnly', 'Only when ORRIK is in the background', 'No pop-ups while you look at the app.'),
  { type: 'action', label: 'Test', button: 'Send test notification', run: () => desk().app.testNotification(), ok: 'Notification sent (if your OS allows it)' },
  group('Pitch Trade'),
  toggle('pitchTrade', 'Pitch Trade', 'On: the Pitch Trade button shows in the header and beside the chart (Demo, on Stocks and Crypto). Off: both are hidden.'),
  group('Startup'),
  toggle('openAtLogin', 'Open ORRIK when I log in', 'Windows and macOS, through the system’s login items.'),
  toggle('startMinimized', 'Start minimized', 'Open in the background, at login and on every launch.'),
];

/**
 * Choices store the first item of a pair and show the second. The text sizes are factors, so 1.2
 * is a fifth larger than Default. The help names shortcuts that step through the same sizes, so a
 * size added here must be added there as well.
 */
const APPEARANCE: SettingsField[] = [
  { type: 'seg', key: 'theme', label: 'Theme', options: [['system', 'System'], ['light', 'Light'], ['dark', 'Dark']] },
  {
    type: 'seg', key: 'uiFont', label: 'Font', help: 'The fonts are built in and work offline. Prices and figures stay in the terminal font.',
    options: [['inter', 'Inter'], ['roboto', 'Roboto'], ['plex', 'IBM Plex'], ['poppins', 'Poppins'], ['system', 'System']],
  },
  {
    type: 'seg', key: 'uiScale', label: 'Text size', help: 'Scales all text and controls. The shortcuts Ctrl +, Ctrl − and Ctrl 0 step through the same sizes.',
    options: [[0.8, 'Smallest'], [0.9, 'Small'], [1, 'Default'], [1.2, 'Large']],
  },
  {
    type: 'action', label: 'Getting started', button: 'Replay the ORRIK tour', ok: 'Tour started',
    // The promise resolves as soon as the timer is set, so the ok text does not wait for the tour.
    run: async () => {
      // The sheet goes first, as the tour runs on the app behind it. Without hooks nothing is
      // closed and the tour still starts.
      sheet.hooks?.close();
      // The wait leaves the sheet 250 ms to go away. safely has to sit inside the timer's
      // callback: run has finished by then, and a throw in the callback could not reach its
      // caller.
      setTimeout(() => safely(() => parts.Tour.start({ force: true, demo: false })), 250);
    },
  },
  {
    // every build reaches it here: the account menu that also opens it is there only where one signs in
    type: 'action', label: 'Help & support', button: 'Open Help & support',
    run: async () => {
      // Closed first, as for the tour, but Help is opened in the same turn without a delay.
      sheet.hooks?.close();
      safely(() => parts.Help.open());
    },
  },
];

/**
 * Broker-related entries carry fxb: true; the closing note about what the desk trades does not.
 * The broker choice asks for a rerender because the groups below depend on it: CAP, TL, CT and
 * OANDA each guard both a heading and its content, and one broker's block shows at a time. The
 * cloud box has no such test and stays whichever broker is picked. cTrader is not among the
 * choice's options; its block appears when CT holds.
 */
const FOREX: SettingsField[] = [
  group('FX & Commodities broker', { fxb: true }),
  {
    type: 'seg', key: 'forexBroker', label: 'Trade FX & Commodities through', fxb: true, rerender: true,
    options: [['tradelocker', 'TradeLocker'], ['capital', 'Capital.com'], ['oanda', 'OANDA']],
    help: 'For Paper and Market only: Demo runs at real prices on its own account. TradeLocker signs in with e-mail, password and server, Capital.com with an API key, OANDA with an API token.',
  },
  note('Brokers that offer only MetaTrader 4/5 are not supported: MetaTrader has no API for an app like this. Use a broker on TradeLocker, Capital.com or OANDA.', { fxb: true }),
  group('ORRIK Cloud · runs with your PC off', { fxb: true }),
  custom(cloudBox, { fxb: true }),
  group('Capital.com', { fxb: true, when: CAP }),
  custom(capitalConnect, { fxb: true, when: CAP }),
  group('TradeLocker · newer brokers and prop firms', { fxb: true, when: TL }),
  custom(tradelockerConnect, { fxb: true, when: TL }),
  group('cTrader · IC Markets, Pepperstone and other cTrader brokers', { fxb: true, when: CT }),
  custom(ctraderConnect, { fxb: true, when: CT }),
  group('OANDA · forex', { fxb: true, when: OANDA }),
  note('The desk trades FX pairs, gold, silver and oil through OANDA (oil is not available to US accounts). Paper uses an OANDA <b>practice</b> account, free from its Manage API Access page; Demo needs nothing. Paste the token and the account ID (four groups of digits joined by hyphens).', { fxb: true, when: OANDA }),
  secret('oandaKey', 'Practice API token (Paper)', 'from your OANDA practice account', { fxb: true, when: OANDA }),
  secret('oandaAccount', 'Practice account ID', '101-001-…', { fxb: true, when: OANDA }),
  secret('oandaLiveKey', 'Live API token (Market)', 'from your OANDA live account · real money', { fxb: true, when: OANDA }),
  secret('oandaLiveAccount', 'Live account ID', '001-001-…', { fxb: true, when: OANDA }),
  note('The desk trades the most traded FX pairs, gold, silver and oil, all against the US dollar, with Grid, DCA and News (Luna) trades on the assets you pick, sized in lots. Follow them in Chart → Strategies.'),
];

/* ---- the round and trade-rule sources, and the desk lists built from them ------------------------------- */

const ROUNDS: SettingsField[] = [
  num('cadenceMin', 'Minutes between rounds', 'min', 'How long the desk waits after one round before the next starts.'),
  toggle('marketHoursOnly', 'Only while the market is open', 'No automatic rounds outside the regular session. Uses Alpaca’s market clock, so holidays and half days count.'),
  num('universeSize', 'Stocks shown to the Scanner', 'symbols', 'Taken from the most-active-by-volume list. More symbols cost more AI per round.'),
  num('scanCooldownMin', 'Reuse scan and news for', 'min', 'A round within this time of the last fresh scan reuses the Scanner’s and Luna’s replies with fresh prices, by hand or automatic. 0 = always fresh.'),
  num('noEntryLastMin', 'No new entries before close', 'min', 'No entries this close to the close, when spreads widen and the day’s trend is spent.'),
];

/**
 * A source to pick from, not a tab: SCHEMA does not name this list. STOCKS and CRYPTO take entries
 * through rule, so a rule added here stays off the screen until one of them asks for it by key.
 * Wording changed here changes on each tab that takes the entry unaltered. For the risk rule, the
 * formula in its help works out like this: equity of 10,000 at 1% risks 100, and with entry 50 and
 * stop 48 that is 50 shares.
 */
const TRADE_RULES: SettingsField[] = [
  {
    type: 'seg', key: 'tradeStyle', label: 'Trade style', options: [['standard', 'Standard'], ['quick', 'Quick']],
    help: 'Standard: reward at least 2× the risk, stops up to 5% (stocks) or 8% (crypto). Quick: reward 1.5×, stops within 3% (stocks) or 4% (crypto), and trades still open after the hold below are closed.',
  },
  num('quickHoldHours', 'Quick mode: close after', 'hours', 'Only in Quick: a trade whose stop and target were not hit by then is closed at market.'),
  toggle('stockShorts', 'Short stocks too', 'Also shorts falling stocks on heavy volume with a bracket order (stop above, target below). Alpaca allows it only on a margin account with shorting and for easy-to-borrow stocks; anything else is rejected before the order. Off: long only.'),
  {
    type: 'seg', key: 'skepticStyle', label: 'Skeptic style', options: [['soft', 'Soft'], ['balanced', 'Balanced'], ['aggressive', 'Aggressive']],
    help: 'Soft: the Skeptic only advises, a WAIT never blocks, only a SKIP on a hard fact does, and the Bear needs 2 of 3 rebuttals. Balanced: HARD news may go ahead over a WAIT, SOFT news needs the Skeptic’s BUY (2 of 3). Aggressive: nothing trades without the Skeptic’s BUY on HARD news (3 of 3). In Quick mode Soft and Balanced take the best trade that passed Risk instead of none.',
  },
  toggle('bearDebate', 'Bear debate before every buy', 'The Bear gives three reasons not to buy and the Analyst must rebut each with a fact. Short of the required rebuttals, or when the debate cannot run, the trade is vetoed. On FX & Commodities it covers News trades only.'),
  toggle('enforceDeskRules', 'Enforce Vega rules', 'A BUY is rejected unless Luna rated it HARD or SOFT and Mars said PASS, whatever Vega decided.'),
  num('riskPerTradePct', 'Risk per trade', '% equity', 'Shares = equity × risk % ÷ (entry − stop).'),
  num('maxPositionPct', 'Max position size', '% equity'),
  num('maxOpenPositions', 'Max open positions', 'positions'),
  toggle('autoExecute', 'Auto-execute approved trades', 'The order goes out with its stop and target (a bracket order at Alpaca, attached stop and target at Bybit). Off: approved trades wait for Place.'),
  // Declared with the trade rules but drawn on no tab: its stored value applies.
  num('maxSameBet', 'The same bet, across desks', 'at most', 'One idea such as gold, bitcoin, oil, silver, Ethereum, the Nasdaq or the S&P 500 can be traded on several desks. Once this many trades the same way are open on all desks together, the bots take no more. Trades you start are not stopped. 0 = off.'),
];

/**
 * One object placed in both the Stocks and the Crypto list, so its wording must hold for both
 * desks.
 */
const SHARED_SIZE_NOTE = note('These rules are enforced in code after Vega decides, whatever the bots said. Any BUY that fails a check is rejected and logged.');

/**
 * Lets two tabs show one setting without a second copy of its label, range and help. The lists
 * that use it are built while the module loads, so the lookups happen then, not when a tab is
 * opened.
 */
function byKey(list: readonly SettingsField[], key: string, more: Partial<SettingsField> = {}): SettingsField {
  // The first entry with the key wins. Notes and groups have no key and cannot match.
  const entry = list.find((f) => f.key === key);
  // A misspelt or removed key stops the module from loading instead of leaving a gap on a tab, so
  // a key renamed in a source list must be renamed in the desk lists too.
  if (!entry) throw new Error(`No catalogue entry for ${key}`);
  // Without overrides the same object is returned and shared between tabs; with them, a shallow
  // copy. The Crypto tab's quickHoldHours gets its own label, help and test that way, keeps key,
  // type and range, and leaves the Stocks entry as it was. Shared entries must not be changed in
  // place.
  return Object.keys(more).length ? { ...entry, ...more } : entry;
}
const rule = (key: string, more: Partial<SettingsField> = {}) => byKey(TRADE_RULES, key, more);
/**
 * Takes no overrides, so a round entry such as cadenceMin is the very same object on the Stocks
 * and Crypto tabs.
 */
const round = (key: string) => byKey(ROUNDS, key);

/**
 * Order here is the order on the tab. Entries shared with Crypto come through round and rule;
 * those written out with num and toggle are this tab's own. The market-hours, universe and
 * last-minutes entries are picked here but not by CRYPTO, which trades around the clock. Figures
 * in the help texts, such as the 15-minute chart or the 2-share minimum, are plain wording: if the
 * desk's behaviour changes, they must be edited by hand.
 */
const STOCKS: SettingsField[] = [
  group('Alpaca paper trading'),
  secret('alpacaKey', 'API key ID', 'PK…'),
  secret('alpacaSecret', 'Secret key', '••••'),
  { type: 'select', key: 'alpacaFeed', label: 'Data feed', options: [['iex', 'IEX (free)'], ['sip', 'SIP (paid)']], help: 'SIP is consolidated volume and needs an Alpaca data subscription.' },
  group('Alpaca live trading · real money'),
  secret('alpacaLiveKey', 'Live API key ID', 'AK…', { help: 'From Alpaca’s live dashboard, used only in Market mode.' }),
  secret('alpacaLiveSecret', 'Live secret key', '••••'),
  note('US stocks, long and short, in market hours (Alpaca). Everything on this tab is for the Stocks desk only.'),
  group('Rounds'),
  round('cadenceMin'), round('marketHoursOnly'), round('universeSize'), round('scanCooldownMin'), round('noEntryLastMin'),
  group('Trade style'),
  rule('tradeStyle'), rule('quickHoldHours'), rule('stockShorts'), rule('skepticStyle'), rule('bearDebate'), rule('enforceDeskRules'),
  group('Size'),
  SHARED_SIZE_NOTE,
  rule('riskPerTradePct'), rule('maxPositionPct'), rule('maxOpenPositions'),
  num('dailyLossPct', 'Stop for the day after losing', '% of equity', 'Closed stock trades since midnight New York time. Once the losses reach it, no new stock trades until the next day; open trades keep their stops. The same number serves FX & Commodities. 0 = off.'),
  group('Protection'),
  num('stockMarketFilterPct', 'Follow the market: S&P 500 moved', '% today', 'The S&P 500 down this much today: no new longs; up this much: no new shorts. 0 = off.'),
  num('stockAtrStopX', 'Keep stops outside the noise', '× the daily range', 'A stop closer than this many times the stock’s usual daily range is moved out to it and the size cut, so the trade risks the same money. 0 = off.'),
  num('stockMaxSameSector', 'Trades in one sector', 'at most', 'Once this many are open in a sector, no new trade there. 0 = off.'),
  toggle('stockSetups', 'Chart setups', 'On: today’s 15-minute chart of the stocks in play is read for a break above the first 30 minutes’ high and a pullback to the day’s average price (VWAP) after a rise, and the Planner takes entry and stop from them (a stock still needs news). Off: the entry is near the current price.'),
  toggle('stockEarningsBlock', 'Stay out before earnings', 'No new trade in a company that reports after today’s close or before the next open; one that has reported trades as usual.'),
  group('Orders'),
  rule('autoExecute'),
  num('stockBeR', 'Stop to break-even when up', '× the risk', 'Once a trade is up this many times its risk, its stop at Alpaca moves to the entry plus a little for fees. 0 = off.'),
  num('stockPartialPct', 'Close at the target', '% of the trade', '100: the whole trade closes at its target. Lower: the trade goes out as two orders, one with stop and target and one with the stop only, whose stop from the target on follows the price by the trade’s first stop distance. Both stops are held by the broker; needs at least 2 shares.'),
  note('A stock trade’s stop and target stay at the broker until one is hit, overnight too. An entry not filled by the close is cancelled.'),
];

/**
 * True for 'bybit' and also for 'auto', because Automatic may pick Bybit and its keys must then be
 * reachable. Only an explicit 'alpaca' hides the block.
 */
const BYBIT = (): boolean => cxb() !== 'alpaca';
/**
 * Looks at the style being edited in the sheet, not at a tradeStyle setting. Anything but
 * 'standard' counts, an unset value included. It guards the time limit, which Standard does not
 * have.
 */
const SHORT_STYLE = (): boolean => sheet.editing.cryptoEdit !== 'standard';

/** The Crypto tab's own entries, by short id. */
export const CF: Readonly<Record<string, SettingsField>> = {
  tpUsd: num('cryptoTakeProfitUsd', 'Close a trade once it’s up', '$', 'Closes at market as soon as the open profit reaches this many dollars, whatever the target. 0 = off.'),
  lockUsd: num('cryptoLockUsd', 'Lock profit once up', '$', 'Once the open profit has reached this, the trade is closed if it falls back to half of it. 0 = off.'),
  be: num('cryptoBeR', 'Stop to break-even when up', '× the risk', 'Once up this many times its risk, the stop moves to the entry plus a little for fees. 0 = off.'),
  partial: num('cryptoPartialPct', 'Sell at the target', '% of the position', 'The rest runs on with a trailing stop. 100 = sell everything at the target.'),
  trail: num('cryptoTrailPct', 'Trail the rest', '% behind its best price'),
  minRR: num('cryptoMinRR', 'Reward at least', '× the risk', 'A plan whose target is closer than this many times the stop distance is rejected.'),
  maxStop: num('cryptoMaxStopPct', 'Stop at most', '% from entry', 'A plan with a wider stop is rejected.'),
  atr: num('cryptoAtrStopX', 'Stop outside the noise: at least', '× the daily range', 'Measured against the coin’s usual move in 24 hours, over the last two weeks. A tighter stop is widened to it and the size cut so the risk stays the same, never past “Stop at most”. 0 = off.'),
  sameSide: num('cryptoMaxSameSide', 'Same bet: at most', 'trades one way', 'Longs, or shorts, open at once. 0 = no limit.'),
  regime: toggle('cryptoRegimeFilter', 'Trade in the right market', 'Each round reads BTC’s hourly and 4-hour charts as trending, choppy or volatile: Scalp opens nothing new in a volatile market, Quick does not trade against BTC’s trend, Standard trades in any market.'),
  news: toggle('cryptoNewsPause', 'Pause around big US releases', 'From 30 minutes before a high-impact US release until 15 minutes after it no new crypto trades open; open trades keep their stops.'),
  btc: num('cryptoBtcFilterPct', 'Follow the market: BTC moved', '% today', 'BTC down this much today: no new longs on other coins; up this much: no new shorts. 0 = off.'),
  funding: num('cryptoMaxFundingPct', 'Skip crowded trades: funding above', '% per 8 h', 'Bybit only. Above it no long, below minus it no short. 0 = off.'),
  fundShorts: toggle('cryptoFundingShorts', 'Crowded longs: look for paid shorts', 'Bybit only. Where funding blocks longs, the bots are told that a short there is paid the funding, and plan one only when the chart agrees.'),
  depth: num('cryptoMinDepthX', 'Order book at least', '× the trade', 'Within 1% of the price, on each side. 0 = off.'),
  spread: num('cryptoMaxSpreadPct', 'Spread at most', '%'),
  lossCap: num('cryptoDailyLossPct', 'Stop for the day after losing', '% of equity', 'Closed crypto trades since midnight New York time. Once the losses reach it, no new crypto trades until the next day; open trades keep their stops. 0 = off.'),
  lev: { type: 'seg', key: 'cryptoLeverage', label: 'Leverage (Bybit)', options: [[1, '1x'], [2, '2x'], [3, '3x']], help: 'More of the account can be in use at once while the risk of a trade stays what its stop makes it. Above 1x the stop must stay within 12.5% at 2x and 8.3% at 3x.' },
  hedgeOn: toggle('cryptoHedgeOn', 'Hedge with BTC', 'Bybit only. When the longs on other coins get big and BTC trends down or swings wildly, the desk shorts BTC to offset part of them, with its own stop, and closes the hedge when the longs shrink or the market calms or turns up.'),
  hedgeMin: num('cryptoHedgeMinPct', 'Start when your longs reach', '% of equity', 'Longs on coins other than BTC, minus any shorts.'),
  hedgeRatio: num('cryptoHedgeRatio', 'Hedge size', '% of the longs', '50% halves what a market-wide drop costs; 100% offsets all of it and gives up the gain if the market rises.'),
  hedgeStop: num('cryptoHedgeStopPct', 'Hedge stop', '% above its entry', 'If BTC rises this far the hedge closes by itself.'),
};

/**
 * Entries from CF are picked by short id with an exclamation mark, which quiets the type checker
 * and does nothing at run time. A misspelt id would put undefined into the list without an error,
 * unlike rule and round, which throw. The broker choice asks for a rerender because BYBIT guards
 * the Bybit heading, its note and its four key fields. The style box and presets are elements of
 * their own, drawn above the settings of the tab.
 */
const CRYPTO: SettingsField[] = [
  group('Crypto broker'),
  {
    type: 'seg', key: 'cryptoBroker', label: 'Trade crypto through', rerender: true, options: [['auto', 'Automatic'], ['alpaca', 'Alpaca'], ['bybit', 'Bybit']],
    help: 'For Paper and Market (Demo has its own account). Alpaca: spot coins with the Stocks tab’s Alpaca keys, long only. Bybit: USDT perpetuals, long and short at 1x, stop and target held by Bybit, with its own keys. Automatic: Bybit when its keys are set for the mode, else Alpaca.',
  },
  group('Bybit · crypto long & short', { when: BYBIT }),
  note('Bybit USDT perpetuals, long and short at 1x with no leverage, stop and target held by Bybit. Paper uses Bybit’s testnet, whose API page gives the keys.', { when: BYBIT }),
  secret('bybitKey', 'Testnet API key (Paper)', 'from testnet.bybit.com', { when: BYBIT }),
  secret('bybitSecret', 'Testnet API secret', '••••', { when: BYBIT }),
  secret('bybitLiveKey', 'Live API key (Market)', 'from bybit.com · real money', { when: BYBIT, help: 'Give the key contract-trading permission only, never withdrawals.' }),
  secret('bybitLiveSecret', 'Live API secret', '••••', { when: BYBIT }),
  note('Crypto pairs in USD around the clock, long and short at 1x on Bybit or long only on Alpaca spot. Everything on this tab is for the Crypto desk only.'),
  custom(cryptoStyleBox),
  custom(cryptoPresets),
  group('Rounds'),
  round('cadenceMin'),
  num('cryptoUniverse', 'Crypto pairs scanned', 'pairs', 'The most-traded pairs plus the day’s biggest movers (Bybit). Alpaca spot has about 30 pairs in all.'),
  round('scanCooldownMin'),
  group('Exit ladder'),
  CF.tpUsd!, CF.lockUsd!, CF.be!, CF.partial!, CF.trail!,
  group('Trade rules'),
  CF.minRR!, CF.maxStop!, CF.atr!, CF.sameSide!, CF.regime!, CF.news!, CF.btc!, CF.funding!, CF.fundShorts!, CF.depth!, CF.spread!,
  rule('quickHoldHours', { label: 'Close a trade after', when: SHORT_STYLE, help: 'A trade that has hit neither stop nor target by then is closed at market, while Standard keeps trades until stop or target.' }),
  rule('skepticStyle'), rule('bearDebate'), rule('enforceDeskRules'),
  group('Size'),
  SHARED_SIZE_NOTE,
  rule('riskPerTradePct'), rule('maxPositionPct'), rule('maxOpenPositions'), CF.lossCap!, CF.lev!,
  group('Hedge'),
  CF.hedgeOn!, CF.hedgeMin!, CF.hedgeRatio!, CF.hedgeStop!,
  group('Orders'),
  rule('autoExecute'),
];

/**
 * Four decimals: 0.5 gives "0.5000". Anything that is not a finite number gives "0.0000", so a
 * missing balance in the paper line reads as zero.
 */
const sol4 = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? v : 0).toFixed(4);
/**
 * Adds a plus to gains, and to zero as well: 0.25 gives "+0.2500", 0 gives "+0.0000", and −0.1
 * keeps its own minus sign.
 */
const signed4 = (v: unknown): string => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return `${n >= 0 ? '+' : ''}${n.toFixed(4)}`;
};
/**
 * Turns anything that is not a plain record, arrays and null included, into an empty one. The
 * wallet lines can then read nested fields of an unknown answer without a throw.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});
/**
 * Words for the connection ids in a wallet answer. An id without an entry is shown as it came.
 */
const RPC_NAMES: Readonly<Record<string, string>> = { custom: 'your RPC', kelvo: 'ORRIK’s connection', public: 'Solana public RPC' };

/**
 * Turns a wallet answer into the line under the Show balance button. With 2 SOL, one open coin and
 * −0.1 today on Paper, and 5 SOL on Demo, it reads "Paper: 2.0000 SOL · 1 open · today -0.1000
 * SOL. Demo: 5.0000 SOL."
 */
export function paperWalletLine(answer: unknown): string {
  // The outer paper field holds both simulated wallets, and the Paper wallet is again called paper
  // inside it.
  const sims = rec(rec(answer).paper);
  const paper = rec(sims.paper);
  const demo = rec(sims.demo);
  return `Paper: ${sol4(paper.sol)} SOL · ${Number(paper.open) || 0} open · today ${signed4(paper.today)} SOL. Demo: ${sol4(demo.sol)} SOL.`;
}

/**
 * Reads the top level of the same wallet answer whose paper field serves paperWalletLine. An
 * address ABCDEFGHIJKL with 1.5 SOL over 'public' gives "ABCD…IJKL · 1.5000 SOL (Solana public
 * RPC)".
 */
export function marketWalletLine(answer: unknown): string {
  const a = rec(answer);
  const address = typeof a.address === 'string' ? a.address : '';
  // Without an address the other fields have nothing to describe, so the line ends here.
  if (!address) return 'No wallet key saved yet';
  const short = `${address.slice(0, 4)}…${address.slice(-4)}`;
  // A balance that is not a number is told apart from zero: the line says it is unavailable and
  // adds the answer's error, if there is one.
  const balance = typeof a.sol === 'number' ? `${sol4(a.sol)} SOL` : `balance unavailable: ${String(a.error ?? '')}`;
  const rpc = String(a.rpc ?? '');
  // Filled only when the answer gives a reason for the connection in use; otherwise the brackets
  // hold the name alone.
  const why = typeof a.rpcWhy === 'string' && a.rpcWhy ? `: ${a.rpcWhy}; add your own free RPC URL below for full speed` : '';
  return `${short} · ${balance} (${RPC_NAMES[rpc] ?? rpc}${why})`;
}

/**
 * Several boxes work in pairs and must stay next to each other, because a label that begins with
 * dots continues the one before it: memeStaleMin with memeStaleGainPct, memeDeadMin with
 * memeDeadRangePct. Units differ between like-named limits: memeNewMaxMin is in minutes,
 * memeMaxAgeHours in hours. Both wallet buttons call the same desk function and differ only in the
 * formatter given as ok. Intervals and thresholds named in notes and help are literal text, so a
 * change in the desk's timing must be repeated here.
 */
const MEMECOINS: SettingsField[] = [
  note('The desk scans new and trending pairs on Solana’s main DEXes and launchpads, drops what the safety checks flag (mint or freeze authority still on, danger risks) or what cannot be sold back, buys at market, and then works every exit itself every 5 seconds: a hard stop, part of the profit at the first target, a trailing stop on the rest and a time limit. The app must keep running while memecoins are open, since a DEX holds no stop orders.'),
  note('Paper and Demo simulate every swap at the real market quote: the price a second and a half later, a little slippage, and the network and priority fees, so Paper shows what Market would have paid. Every sale shows its fees and slippage. Market swaps for real from the wallet; most new coins go to zero.'),
  group('Paper wallet'),
  num('memePaperSol', 'Starting balance', 'SOL', 'For Paper and Demo. Takes effect when the paper wallet is reset.'),
  { type: 'action', label: 'Paper wallet', button: 'Show balance', run: () => desk().meme.wallet(), ok: paperWalletLine },
  {
    type: 'action', label: 'Start over', button: 'Reset the Paper wallet', run: () => desk().meme.resetPaper('paper'),
    ok: (r) => `Paper memecoin wallet reset to ${sol4(rec(r).sol)} SOL`,
  },
  group('Swap service'),
  secret('memeSwapKey', 'Swap service API key', 'from portal.jup.ag (free)', { help: 'Every mode prices, quotes and swaps through the Jupiter swap service, whose keyless address is being retired: a free key from portal.jup.ag keeps the desk trading. The key goes only to the swap service; with it the desk uses api.jup.ag.' }),
  { type: 'text', key: 'memeSwapUrl', label: 'Swap service address (optional)', raw: true, placeholder: 'empty: api.jup.ag with a key, lite-api.jup.ag without', help: 'Another address of the same service, for example your plan’s own. https only.' },
  group('Market wallet · real money'),
  custom(memeWalletBox, { section: 'broker' }),
  { type: 'text', key: 'memeRpcUrl', label: 'Your own Solana RPC (optional)', raw: true, placeholder: 'empty: the app’s own Solana connection', help: 'A private mainnet RPC address from any Solana RPC provider, used instead of the app’s connection. The app’s connection has a daily allowance, past which the wallet carries on over Solana’s public RPC, which is slower.' },
  { type: 'action', label: 'Wallet', button: 'Check wallet', run: () => desk().meme.wallet(), ok: marketWalletLine },
  custom(memeStyleBox),
  custom(memePresets),
  toggle('memeEnabled', 'Trade memecoins', 'Adds Memes beside Stocks and Crypto in the title bar. The memecoin desk keeps its own exit ladder whatever the other desks use.'),
  group('How the desk decides'),
  note('The six-bot meeting is not used here. Every scan (no AI cost) runs the New Pairs Scanner on the newest pools, then the on-chain safety gates (authorities, real holders with pools left out, sniper and bundle networks, the developer’s holdings and other launches, LP lock), then a 0–100 score. Each coin that passes gets the Mars checklist with a honeypot test and a LOW, MEDIUM or HIGH risk level, then the Skeptic hunts for the rug on social media and the web, then Vega decides.'),
  { type: 'seg', key: 'memeFocus', label: 'Scanner', options: [['new', 'New pairs'], ['all', 'New + trending']], help: 'New pairs: only pairs launched in the last minutes or hours, the youngest safe pairs scoring best. New + trending: also pools that are hot now, whatever their age.' },
  toggle('memeNarratives', 'Narrative Radar', 'About every 30 minutes one AI call with X and web search lists what is going viral; new pairs named after it are checked first and score up to +10. The safety gates still apply.'),
  num('memeNarrativeMin', 'Refresh narratives every', 'min'),
  num('memeNewMaxMin', 'New pairs up to', 'min old', 'Only with the Scanner on New pairs.'),
  { type: 'seg', key: 'memeDecision', label: 'Decision', options: [['review', 'Skeptic + Vega'], ['score', 'Score only']], help: 'Skeptic + Vega: two AI reviews with X and web search per coin that passes Mars. Score only: buy on the score and Mars alone. Either way HIGH risk is never traded, and the Aggressive style takes LOW risk only.' },
  num('memeMinScore', 'Minimum score', '/ 100', 'Lower means more trades. The meeting feed shows each coin’s score and its parts.'),
  num('memeScanSec', 'Scan every', 'seconds', 'Memecoin scans ignore the round cadence. A scan shows in the feed only when a coin reaches the review (Run round always shows one).'),
  toggle('memeAutoBuy', 'Buy approved coins at once (Paper, Demo)', 'Off: approved coins wait for Place. In Market, “Live auto-execute” decides.'),
  toggle('memeParallelReview', 'Skeptic and Vega review at the same time', 'Off (recommended): the Skeptic searches X first and Vega decides on its findings without searching again. On: both at once, each with its own search, about twice the AI cost per coin.'),
  num('memeRecheckMin', 'Look at a reviewed coin again after', 'min', 'Sooner when its score jumps by 10.'),
  group('Safety gates'),
  num('memeMinAgeMin', 'Skip coins younger than', 'min'),
  num('memeMaxTop1Pct', 'Largest holder at most', '% of supply', 'Pools, launch curves and lockers are not counted as holders.'),
  num('memeMaxTop10Pct', 'Top 10 holders at most', '% of supply'),
  num('memeMaxInsiderPct', 'Snipers and bundles at most', '% of supply', 'Held by insider networks: wallets funded from the same source.'),
  num('memeMinHolders', 'At least', 'holders'),
  num('memeMaxDevLaunches', 'Dev’s other launches this week, at most', 'coins'),
  num('memeMaxRoundTripPct', 'Honeypot test: lose at most', '%', 'Buying and selling straight back, on quotes only. A coin that cannot be sold, or taxes the sale, loses far more.'),
  group('Size and limits'),
  num('memeSizeSol', 'Size per buy', 'SOL', 'SOL spent on each coin.'),
  toggle('memeSizeByScore', 'Fit each buy to the coin', 'On: a coin that only just passed the minimum score is bought at half the size per buy, a coin scoring 95 or more at one and a half times it, those between in proportion; the buy is also kept to a small share of the coin’s pool. Off: every coin at the size per buy.'),
  num('memeMaxPoolPct', 'A buy is at most', '% of the pool', 'Used while “Fit each buy to the coin” is on. 0 = no cap. A coin still on a launch curve has no pool to measure.'),
  toggle('memeKeepWatching', 'Keep watching when I close the window', 'On: while a Paper or Market memecoin trade is open, closing the window hides the app to the tray, where it keeps watching, and it quits by itself once the last coin is sold. Quitting from the tray asks first.'),
  num('memeMaxOpen', 'Max open memecoins', 'coins'),
  num('memeDailyLossSol', 'Stop buying after losing', 'SOL/day', 'Realised losses since midnight New York time. Open coins are still managed; only new buys stop.'),
  group('Desk rules'),
  num('memeMaxChasePct', 'Don’t chase: skip if the price moved', '% since the scan', 'Right before buying the price is read again, and the coin is skipped if it rose or fell by more than this since the scan. 0 = off.'),
  num('memeStopBanHours', 'Never again: skip a coin that lost money for', 'hours', 'A coin that lost money, and any coin with the same ticker, is skipped for this long (720 hours = 30 days). 0 = off.'),
  toggle('memeSkipCopycats', 'Skip copycats', 'A coin is skipped when a bigger coin with the same ticker exists.'),
  num('memeMinLiqPct', 'Pool liquidity at least', '% of mcap', '0 = off.'),
  num('memeMaxRun5mPct', 'Skip coins up more than', '% in 5 min', '0 = off.'),
  group('Exit ladder'),
  num('memeStopPct', 'Hard stop', '% under entry'),
  num('memeTp1Pct', 'First target', '% over entry'),
  num('memeTp1SellPct', 'Sell at the first target', '% of the coins', 'After the first target the stop on the rest moves up to the entry.'),
  num('memeTp2Pct', 'Second target', '% over entry', 'Counted after the first target. 0 = off, the rest only trails.'),
  num('memeTp2SellPct', 'Sell at the second target', '% of the first buy', 'The stop on what is left then moves up to the first target.'),
  num('memeTakeProfitUsd', 'Sell a coin once it’s up', '$', 'Sells the whole coin as soon as its open profit reaches this many dollars, before any target. 0 = off.'),
  num('memeLockUsd', 'Lock profit once up', '$', 'Once the open profit has reached this, the coin is sold if it falls back to half of it. 0 = off.'),
  num('memeTrailPct', 'Trail the rest', '% under its high'),
  num('memeStaleMin', 'Nothing happening: sell a flat coin after', 'min', 'At that age only coins that are flat or losing are sold; a coin up at least the next value is kept for its targets, its trailing stop or “Close anything open after”. 0 = off.'),
  num('memeStaleGainPct', '…but keep it if it is up at least', '%', 'With 25 minutes and 5%: at 25 minutes a coin at +2% or −4% is sold, one at +6% or +30% is kept.'),
  num('memeBreakEvenPct', 'Can’t turn into a loss: stop to entry when up', '%', 'Once a coin is up this much, its stop moves to the entry plus the fees to sell. 0 = off.'),
  num('memeDeadMin', 'Dead coin: sell when it barely moves for', 'min', 'Up, flat or down, a coin whose price stays inside the band below for this long is sold, even at a small profit. 0 = off.'),
  num('memeDeadRangePct', '…moving less than', '% low to high', 'With 5 minutes and 2%: a coin at +5% that only moved between +4% and +6% for 5 minutes is sold.'),
  toggle('memeRugExit', 'Early exit on a rug or sell-off', 'The coin’s pool is read every 20 seconds, and the coin is sold at once when its liquidity is being pulled, or when sellers outnumber buyers 2 to 1 for two reads in a row while the coin is under its entry.'),
  num('memeRugLiqDropPct', 'Liquidity pulled when it falls', '% under its high'),
  num('memeMaxHoldMin', 'Close anything open after', 'min'),
  group('Scan and swaps'),
  num('memeMinLiquidity', 'Minimum pool liquidity', 'USD', 'A coin still on a launchpad’s bonding curve has no pool yet and needs a $25k market cap instead.'),
  num('memeMaxAgeHours', 'New pairs up to', 'hours old'),
  num('memeUniverse', 'Coins safety-checked per scan', 'coins', 'The most promising coins after the quick checks get a full safety report.'),
  num('memeSlippagePct', 'Max slippage', '%'),
  num('memePriorityFeeSol', 'Max priority fee', 'SOL/swap', 'Market only: what a swap may pay to land fast when the network is busy.'),
];

/**
 * Maps a tab's id to its list; the id, not the constant's name, is what callers look up, and
 * GENERAL sits under 'meeting'. ROUNDS and TRADE_RULES are left out because they only feed other
 * lists. The same entry object can stand under two tabs, as cadenceMin does for stocks and crypto,
 * so code that draws a list must keep per-tab state elsewhere and not on the entry.
 */
export const SCHEMA: Readonly<Record<string, readonly SettingsField[]>> = {
  connections: CONNECTIONS,
  memecoins: MEMECOINS,
  system: SYSTEM,
  meeting: GENERAL,
  brief: BRIEF,
  appearance: APPEARANCE,
  stocks: STOCKS,
  crypto: CRYPTO,
  forex: FOREX,
};
