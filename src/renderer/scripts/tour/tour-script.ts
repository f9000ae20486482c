/**
 * What the first-run tour says: one sample trade per desk, the six bot scenes, the captions and the marks
 * on the main window's controls (named by their element ids).
 */
import type { IconName } from '../toolkit/icons.js';

export type StoryKey = 'scan' | 'news' | 'plan' | 'risk' | 'skep' | 'lead' | 'fill' | 'exit';

export const STORY: Readonly<Record<string, Readonly<Record<StoryKey, string>>>> = {
  stocks: {
    scan: 'NVDA: volume 3.2× its usual and a break of yesterday’s high at 131.',
    news: 'HARD: a new data-centre order confirmed this morning, not just a rumour.',
    plan: 'Entry 131.20 · Stop 128.90 · Target 136.00 (2.1R)',
    risk: 'PASS: 0.5% of the account at risk, 2 of 5 positions used, no leverage.',
    skep: 'I looked for a gap fade and a crowded long: volume is real, the news is fresh. No veto.',
    lead: 'BUY 38 NVDA as a bracket: the stop and the target go in with the order.',
    fill: 'Filled 38 NVDA at 131.22.',
    exit: 'Target hit: +$182.02 (+3.6%)',
  },
  crypto: {
    scan: 'SOL: up 4.8% in an hour on 2.6× its usual volume, above its 24-hour high.',
    news: 'SOFT: an upgrade date set for the network; no hard numbers yet.',
    plan: 'Long SOL · Entry 182.40 · Stop 177.90 · Target 192.00 (2.1R)',
    risk: 'PASS: 1% of the account at risk, 2x leverage, BTC is not falling.',
    skep: 'I checked funding and the order book: not crowded, deep enough. No veto.',
    lead: 'LONG 5.5 SOL on Bybit: the stop and the target are held by Bybit.',
    fill: 'Filled 5.5 SOL at 182.45.',
    exit: 'Half sold at the target, the rest trailed out: +$51.30 (+5.1%)',
  },
  forex: {
    scan: 'EUR/USD: a quiet range of 1.0784 to 1.0918, 78% of its moves back and forth.',
    news: 'Calm: no central bank or jobs data due this week, which suits a grid.',
    plan: 'Grid · Balanced: 16 lines from 1.0784 to 1.0918, $2,500, stop under 1.0730',
    risk: 'PASS: 1.5% of the account at most, 1 of 3 grids running.',
    skep: 'I looked for a breakout risk: ranges end, and the stop is under the range. No veto.',
    lead: 'START the Balanced Grid on EUR/USD, with its stop from the first buy.',
    fill: 'The first two lines bought at 1.0842 and 1.0834.',
    exit: 'Six cycles closed in the range: +$94.60',
  },
  meme: {
    scan: 'A new pair: 42 minutes old, 1,180 real holders, a score of 81 out of 100.',
    news: 'Its narrative: a cat coin riding a trending meme, with real chatter, not bots.',
    plan: 'Ladder: stop −20% · half at +40% · a quarter at +100% · trail the rest · out early on a rug',
    risk: 'PASS: mint and freeze off, LP locked, no sniper network, the honeypot test sells.',
    skep: 'I searched for a copycat of the trending coin and a dev selling: neither found. No veto.',
    lead: 'BUY 0.1 SOL of it through Jupiter.',
    fill: 'Bought for 0.1 SOL; the exit ladder is watched every 5 seconds.',
    exit: 'Half out at +40%, the rest trailed: +0.072 SOL (+72%)',
  },
};

export const SCENES: ReadonlyArray<{ bot: string; title: string; key: StoryKey; sound: string }> = [
  { bot: 'scanner', title: 'Jupiter, the Scanner, spots a move', key: 'scan', sound: 'tick' },
  { bot: 'news', title: 'Luna, the News bot, finds out why', key: 'news', sound: 'brief' },
  { bot: 'planner', title: 'Clark, the Planner, sets the trade', key: 'plan', sound: 'ui' },
  { bot: 'risk', title: 'Mars, the Risk Manager, checks the size', key: 'risk', sound: 'fill' },
  { bot: 'skeptic', title: 'The Skeptic argues against it', key: 'skep', sound: 'veto' },
  { bot: 'lead', title: 'Vega, the Desk Lead, decides', key: 'lead', sound: 'order' },
];

export const TEXT = {
  intro: { title: 'Meet your desk', line: 'A team of AI analysts works every trade together, like a professional trading desk. Here is one trade, start to finish.' },
  order: { title: 'The order goes in', line: 'With its stop and target attached, so the exit is planned before the entry.' },
  exit: { title: 'And the exit is managed', line: 'Stops, targets and time limits are watched for you. Every round, every trade, and every reason is in the log.' },
  learn: { title: 'Vega’s Mind: your desk learns', line: 'Vega runs on fixed instructions; his Mind is what your own trades teach him. Every closed trade trains it, and he remembers his biggest mistakes so the bots skip coins that look the same. When a setting keeps costing you money, he speaks up and walks you through a safer one.' },
} as const;

