/**
 * The field catalogue: tab by tab, every setting and key the sheet shows, in display order. Entries hold
 * no value: the value lives in the draft, and which desk's or style's copy a key means is decided when it
 * is read or written. Markup in notes is fixed text written here, never outside text.
 */
import { asMarkup, type Markup } from '../markup.js';
import { Sound } from '../sound.js';
import { desk } from '../app/shared.js';
import { autoPlaceSwitch, deskSwitches } from './general.js';
import { fxPane } from './fx-pane.js';
import { cryptoPresets, cryptoStyleBox, memePresets, memeStyleBox } from './styles.js';
import { capitalConnect, ctraderConnect, tradelockerConnect } from './broker-boxes.js';
import { cloudBox } from './cloud-box.js';
import { telegramConnect } from './telegram-box.js';
import { deskView, savedSettings, secretFlags, sheet } from './state.js';

export type FieldKind =
  | 'note' | 'group' | 'action' | 'custom' | 'toggle' | 'number' | 'range' | 'text' | 'time' | 'select' | 'seg' | 'password';
export type OptionValue = string | number;

export interface SettingsField {
  type: FieldKind;
  key?: string;
  secret?: string;
  label?: string;
  help?: string;
  min?: number;
  max?: number;
  step?: number;
  suffix?: string;
  placeholder?: string;
  options?: ReadonlyArray<readonly [OptionValue, string]>;
  when?: () => boolean;
  rerender?: boolean;
  raw?: boolean;
  /** A text box whose value is stored as a list (split on commas). */
  list?: boolean;
  fmt?: (value: number) => string;
  html?: Markup;
  info?: Markup;
  button?: string;
  run?: () => Promise<unknown>;
  ok?: string | ((result: unknown) => string);
  render?: () => HTMLElement;
  fxb?: boolean;
}

/* ---- visibility tests ----------------------------------------------------------------------------------- */

function draftValue(key: string): unknown {
  return sheet.draft?.settings[key];
}

export function fxBroker(): string {
  const value = draftValue('forexBroker') ?? savedSettings().forexBroker;
  return typeof value === 'string' && value ? value : 'oanda';
}
export const OANDA = (): boolean => fxBroker() === 'oanda';
export const TL = (): boolean => fxBroker() === 'tradelocker';
export const CAP = (): boolean => fxBroker() === 'capital';
export const CT = (): boolean => fxBroker() === 'ctrader' && savedSettings().ctraderOn === true;
export function cxb(): string {
  const value = draftValue('cryptoBroker') ?? savedSettings().cryptoBroker;
  return typeof value === 'string' && value ? value : 'auto';
}
export const TG_ADV = (): boolean => {
  const flags = secretFlags();
  return sheet.tgAdvanced || (flags.telegramToken === true && flags.telegramKelvo !== true);
};

/* ---- entry builders ------------------------------------------------------------------------------------- */

const note = (html: string, more: Partial<SettingsField> = {}): SettingsField => ({ type: 'note', html: asMarkup(html), ...more });
const group = (label: string, more: Partial<SettingsField> = {}): SettingsField => ({ type: 'group', label, ...more });
const toggle = (key: string, label: string, help = '', more: Partial<SettingsField> = {}): SettingsField =>
  ({ type: 'toggle', key, label, help, ...more });
const num = (key: string, label: string, min: number, max: number, step: number, suffix: string, help = ''): SettingsField =>
  ({ type: 'number', key, label, min, max, step, suffix, help });
const secret = (name: string, label: string, placeholder: string, more: Partial<SettingsField> = {}): SettingsField =>
  ({ type: 'password', secret: name, label, placeholder, ...more });
const custom = (render: () => HTMLElement, more: Partial<SettingsField> = {}): SettingsField => ({ type: 'custom', render, ...more });

const percent = (value: number): string => `${Math.round(value * 100)}%`;

/* ---- the literal lists ---------------------------------------------------------------------------------- */

