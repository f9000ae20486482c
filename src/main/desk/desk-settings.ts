/**
 * The settings view of one desk in one mode, and the readiness questions: is a desk set up for a mode,
 * and which desks can trade real money. Every decision of the desk and the rounds reads its settings here.
 */
import { getSecrets, getSettings, sharedSettings, type DeskId, type EffectiveSettings, type Mode, type Secrets } from '../store/index.js';
import { fxUse, type ChoiceSettings } from './broker-choice.js';
import { alpacaKeys, bybitKeys, cryptoVenue, currentContext, isDeskId, isMode, isSet, type DeskContext } from './context.js';
import { keysMissing } from './not-ready.js';
import { shortly } from './settings-memo.js';
import type { ReadyMap } from './desk-types.js';

export type Venue = 'forex' | 'solana' | 'alpaca' | 'bybit' | 'alpaca-spot';

/** The effective settings of the context desk and mode, with the desk's derived fields. */
export type DeskSettings = EffectiveSettings & {
  assetClass: DeskId;
  mode: Mode;
  demo: boolean;
  live: boolean;
  memeAllowed: boolean;
  meme: boolean;
  crypto: boolean;
  forex: boolean;
  venue: Venue;
  canShort: boolean;
  quick: boolean;
  hedge: boolean;
  autoExecute: boolean;
  autoRun: boolean;
};

export interface ViewInput {
  /** The active desk context, if any. */
  context: DeskContext | undefined;
  /** Started with --demo: every view is Demo. */
  demoFlag: boolean;
  read?: (asDesk: DeskId | undefined) => EffectiveSettings;
  secrets?: () => Secrets;
}

const readSettings = (asDesk: DeskId | undefined): EffectiveSettings => getSettings(asDesk ? { asDesk } : {});

/** A fresh view on every call, so a saved change applies at once and a caller may change its copy. */
export function deskSettings({ context, demoFlag, read = readSettings, secrets = getSecrets }: ViewInput): DeskSettings {
  let eff = read(context?.desk);
  let desk: DeskId = context ? context.desk : isDeskId(eff.assetClass) ? eff.assetClass : 'stocks';
  const memeAllowed = eff.memeEnabled === true;
  if (desk === 'meme' && !memeAllowed) {
    // memecoins switched off: the desk runs as Crypto, with Crypto's own values
    desk = 'crypto';
    eff = read('crypto');
  }
  const saved = isMode(eff.mode) ? eff.mode : 'demo';
  const mode: Mode = demoFlag ? 'demo' : context ? context.mode : saved;
  const meme = desk === 'meme';
  const crypto = desk === 'crypto' || meme;
  const forex = desk === 'forex';
  const live = mode === 'live';

  let venue: Venue;
  if (forex) venue = 'forex';
  else if (meme) venue = 'solana';
  else if (desk === 'stocks') venue = 'alpaca';
  // Demo always plays the Bybit desk
  else venue = mode === 'demo' ? 'bybit' : cryptoVenue({ cryptoBroker: eff.cryptoBroker, mode }, secrets());

  const fxAuto = eff.forexMode === 'auto';
  const autoExecute = forex
    ? fxAuto && (!live || eff.liveAutoExecute === true)
    : live
      ? eff.liveAutoExecute === true
      : eff.autoExecute === true;

  return {
    ...eff,
    assetClass: desk,
    deskId: desk,
    mode,
    demo: mode === 'demo',
    live,
    memeAllowed,
    meme,
    crypto,
    forex,
    venue,
    canShort: venue === 'bybit' || (venue === 'alpaca' && eff.stockShorts !== false),
    quick: eff.tradeStyle === 'quick' || eff.tradeStyle === 'hedge',
    hedge: eff.tradeStyle === 'hedge' && crypto,
    autoExecute,
    autoRun: forex && fxAuto ? true : eff.autoRun === true,
  };
}

