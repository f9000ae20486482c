/**
 * Which broker each desk trades through, and the brokers themselves, made on first use and reused while
 * the mode and the credentials they were made from stay the same. Also the two choices the mode switch
 * and the FX desk rest on: the desk Paper or Market opens on (`pickDesk`) and the FX broker (`fxUse`).
 *
 * Caches are keyed by a SHA-256 of the mode and credentials, so no e-mail, password or key is ever held
 * as a map key or a signature in memory dumps or logs.
 */
import { createHash } from 'node:crypto';
import { cryptoSymbol } from '../brokers/alpaca/market.js';
import type { Broker } from '../brokers/types.js';
import type { DeskId, Mode, Secrets } from '../store/index.js';
import { alpacaKeys, bybitKeys, cryptoVenue, isSet } from './context.js';
import { notReady } from './not-ready.js';

// ---- names and the FX broker choice --------------------------------------------------------------------

/** Desk names of the desk picker. */
export const NAME: Readonly<Record<DeskId, string>> = Object.freeze({
  forex: 'FX & Commodities',
  stocks: 'Stocks',
  crypto: 'Crypto',
  meme: 'Memecoins',
});

export type FxVenue = 'capital' | 'tradelocker' | 'ctrader' | 'oanda';
const FX_ORDER: readonly FxVenue[] = ['capital', 'tradelocker', 'ctrader', 'oanda'];

/** The settings the broker choice reads; the effective settings and the desk view both carry them. */
export interface ChoiceSettings {
  forexBroker?: unknown;
  cryptoBroker?: unknown;
  alpacaFeed?: unknown;
  forexRestLive?: unknown;
  capPaper?: unknown;
  capLive?: unknown;
  tlPaper?: unknown;
  tlLive?: unknown;
  ctraderPaper?: unknown;
  ctraderLive?: unknown;
  [key: string]: unknown;
}

export type LinkedAccount = Record<string, unknown> & { id: string | number };

/** The linked account of an FX broker for a mode, when it has an id. */
export function linkedAccount(s: ChoiceSettings, venue: Exclude<FxVenue, 'oanda'>, mode: string): LinkedAccount | null {
  const live = mode === 'live';
  const value = venue === 'capital' ? (live ? s.capLive : s.capPaper)
    : venue === 'tradelocker' ? (live ? s.tlLive : s.tlPaper)
    : live ? s.ctraderLive : s.ctraderPaper;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as Record<string, unknown>).id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? (value as LinkedAccount) : null;
}

export interface CapitalCreds {
  apiKey: string;
  email: string;
  password: string;
}

export interface TradeLockerCreds {
  email: string;
  password: string;
  server: string;
}

export function capitalCreds(secrets: Secrets, mode: string): CapitalCreds | null {
  const live = mode === 'live';
  const apiKey = live ? secrets.capLiveKey : secrets.capKey;
  const email = live ? secrets.capLiveEmail : secrets.capEmail;
  const password = live ? secrets.capLivePassword : secrets.capPassword;
  return isSet(apiKey) && isSet(email) && isSet(password) ? { apiKey, email, password } : null;
}

export function tradeLockerCreds(secrets: Secrets, mode: string): TradeLockerCreds | null {
  const live = mode === 'live';
  const email = live ? secrets.tlLiveEmail : secrets.tlEmail;
  const password = live ? secrets.tlLivePassword : secrets.tlPassword;
  const server = live ? secrets.tlLiveServer : secrets.tlServer;
  return isSet(email) && isSet(password) && isSet(server) ? { email, password, server } : null;
}

export function oandaCreds(secrets: Secrets, mode: string): { token: string; account: string } | null {
  const live = mode === 'live';
  const token = live ? secrets.oandaLiveKey : secrets.oandaKey;
  const account = live ? secrets.oandaLiveAccount : secrets.oandaAccount;
  return isSet(token) && isSet(account) ? { token, account } : null;
}

function fxLinked(venue: FxVenue, s: ChoiceSettings, secrets: Secrets, mode: string): boolean {
  switch (venue) {
    case 'capital':
      return !!linkedAccount(s, 'capital', mode) && !!capitalCreds(secrets, mode);
    case 'tradelocker':
      return !!linkedAccount(s, 'tradelocker', mode) && !!tradeLockerCreds(secrets, mode);
    case 'ctrader':
      return !!linkedAccount(s, 'ctrader', mode) && isSet(secrets.ctraderToken);
    case 'oanda':
      return !!oandaCreds(secrets, mode);
  }
}

/**
 * The FX broker a mode trades through. An account linked on this computer wins over the saved choice,
 * which may have been made on another computer where that broker is linked.
 */
export function fxUse(s: ChoiceSettings, secrets: Secrets, mode: string): FxVenue {
  const chosen: FxVenue = s.forexBroker === 'capital' || s.forexBroker === 'tradelocker' || s.forexBroker === 'ctrader'
    ? s.forexBroker
    : 'oanda';
  if (fxLinked(chosen, s, secrets, mode)) return chosen;
  return FX_ORDER.find((venue) => fxLinked(venue, s, secrets, mode)) ?? chosen;
}

