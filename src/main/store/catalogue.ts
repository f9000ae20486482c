/** The settings vocabulary: every key with its default, and the key families that desks and styles may hold. */
import { CRYPTO_STYLE_KEYS, DESK_KEYS, MEME_STYLE_KEYS } from '../common/setting-keys.js';

export { CRYPTO_STYLE_DEFAULTS, CRYPTO_STYLE_KEYS, DESK_KEYS, HEDGE_DEFAULTS, MEME_STYLE_KEYS } from '../common/setting-keys.js';

/**
 * `as const` keeps the three words as literal types, so `Mode` below follows from the list and a
 * new mode is added in this one place. The `mode` default is typed as plain `string`, so settings
 * code compares it as text; `buildSettings` derives `demo` from it.
 */
export const MODES = ['paper', 'demo', 'live'] as const;
export type Mode = (typeof MODES)[number];

/**
 * The list feeds both the `DeskId` type and the per-desk note shapes in `buildShapes`. Adding an
 * id makes the compiler ask for a matching `botNotesByDesk` entry in the defaults, but not for one
 * in `desks`, which has no `meme` entry. `buildSettings` also names the desks itself and reads an
 * `assetClass` it does not recognise as `stocks`.
 */
export const DESK_IDS = ['stocks', 'crypto', 'meme', 'forex'] as const;
export type DeskId = (typeof DESK_IDS)[number];

/**
 * These ids are the keys of the bot notes: `buildShapes` gives each one a text field, and
 * `ModelTable` requires a model for each.
 */
export const BOT_IDS = ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead'] as const;
export type BotId = (typeof BOT_IDS)[number];

export const NOTE_MAX = 250;
export const DEFAULT_MODEL = 'grok-4.3';
export const BEAR_MODEL = 'grok-4.20-multi-agent-0309';

/**
 * A full `Record`, not a partial one: a bot added to `BOT_IDS` stops the build until `modelTable`
 * names its model.
 */
export type ModelTable = Record<BotId | 'meme' | 'bear', string>;

/**
 * Builds a new object on each call, so changing one result cannot reach another. `buildSettings`
 * spreads this table last, over the saved and `.env` values, so the models in use come from here
 * whatever those sources hold.
 */
export function modelTable(): ModelTable {
  return {
    scanner: DEFAULT_MODEL,
    news: DEFAULT_MODEL,
    planner: DEFAULT_MODEL,
    risk: DEFAULT_MODEL,
    skeptic: DEFAULT_MODEL,
    lead: DEFAULT_MODEL,
    meme: DEFAULT_MODEL,
    bear: BEAR_MODEL,
  };
}

/**
 * The account entries and `ctraderExpires` also stand in `LOCAL_ONLY_KEYS`, but `cloudOn` and
 * `cloudChoice` do not, so the two lists cannot replace each other.
 */
export const LINK_KEYS = [
  'capPaper', 'capLive', 'tlPaper', 'tlLive', 'ctraderPaper', 'ctraderLive', 'ctraderExpires', 'cloudOn', 'cloudChoice',
] as const;

/** Keys each computer keeps for itself: cloud sync neither sends nor applies them. */
export const LOCAL_ONLY_KEYS = [
  'mode', 'demo', 'assetClass', 'openAtLogin', 'startMinimized', 'models', 'forexBroker', 'capPaper', 'capLive', 'tlPaper',
  'tlLive', 'ctraderPaper', 'ctraderLive', 'ctraderExpires', 'cloudUrl',
] as const;

/** The twelve FX & Commodities assets the desk may trade. */
export const FOREX_ASSETS = [
  'EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD', 'WTI/USD', 'XAG/USD', 'AUD/USD', 'USD/CAD', 'BRENT/USD', 'USD/CHF', 'BTCUSD',
  'ETHUSD',
] as const;

/**
 * Null is the default, meaning no account is held. The values are `unknown`, so a reader must
 * check each one's kind before using it.
 */
export type LinkedAccount = Record<string, unknown> | null;
/**
 * Partial, because a missing bot has a meaning: `buildSettings` spreads the desk's notes over the
 * general ones, so a bot absent from the desk map keeps its general note, while one present with
 * an empty text replaces it.
 */
export type NoteMap = Partial<Record<BotId, string>>;
/**
 * Holds only the values that differ from the shared ones. `buildSettings` lays it over them with
 * `Object.assign`, so `{}` inherits everything, while a key that is present wins even if its value
 * is undefined.
 */