const CONNECTIONS: SettingsField[] = [
  note('Keys are kept on this computer, encrypted with the system’s keychain. Switch between <b>Demo</b>, <b>Paper</b> and <b>Market</b> in the title bar; Paper and live keys are kept apart, so a practice key never trades real money.'),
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

const GENERAL: SettingsField[] = [
  toggle('autoRun', 'Run rounds automatically', 'Rounds start on a timer. You can always run a round by hand.'),
  custom(autoPlaceSwitch),
  custom(deskSwitches),
  note('Each desk has its own settings (FX & Commodities, 📈 Stocks, 🪙 Crypto, 🐸 Memecoins: rounds, style, size and orders), and the bots’ instructions are per desk too (🤖 Bots).'),
];

const BRIEF: SettingsField[] = [
  note('The <b>Morning Brief</b> sweeps a watchlist before the US open: an AI scout searches the web and X for tone, sector, 13F and chatter flags, an AI checker confirms or bins each one, and confirmed flags reach the bots in the day’s meetings.'),
  toggle('briefAuto', 'Run automatically on weekdays', 'Once a day at the time below. The Brief view’s Run brief runs it by hand at any time.'),
  { type: 'time', key: 'briefTime', label: 'Run at (New York time)' },
  { type: 'text', key: 'briefWatchlist', label: 'Always watch', placeholder: 'AAPL, NVDA, PANW', list: true, help: 'Comma-separated symbols, upper-cased as you type. Open positions are always included.' },
  num('briefTopActives', 'Also watch most-active', 0, 40, 1, 'symbols', 'Top names of the most-active list. 0 turns it off.'),
  num('briefInsiderMin', 'Insider sale threshold', 50000, 100000000, 50000, 'USD', 'Form 4 open-market sales at or above this are flagged. Buys are flagged at a quarter of it.'),
  toggle('telegramBrief', 'Send the brief to Telegram', 'Uses the Telegram connection of Connections.'),
];

const SYSTEM: SettingsField[] = [
  group('Sound'),
  toggle('soundOn', 'Sound effects', 'Short cues for round start, orders, fills, target and stop hits, vetoes, the brief and errors.'),
  { type: 'range', key: 'soundVolume', label: 'Volume', min: 0, max: 1, step: 0.05, fmt: percent },
  {
    type: 'action', label: 'Preview', button: 'Play order sound', ok: 'Played',
    run: async () => {
      Sound.setPrefs({ soundOn: true, soundVolume: deskView.get('soundVolume') });
      Sound.play('order', { minGap: 0 });
    },
  },
  group('Space radio'),
  toggle('radio8d', '8D orbit', 'The music slowly circles you.'),
  { type: 'seg', key: 'radioOrbitSec', label: 'Orbit speed', options: [[40, 'Slow'], [24, 'Medium'], [12, 'Fast']] },
  { type: 'range', key: 'radioSpace', label: 'Space reverb', min: 0, max: 1, step: 0.05, fmt: percent, help: 'How much of the music rings out.' },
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
    run: async () => {
      sheet.hooks?.close();
      setTimeout(() => window.dispatchEvent(new CustomEvent('kelvo:tour', { detail: { replay: true } })), 250);
    },
  },
];

const FOREX: SettingsField[] = [
  group('FX & Commodities broker', { fxb: true }),
  {
    type: 'seg', key: 'forexBroker', label: 'Trade FX & Commodities through', fxb: true, rerender: true,
    options: [['tradelocker', 'TradeLocker'], ['capital', 'Capital.com'], ['oanda', 'OANDA']],
    help: 'For Paper and Market only: Demo runs at real prices on its own account. TradeLocker signs in with e-mail, password and server, Capital.com with an API key, OANDA with an API token.',
  },
  note('Brokers that offer only MetaTrader 4/5 are not supported: MetaTrader has no API for an app like this. Use a broker on TradeLocker, Capital.com or OANDA.', { fxb: true }),
  group('☁ ORRIK Cloud · runs with your PC off', { fxb: true }),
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
  custom(fxPane),
];

/* ---- the round and trade-rule sources, and the desk lists built from them ------------------------------- */