/** A linked-account setting counts when it holds a value. */
function linked(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** Empty when the desk is set up for the mode, else what is missing, as the user reads it. */
export function deskReady(mode: string, desk: DeskId, s: ChoiceSettings, secrets: Secrets): string {
  if (mode !== 'paper' && mode !== 'live') return '';
  const live = mode === 'live';
  const M = live ? 'Market' : 'Paper';
  const kind = live ? 'live' : 'demo';
  switch (desk) {
    case 'meme':
      if (live && !isSet(secrets.memeWalletKey)) return 'Add your memecoin wallet key in Settings → Memecoins first.';
      return '';
    case 'forex':
      switch (fxUse(s, secrets, mode)) {
        case 'capital':
          return linked(live ? s.capLive : s.capPaper) && isSet(live ? secrets.capLiveKey : secrets.capKey)
            ? ''
            : keysMissing(`FX & Commodities on ${M} needs a Capital.com ${kind} account (Settings → FX & Commodities → Capital.com).`);
        case 'tradelocker':
          return linked(live ? s.tlLive : s.tlPaper) && isSet(live ? secrets.tlLiveEmail : secrets.tlEmail)
            ? ''
            : keysMissing(`FX & Commodities on ${M} needs a TradeLocker ${kind} account (Settings → FX & Commodities → TradeLocker).`);
        case 'ctrader':
          return linked(live ? s.ctraderLive : s.ctraderPaper) && isSet(secrets.ctraderToken)
            ? ''
            : keysMissing(`FX & Commodities on ${M} needs a cTrader ${kind} account (Settings → FX & Commodities → cTrader).`);
        case 'oanda': {
          const ok = live
            ? isSet(secrets.oandaLiveKey) && isSet(secrets.oandaLiveAccount)
            : isSet(secrets.oandaKey) && isSet(secrets.oandaAccount);
          return ok
            ? ''
            : keysMissing(`FX & Commodities on ${M} needs a linked account: your OANDA ${live ? 'live' : 'practice'} token and account ID, or a Capital.com, TradeLocker or cTrader account (Settings → FX & Commodities).`);
        }
      }
      return '';
    case 'stocks':
      return alpacaKeys(secrets, mode) ? '' : keysMissing(`Stocks on ${M} need your Alpaca ${live ? 'live' : 'paper'} keys (Settings → Stocks).`);
    case 'crypto':
      return alpacaKeys(secrets, mode) || bybitKeys(secrets, mode)
        ? ''
        : keysMissing(`Crypto on ${M} needs your Bybit ${live ? 'live' : 'testnet'} keys or Alpaca ${live ? 'live' : 'paper'} keys (Settings → Crypto).`);
  }
  return '';
}

/** The order the window offers a linked desk in when the desk on screen has no Market broker. */
export const LIVE_ORDER: readonly DeskId[] = ['forex', 'stocks', 'crypto', 'meme'];

/** The desks whose Market broker is linked. */
export function liveReady(s: ChoiceSettings, secrets: Secrets): DeskId[] {
  return LIVE_ORDER.filter((desk) => deskReady('live', desk, s, secrets) === '');
}

/**
 * The settings view of the desk and mode in context, shared and frozen: for modules that only read it. A view is
 * made again only when the settings it was made from are (a saved change, an outside edit, an `.env` override);
 * one that asked the secrets lasts only a moment, as the secrets are read from their file each time.
 */
export function settingsView(demoFlag: boolean): () => DeskSettings {
  const kept = new Map<string, { from: Array<[DeskId | undefined, Readonly<EffectiveSettings>]>; value: DeskSettings }>();
  const make = (key: string, context: DeskContext | undefined): DeskSettings => {
    const hit = kept.get(key);
    if (hit?.from.every(([desk, made]) => sharedOf(desk) === made)) return hit.value;
    const from: Array<[DeskId | undefined, Readonly<EffectiveSettings>]> = [];
    let askedSecrets = false;
    const read = (desk: DeskId | undefined): EffectiveSettings => {
      const made = sharedOf(desk);
      from.push([desk, made]);
      return made as EffectiveSettings;
    };
    const secrets = () => {
      askedSecrets = true;
      return getSecrets();
    };
    const made = deskSettings({ context, demoFlag, read, secrets });
    const value = Object.freeze({ ...made });
    twins.set(value, made);
    if (askedSecrets) kept.delete(key);
    else kept.set(key, { from, value });
    return value;
  };
  // the key of each context, made once: a pass asks for the view dozens of times
  const keys = new Map<string, Map<string, string>>();
  const keyOf = (desk: string, mode: string): string => {
    let byMode = keys.get(desk);
    if (!byMode) keys.set(desk, (byMode = new Map()));
    let key = byMode.get(mode);
    if (key === undefined) byMode.set(mode, (key = `view\n${desk}\n${mode}\n${demoFlag}`));
    return key;
  };
  return () => {
    const context = currentContext();
    const key = keyOf(context?.desk ?? '', context?.mode ?? '');
    return shortly(key, () => make(key, context));
  };
}

const sharedOf = (desk: DeskId | undefined) => sharedSettings(desk ? { asDesk: desk } : {});

/** Each shared view's unfrozen twin, never handed out: a frozen object is many times slower to copy. */
const twins = new WeakMap<DeskSettings, DeskSettings>();

/** A copy of a settings view for a caller that changes it. */
export function settingsCopy(view: DeskSettings): DeskSettings {
  return { ...(twins.get(view) ?? view) };
}

/** `deskReady` of every desk for Paper and Market, from one read of the settings and secrets. */
export function readyTable(s: EffectiveSettings, secrets: Secrets): { paper: ReadyMap; live: ReadyMap } {
  const row = (mode: 'paper' | 'live'): ReadyMap => ({
    stocks: deskReady(mode, 'stocks', s, secrets),
    crypto: deskReady(mode, 'crypto', s, secrets),
    meme: deskReady(mode, 'meme', s, secrets),
    forex: deskReady(mode, 'forex', s, secrets),
  });
  return { paper: row('paper'), live: row('live') };
}