export type DeskValues = Record<string, unknown>;

/**
 * The one source of keys, types and starting values: `CatalogueValues` is its return type, and
 * `buildShapes` walks its keys. The casts on null, `{}` and `[]` are needed because TypeScript
 * would otherwise infer types too narrow to take a later value. A new key whose default is a list,
 * an object or null also needs a row in `nested`.
 */
function buildDefaults() {
  return {
    // General, appearance and notifications
    mode: 'demo' as string,
    liveAutoExecute: false,
    autoExecute: true,
    autoRun: true,
    // nothing runs by itself before the user's first press of Run round
    firstRoundDone: false,
    assetClass: 'stocks' as string,
    deskOn: { forex: true, stocks: true, crypto: true } as Record<'forex' | 'stocks' | 'crypto', boolean>,
    desktopIsland: process.platform === 'darwin',
    uiFont: 'inter',
    uiScale: 1,
    uiScaleV: 5,
    theme: 'dark',
    soundOn: true,
    soundVolume: 0.6,
    radio8d: true,
    radioOrbitSec: 24,
    radioSpace: 0.55,
    tourDone: false,
    dashboard: null as unknown,
    openAtLogin: false,
    startMinimized: false,
    autoCheckUpdates: true,
    updateChannel: 'stable',
    xaiDailyBudget: 0,
    shareOutcomes: true,
    pitchTrade: true,
    learningApply: true,
    mindResetAt: 0,
    notifyTrades: true,
    notifyExits: true,
    notifyVetoes: true,
    notifyBrief: true,
    notifyErrors: true,
    notifyBackgroundOnly: true,
    telegramMode: 'trades',
    telegramBrief: true,
    telegramCards: true,
    // Voices and Vega
    lunaEngine: 'local',
    lunaPreset: 'B',
    lunaVoice: 'af_bella',
    lunaSpeed: 0.95,
    lunaVolume: 0.6,
    lunaAuto: true,
    lunaEcho: true,
    lunaEchoLevel: 0.5,
    vegaIntervene: true,
    vegaVoice: true,
    vegaWatchCycles: true,
    // Rounds, risk and the meeting
    cadenceMin: 30,
    marketHoursOnly: true,
    universeSize: 50,
    cryptoUniverse: 40,
    scanCooldownMin: 10,
    noEntryLastMin: 30,
    tradeStyle: 'standard' as string,
    quickHoldHours: 4,
    skepticStyle: 'balanced',
    enforceDeskRules: true,
    bearDebate: true,
    riskPerTradePct: 0.5,
    maxPositionPct: 10,
    maxOpenPositions: 5,
    maxSameBet: 2,
    dailyLossPct: 3,
    // Stocks
    alpacaFeed: 'iex',
    stockShorts: true,
    stockMarketFilterPct: 1,
    stockAtrStopX: 0.5,
    stockSetups: false,
    stockMaxSameSector: 2,
    stockPartialPct: 100,
    stockEarningsBlock: true,
    stockBeR: 1,
    // Crypto
    cryptoBroker: 'auto',
    cryptoMinRR: 2,
    cryptoMaxStopPct: 8,
    cryptoBtcFilterPct: 2,
    cryptoMinDepthX: 10,
    cryptoMaxSpreadPct: 0.2,
    cryptoMaxFundingPct: 0.05,
    cryptoMaxSameSide: 3,
    cryptoAtrStopX: 0.5,
    cryptoRegimeFilter: true,
    cryptoFundingShorts: true,
    cryptoLeverage: 1,
    cryptoDailyLossPct: 3,
    cryptoNewsPause: true,
    cryptoNewsBefore: 30,
    cryptoNewsCalm: 15,
    cryptoLockUsd: 0,
    cryptoTakeProfitUsd: 0,
    cryptoBeR: 1,
    cryptoPartialPct: 50,
    cryptoTrailPct: 3,
    cryptoStyles: { quick: {}, hedge: {} } as { quick: DeskValues; hedge: DeskValues },
    cryptoHedgeOn: false,
    cryptoHedgeMinPct: 15,
    cryptoHedgeRatio: 50,
    cryptoHedgeStopPct: 4,
    // FX & Commodities
    forexSetupDone: false,
    forexBroker: 'oanda',
    forexMode: 'auto',
    forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'] as string[],
    forexHours: 'market',
    forexStart: '08:00',
    forexEnd: '20:00',
    forexTz: '',
    forexStrategies: ['grid', 'dca'] as string[],
    forexStrategy: 'auto',
    forexProfile: 'balanced',
    forexPreset: 'standard',
    forexFit: true,
    forexGridDynamic: false,
    forexGridDynamicMin: 5,
    forexGridOrders: 'rest',
    forexRestLive: false,
    forexGridOutH: 6,
    forexMaxSpreadShare: 20,
    forexNewsPartialPct: 100,
    forexBeR: 1,
    forexRiskPct: 1,
    forexMaxLots: 0.3,
    forexLot: 0.02,
    forexTpPct: 0.25,
    forexSlPct: 0.5,
    forexTargetPct: 1,
    forexMaxOpen: 2,
    forexNewsGuard: true,
    forexNewsBefore: 30,
    forexNewsCalm: 15,
    forexNewsMedium: true,
    forexNewsMedBefore: 5,
    forexNewsMedCalm: 10,
    forexNewsAskSec: 120,
    forexRollGuard: true,
    forexRollBefore: 15,
    forexRollAfter: 15,
    forexWeekend: 'vega',
    forexWeekendBefore: 45,
    tlPaper: null as LinkedAccount,
    tlLive: null as LinkedAccount,
    capPaper: null as LinkedAccount,
    capLive: null as LinkedAccount,
    ctraderPaper: null as LinkedAccount,
    ctraderLive: null as LinkedAccount,
    ctraderExpires: 0,
    cloudOn: false,
    cloudChoice: '',
    cloudUrl: '',
    // Memecoins
    memeEnabled: false,
    memeStyle: 'quick',
    memeHedge: {} as DeskValues,
    memeDecision: 'review',
    memeParallelReview: false,
    memeAutoBuy: true,
    memeSizeSol: 0.1,
    memeSizeByScore: false,
    memeMaxPoolPct: 0.5,
    memeKeepWatching: true,
    memeMaxOpen: 3,
    memeDailyLossSol: 0.5,
    memeStopPct: 20,
    memeTp1Pct: 40,
    memeTp1SellPct: 50,
    memeTp2Pct: 100,
    memeTp2SellPct: 25,
    memeTrailPct: 20,
    memeMaxHoldMin: 120,
    memeBreakEvenPct: 15,
    memeLockUsd: 0,
    memeTakeProfitUsd: 0,
    memeStaleMin: 25,
    memeStaleGainPct: 5,
    memeDeadMin: 5,
    memeDeadRangePct: 2,
    memeRugExit: true,
    memeRugLiqDropPct: 30,
    memeSlippagePct: 3,
    memePriorityFeeSol: 0.001,
    memeRpcUrl: '',
    memeSwapUrl: '',
    memePaperSol: 10,
    memeScanSec: 60,
    memeFocus: 'new',
    memeNewMaxMin: 120,
    memeMaxAgeHours: 72,
    memeMinAgeMin: 10,
    memeUniverse: 12,
    memeMinScore: 60,
    memeRecheckMin: 30,
    memeMinLiquidity: 15000,
    memeMinLiqPct: 10,
    memeMaxTop1Pct: 12,
    memeMaxTop10Pct: 35,
    memeMaxInsiderPct: 15,
    memeMinHolders: 100,
    memeMaxDevLaunches: 3,
    memeMaxRoundTripPct: 10,
    memeMaxChasePct: 15,
    memeMaxRun5mPct: 0,
    memeSkipCopycats: true,
    memeStopBanHours: 720,
    memeNarratives: true,
    memeNarrativeMin: 30,
    // Morning brief
    briefAuto: true,
    briefTime: '08:00',
    briefWatchlist: [] as string[],
    briefTopActives: 15,
    briefInsiderMin: 1000000,
    // Bot instructions and per-desk maps
    models: modelTable(),
    botNotes: {} as NoteMap,
    desks: { stocks: {}, crypto: {}, forex: {} } as Record<'stocks' | 'crypto' | 'forex', DeskValues>,
    botNotesByDesk: { stocks: {}, crypto: {}, meme: {}, forex: {} } as Record<DeskId, NoteMap>,
  };
}