export const LEARN_POINTS = [
  '50 levels with a badge for each, and milestones along the way',
  'Trains on lessons from your Demo, Paper and Market trades, made for your desk',
  'Saves tokens: fewer calls on setups that keep failing',
  'Learns from mistakes: big losses become coins to skip',
  'Vega speaks up with safer settings when something keeps costing you',
  'Real money (Market) opens once your desk has proven itself on Paper',
];

export const MARKS: ReadonlyArray<{ id: string; title: string; text: string }> = [
  { id: 'modeSwitch', title: 'Demo, Paper, Market', text: 'Demo uses sample data and costs nothing. Paper trades a practice account at real prices. Market is real money, and opens once your desk has proven itself on Paper (Vega’s Mind).' },
  { id: 'marketSwitch', title: 'FX & Commodities, Stocks, Crypto, Memes', text: 'Picks the market the desk works on. FX & Commodities (the gold bars) trades FX pairs, gold, silver and oil with Grid, DCA and News trades; Memes is the Solana memecoin desk, with its own settings and presets.' },
  { id: 'sessionPill', title: 'Market clock', text: 'Whether the market is open, with countdowns. Crypto and memecoins show 24/7; FX and commodities trade Sunday evening to Friday evening. Notifications open right here, in the middle.' },
  { id: 'settingsBtn', title: 'Settings', text: 'Keys, risk rules, memecoin presets and gates, alerts, Vega’s Mind and more.' },
  { id: 'avatarBtn', title: 'Your profile', text: 'Your ORRIK ID and avatar. Share your settings with a friend’s ORRIK ID, or export them to a file.' },
  { id: 'updateBtn', title: 'Updates', text: 'New ORRIK versions show here.' },
  { id: 'bellBtn', title: 'Sound', text: 'Turns the desk’s sounds on or off.' },
  { id: 'tabs', title: 'Views', text: 'The Dashboard, the Desk with its Swarm, the live Meeting with its Log, Trades, the Chart, the Brief and the Report card.' },
  { id: 'nextPill', title: 'Next round', text: 'When the bots meet next. On a new desk it reads “Press Run round”, since nothing runs until you start the first round; after that, rounds follow the timer.' },
  { id: 'pauseBtn', title: 'Pause and resume', text: 'Stops the automatic rounds, and starts them again. Open positions keep their stops and targets while it is paused.' },
  { id: 'runBtn', title: 'Run a round', text: 'Way one to start: the six bots meet now and look for a trade (Ctrl + Enter). The first round is always yours to start; after it they meet on the timer.' },
  { id: 'pitchBtn', title: 'Pitch Trade', text: 'Way two: pitch your own idea. The desk reviews it, suggests a better stop, target and size, and manages it once placed. No round needed.' },
  { id: 'newStratBtn', title: 'Grid / DCA', text: 'Way three: a Grid or DCA bot you set up in four steps. Vega suggests a preset, every bot starts with its protection, and it runs in code, using no tokens.' },
];

export const WAYS: ReadonlyArray<{ id: string; icon: IconName; title: string; line: string }> = [
  { id: 'runBtn', icon: 'play', title: 'Run a round', line: 'The six bots meet now and look for a trade. After this first one, rounds follow the timer.' },
  { id: 'pitchBtn', icon: 'bulb', title: 'Pitch a trade', line: 'Bring your own idea; the desk reviews and manages it.' },
  { id: 'newStratBtn', icon: 'grid', title: 'Start a Grid / DCA', line: 'A bot you set up in four steps, with protection. Uses no tokens.' },
];

export const WAYS_SAY = 'Run a round, pitch your own trade, or start a Grid or DCA. After the first round, rounds follow the timer and Grids and DCAs trade on their own. You can pause and resume any time.';

/** Each scene's least time on screen, ms: the intro, the bot scenes, the learning card. */
export const SCENE_MS = { intro: 4200, scene: 3600, learn: 9000, afterSpeech: 700 } as const;

/** The story of a goal, else of the desk on screen, else Stocks'. */
export function storyOf(goal: unknown, onScreen: unknown): Readonly<Record<StoryKey, string>> {
  const pick = typeof goal === 'string' && goal ? goal : onScreen;
  return STORY[typeof pick === 'string' && STORY[pick] ? pick : 'stocks']!;
}

const join = (title: string, line: string): string => `${title}. ${line}`;

/** Every line the tour speaks, in order, so they can be voiced ahead. */
export function narration(story: Readonly<Record<StoryKey, string>>, marks: ReadonlyArray<{ title: string; text: string }>): string[] {
  return [
    join(TEXT.intro.title, TEXT.intro.line),
    ...SCENES.map((s) => join(s.title, story[s.key])),
    join(TEXT.order.title, TEXT.order.line),
    join(TEXT.exit.title, TEXT.exit.line),
    join(TEXT.learn.title, TEXT.learn.line),
    ...marks.map((m) => join(m.title, m.text)),
  ];
}