/** What to connect before FX & Commodities can trade in a mode. */
export function fxMissing(mode: string, venue: FxVenue): string {
  const live = mode === 'live';
  if (venue === 'oanda') return `Add your OANDA ${live ? 'live' : 'practice'} token and account ID in Settings → FX & Commodities.`;
  const name = venue === 'capital' ? 'Capital.com' : venue === 'tradelocker' ? 'TradeLocker' : 'cTrader';
  return `Connect ${name} and pick a ${live ? 'live' : 'demo'} account in Settings → FX & Commodities → ${name}.`;
}

export { cryptoSymbol };

// ---- the desk picker ------------------------------------------------------------------------------------

export interface PickInput {
  mode: 'paper' | 'live';
  /** The desk on screen. */
  cur: DeskId;
  /** Empty when the desk is set up for the mode, else what it needs. */
  why: (desk: DeskId) => string;
  /** Memecoins are switched on. */
  memeOk: boolean;
}

/** Desks that need a broker of their own come before memecoins, which need nothing on Paper. */
const PICK_ORDER: readonly DeskId[] = ['forex', 'stocks', 'crypto', 'meme'];

/** Which desk Paper or Market opens on; throws what the desk on screen needs when no desk is ready. */
export function pickDesk({ mode, cur, why, memeOk }: PickInput): { desk: DeskId; moved: boolean } {
  const fine = (desk: DeskId) => why(desk) === '' && (desk !== 'meme' || memeOk);
  if (fine(cur)) return { desk: cur, moved: false };
  const other = PICK_ORDER.find((desk) => desk !== cur && fine(desk));
  if (other) return { desk: other, moved: true };
  throw notReady(why(cur) || `${NAME[cur]} is not set up for ${mode === 'live' ? 'Market' : 'Paper'} yet.`);
}

// ---- live venues ----------------------------------------------------------------------------------------

export interface AlpacaOptions {
  key: string;
  secret: string;
  feed: string;
  live: boolean;
}

export interface BybitOptions {
  key: string;
  secret: string;
  live: boolean;
}

export interface CapitalOptions {
  live: boolean;
  creds: CapitalCreds;
  account: LinkedAccount;
}

export interface CTraderOptions {
  live: boolean;
  accountId: string | number;
  token: () => Promise<string>;
  app: () => Promise<{ clientId: string; clientSecret: string }>;
}

export interface TradeLockerOptions {
  live: boolean;
  creds: TradeLockerCreds;
  account: { id: string | number; accNum?: unknown };
}

export interface OandaOptions {
  token: string;
  account: string;
  live: boolean;
  restLive: boolean;
}

/** How the live adapters are made: start-up hands in the real ones (`app/venues.ts`), a test its own. */
export interface LiveVenues {
  alpaca(options: AlpacaOptions): Broker;
  bybit(options: BybitOptions): Broker;
  capital(options: CapitalOptions): Broker;
  ctrader(options: CTraderOptions): Broker;
  tradelocker(options: TradeLockerOptions): Broker;
  oanda(options: OandaOptions): Broker;
}

// ---- the caches -----------------------------------------------------------------------------------------