/**
 * Inferred from the literal, so a default added or retyped there changes this type with no second
 * declaration to keep in step.
 */
export type CatalogueValues = ReturnType<typeof buildDefaults>;

/** A fresh copy of the defaults, so no caller can change the table. */
export function defaults(): CatalogueValues {
  // The freeze on `DEFAULTS` holds only its top level, so a caller that will change a list or map
  // inside the defaults must take it from here.
  return buildDefaults();
}

/** The defaults as one frozen table, for readers that only look. */
export const DEFAULTS: Readonly<CatalogueValues> = Object.freeze(buildDefaults());

/**
 * What a saved value may be. Scalars take the default's kind; `list`, `fields` and `map` say how deep a value
 * may nest, and nothing nests deeper than this table says.
 */
export type Shape =
  | 'number'
  | 'boolean'
  | 'text'
  | 'scalar'
  | { list: Shape }
  | { fields: Readonly<Record<string, Shape>> }
  | { map: Shape }
  | { orNull: Shape };

/**
 * Tells only numbers and booleans apart; everything else comes out as `text`, including null,
 * lists, objects and a key with no default. For example, 30 gives `number` and false gives
 * `boolean`, but `[]` gives `text`, which is why `buildShapes` looks in `nested` first.
 */
function kindOf(value: unknown): Shape {
  return typeof value === 'number' ? 'number' : typeof value === 'boolean' ? 'boolean' : 'text';
}