const ROUNDS: SettingsField[] = [
  num('cadenceMin', 'Minutes between rounds', 1, 240, 1, 'min', 'How long the desk waits after one round before the next starts.'),
  toggle('marketHoursOnly', 'Only while the market is open', 'No automatic rounds outside the regular session.'),
];

const TRADE_RULES: SettingsField[] = [
  {
    type: 'seg', key: 'tradeStyle', label: 'Trade style', options: [['standard', 'Standard'], ['quick', 'Quick'], ['hedge', 'Scalp']],
    help: 'Standard holds a trade to its target or stop. Quick closes it after the hold below.',
  },
  toggle('stockShorts', 'Allow shorts', 'Vega may sell short when the setup is bearish.'),
  toggle('autoExecute', 'Auto-execute', 'Approved trades are placed at once in Demo and Paper. Off: they wait for you to click Place.'),
  num('riskPerTradePct', 'Risk per trade', 0.05, 5, 0.05, '% equity', 'The most a trade may lose at its stop, as a share of equity.'),
  num('maxOpenPositions', 'Open positions at most', 1, 20, 1, 'positions', 'No new entries while this many are open.'),
];

const SHARED_SIZE_NOTE = note('These rules are enforced in code after Vega decides, whatever the bots said. Any BUY that fails a check is rejected and logged.');

function byKey(list: readonly SettingsField[], key: string): SettingsField {
  const entry = list.find((f) => f.key === key);
  if (!entry) throw new Error(`No catalogue entry for ${key}`);
  return entry;
}

function deskList(extra: SettingsField[], style: SettingsField[] = [byKey(TRADE_RULES, 'tradeStyle')]): SettingsField[] {
  return [
    group('Rounds'),
    byKey(ROUNDS, 'cadenceMin'),
    byKey(ROUNDS, 'marketHoursOnly'),
    group('Trade style'),
    ...style,
    group('Size'),
    SHARED_SIZE_NOTE,
    byKey(TRADE_RULES, 'riskPerTradePct'),
    byKey(TRADE_RULES, 'maxOpenPositions'),
    ...extra,
    group('Orders'),
    byKey(TRADE_RULES, 'autoExecute'),
  ];
}

const STOCKS = deskList([
  group('Protection'),
  num('dailyLossPct', 'Stop for the day after losing', 0.5, 20, 0.5, '% equity', 'No new entries for the rest of the day once the day’s loss reaches this.'),
  num('noEntryLastMin', 'No new entries in the last', 0, 120, 5, 'min of the session', 'No entries this close to the close, when spreads widen and the day’s trend is spent.'),
]);

const CRYPTO = deskList([
  group('Exit ladder'),
  num('cryptoBeR', 'Move the stop to break-even at', 0.2, 5, 0.1, 'R', 'Once the trade has made this many times its risk.'),
  num('cryptoMinRR', 'Reward at least', 1, 5, 0.1, 'R', 'A trade whose target is closer than this many times its risk is rejected.'),
  num('cryptoDailyLossPct', 'Stop for the day after losing', 0.5, 20, 0.5, '% equity'),
], [custom(cryptoStyleBox), custom(cryptoPresets)]);

const MEMECOINS: SettingsField[] = [
  group('Scan and swaps'),
  toggle('memeEnabled', 'Trade memecoins', 'The memecoin desk scans new Solana pairs on its own timer.'),
  num('memeScanSec', 'Scan every', 30, 900, 5, 's'),
  group('Desk rules'),
  custom(memeStyleBox),
  custom(memePresets),
  group('Size and limits'),
  num('memeSizeSol', 'Buy size', 0.01, 5, 0.01, 'SOL', 'SOL spent on each coin.'),
  num('memeMaxOpen', 'Coins at once', 1, 10, 1, 'coins'),
  group('Exit ladder'),
  num('memeStopPct', 'Stop loss', 5, 50, 1, '%'),
  num('memeMaxHoldMin', 'Sell after at most', 10, 1440, 1, 'min'),
];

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