/** A cache key over the mode and credentials: the same inputs give the same key, and the key reveals none of them. */
export function credentialKey(...parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** A Demo account: a broker that is written to its file at once on stop and reset in place. */
export type DemoAccount = Broker & { persistNow(): void; reset?(): void };

export interface BrokerMakers {
  venues: LiveVenues;
  demoMock: () => DemoAccount;
  demoFx: () => DemoAccount;
  ctraderToken: () => Promise<string>;
  ctraderApp: () => Promise<{ clientId: string; clientSecret: string }>;
}

/** The desk view the broker choice reads. */
export interface ChoiceView extends ChoiceSettings {
  assetClass: DeskId;
  mode: Mode;
  venue: string;
}

export class BrokerCache {
  mock: DemoAccount | null = null;
  fxDemo: DemoAccount | null = null;
  alpaca: Broker | null = null;
  alpacaSig = '';
  bybit: Broker | null = null;
  bybitSig = '';
  readonly fx: Record<FxVenue, Map<string, Broker>> = {
    capital: new Map(),
    tradelocker: new Map(),
    ctrader: new Map(),
    oanda: new Map(),
  };
  /** Grid and DCA brokers, apart from the desk brokers. */
  readonly strategy = new Map<string, Broker>();

  constructor(private readonly makers: BrokerMakers) {}

  get venues(): LiveVenues {
    return this.makers.venues;
  }

  demoMock(): DemoAccount {
    return (this.mock ??= this.makers.demoMock());
  }

  demoFx(): DemoAccount {
    return (this.fxDemo ??= this.makers.demoFx());
  }

  /** Forgets the Alpaca desk client, so the next use builds one for the account now in use. */
  dropAlpaca(): void {
    this.alpaca = null;
    this.alpacaSig = '';
  }

  /** Connecting or choosing an account of that broker makes its clients anew. */
  clearFx(venue: FxVenue): void {
    this.fx[venue].clear();
  }

  private cached(map: Map<string, Broker>, key: string, make: () => Broker): Broker {
    let broker = map.get(key);
    if (!broker) {
      broker = make();
      map.set(key, broker);
    }
    return broker;
  }

  /** The FX & Commodities broker of a mode, or null when nothing is linked for it. */
  fxBroker(mode: Mode, s: ChoiceSettings, secrets: Secrets): Broker | null {
    if (mode === 'demo') return this.demoFx();
    const live = mode === 'live';
    const venues = this.makers.venues;
    switch (fxUse(s, secrets, mode)) {
      case 'ctrader': {
        const account = linkedAccount(s, 'ctrader', mode);
        if (!account || !isSet(secrets.ctraderToken)) return null;
        return this.cached(this.fx.ctrader, credentialKey(mode, account.id), () =>
          venues.ctrader({ live, accountId: account.id, token: this.makers.ctraderToken, app: this.makers.ctraderApp }),
        );
      }
      case 'capital': {
        const account = linkedAccount(s, 'capital', mode);
        const creds = capitalCreds(secrets, mode);
        if (!account || !creds) return null;
        return this.cached(this.fx.capital, credentialKey(mode, account.id, creds.apiKey, creds.email, creds.password), () =>
          venues.capital({ live, creds, account }),
        );
      }
      case 'tradelocker': {
        const account = linkedAccount(s, 'tradelocker', mode);
        const creds = tradeLockerCreds(secrets, mode);
        if (!account || !creds) return null;
        return this.cached(this.fx.tradelocker, credentialKey(mode, account.id, creds.email, creds.server, creds.password), () =>
          venues.tradelocker({ live, creds, account: { id: account.id, accNum: account.accNum } }),
        );
      }
      case 'oanda': {
        const creds = oandaCreds(secrets, mode);
        if (!creds) return null;
        const restLive = live && s.forexRestLive === true;
        return this.cached(this.fx.oanda, credentialKey(mode, creds.token, creds.account, restLive), () =>
          venues.oanda({ ...creds, live, restLive }),
        );
      }
    }
  }

  /**
   * The broker of the desk view's desk and mode, for every desk but FX & Commodities and Memecoins (the
   * desk asks those itself). Throws the set-up sentence when the keys are missing.
   */
  viewBroker(view: ChoiceView, secrets: Secrets): Broker {
    if (view.mode === 'demo') return this.demoMock();
    const live = view.mode === 'live';
    if (view.assetClass === 'crypto' && view.venue === 'bybit') {
      const keys = bybitKeys(secrets, view.mode);
      if (!keys) {
        throw new Error(
          `Crypto is set to Bybit: add your Bybit ${live ? 'live' : 'testnet'} API key and secret in Settings → Crypto, or pick Alpaca as the crypto broker.`,
        );
      }
      const sig = credentialKey(view.mode, keys.key, keys.secret);
      if (!this.bybit || this.bybitSig !== sig) {
        this.bybit = this.makers.venues.bybit({ ...keys, live });
        this.bybitSig = sig;
      }
      return this.bybit;
    }
    const keys = alpacaKeys(secrets, view.mode);
    if (!keys) {
      throw new Error(live ? 'Add your Alpaca LIVE API key and secret in Settings → Stocks.' : 'Add your Alpaca paper API key and secret in Settings.');
    }
    const feed = typeof view.alpacaFeed === 'string' && view.alpacaFeed ? view.alpacaFeed : 'iex';
    const sig = credentialKey(view.mode, keys.key, keys.secret, feed);
    if (!this.alpaca || this.alpacaSig !== sig) {
      this.alpaca = this.makers.venues.alpaca({ ...keys, feed, live });
      this.alpacaSig = sig;
    }
    return this.alpaca;
  }

  /** A broker for Grid and DCA strategies on any desk and mode, or null when the keys are missing. */
  deskBroker(mode: Mode, desk: DeskId, s: ChoiceSettings, secrets: Secrets): Broker | null {
    if (desk === 'forex') return this.fxBroker(mode, s, secrets);
    if (mode === 'demo') return this.demoMock();
    const live = mode === 'live';
    const bybit = bybitKeys(secrets, mode);
    if (desk === 'crypto' && bybit && cryptoVenue({ cryptoBroker: s.cryptoBroker, mode }, secrets) === 'bybit') {
      return this.cached(this.strategy, credentialKey('bybit', mode, bybit.key, bybit.secret), () =>
        this.makers.venues.bybit({ ...bybit, live }),
      );
    }
    const alpaca = alpacaKeys(secrets, mode);
    if (!alpaca) return null;
    const feed = typeof s.alpacaFeed === 'string' && s.alpacaFeed ? s.alpacaFeed : 'iex';
    return this.cached(this.strategy, credentialKey('alpaca', mode, alpaca.key, alpaca.secret, feed), () =>
      this.makers.venues.alpaca({ ...alpaca, feed, live }),
    );
  }

  /** Every Demo account that was made, written now. */
  persistDemo(): void {
    for (const account of [this.mock, this.fxDemo]) {
      try {
        account?.persistNow();
      } catch {
        // the account stays in memory; the next change writes it again
      }
    }
  }
}