/**
 * The keys are fixed here, unlike in a `map` shape, which accepts any key. `shapeOf` runs once per
 * key, and a callback that returns one prebuilt shape makes all the fields share that object.
 */
function fieldsOf(keys: readonly string[], shapeOf: (key: string) => Shape): { fields: Record<string, Shape> } {
  const fields: Record<string, Shape> = {};
  for (const key of keys) fields[key] = shapeOf(key);
  return { fields };
}

/**
 * Runs while the module loads and reads `DEFAULTS`, so `SHAPES` must stay below that constant;
 * placed above it, the read would throw before the constant is set.
 */
function buildShapes(): Readonly<Record<string, Shape>> {
  const table = DEFAULTS as unknown as Record<string, unknown>;
  // Takes the kind from the default itself: `cadenceMin` is 30, so it is `number`; `forexStart` is
  // '08:00', so it is `text`.
  const own = (key: string): Shape => kindOf(table[key]);
  const notes = fieldsOf(BOT_IDS, () => 'text');
  // Desk values borrow the kind of the shared setting with the same name, so an override has the
  // same kind as the value it replaces.
  const deskValues = fieldsOf(DESK_KEYS, own);
  const styleValues = fieldsOf(CRYPTO_STYLE_KEYS, own);
  // An account is null or one flat level of values under free key names; `scalar` leaves no room
  // for a list or object inside it.
  const linked: Shape = { orNull: { map: 'scalar' } };
  // Lists the keys whose default cannot show their shape: the lists, the maps and those that start
  // as null. A row for a key that has no default has no effect, since the loop below walks the
  // defaults.
  const nested: Record<string, Shape> = {
    deskOn: fieldsOf(['forex', 'stocks', 'crypto'], () => 'boolean'),
    dashboard: { orNull: { list: { fields: { id: 'text', size: 'text', hidden: 'boolean' } } } },
    forexPairs: { list: 'text' },
    forexStrategies: { list: 'text' },
    briefWatchlist: { list: 'text' },
    tlPaper: linked, tlLive: linked, capPaper: linked, capLive: linked, ctraderPaper: linked, ctraderLive: linked,
    cryptoStyles: fieldsOf(['quick', 'hedge'], () => styleValues),
    // the Hedge copy's cleaner keeps numbers, switches and short texts alike
    memeHedge: fieldsOf(MEME_STYLE_KEYS, () => 'scalar'),
    botNotes: notes,
    desks: fieldsOf(['stocks', 'crypto', 'forex'], () => deskValues),
    botNotesByDesk: fieldsOf(DESK_IDS, () => notes),
  };
  const shapes: Record<string, Shape> = {};
  // `nested` wins over the default's kind: `tlPaper` gets the linked shape, though its null
  // default alone would read as `text`, while `cadenceMin` has no row and falls back to `number`.
  // `models` is left out and so has no shape, in keeping with `buildSettings`, which replaces any
  // saved model table.
  for (const key of Object.keys(table)) if (key !== 'models') shapes[key] = nested[key] ?? own(key);
  // Freezes the outer table only. The shapes inside are shared between keys, so changing one, such
  // as `notes`, would alter `botNotes` and every desk's notes together.
  return Object.freeze(shapes);
}

/** The shape of every key a save may write. */
export const SHAPES: Readonly<Record<string, Shape>> = buildShapes();
